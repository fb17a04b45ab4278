/*
 * Checks how raw JSON from the console becomes typed records: plain objects go into the `fromJson`
 * readers or the single-value helpers, and the outcome is compared. Throughout, absent or null
 * values fall back to a default or to none, while many values of the wrong kind raise
 * `ReadingFailure`; which of the two applies differs by field, and the cases pin that choice. The
 * sliced readers must agree with the whole ones in results and in failures, and `keepAlike` is
 * judged by object identity. The cases share no state, so their order doesn't matter.
 */
import {
  _flag,
  _int,
  _nint,
  _nreal,
  _ns,
  _obj,
  _objs,
  _s,
  _strings,
  _time,
  AIConfig,
  AIModels,
  BulkJob,
  Change,
  ChatThread,
  Conversation,
  FleetServer,
  IgnoreOffer,
  Issue,
  keepAlike,
  Me,
  Meta,
  Paired,
  Problem,
  ReadingFailure,
  SecondStep,
  Server,
  SettingsSection,
  Status,
  UpdateBatch,
  UpdateRun,
  Updates,
  Usage,
  UsageCall,
  type JsonObject,
} from "./models";
import { Slices } from "./slices";

describe("JSON helpers", () => {
  // The two expected columns part only where there is no text to show: missing, null and "" give
  // "" in the first and null in the second. Other kinds are turned into text instead of being
  // refused, so 3 gives "3".
  test.each<[string, unknown, string, string | null]>([
    ["missing", undefined, "", null],
    ["null", null, "", null],
    ["empty text", "", "", null],
    ["text", "abc", "abc", "abc"],
    ["number", 3, "3", "3"],
    ["true", true, "true", "true"],
    ["object keeps its JSON", { a: 1 }, '{"a":1}', '{"a":1}'],
  ])("_s and _ns of %s", (_, v, s, ns) => {
    expect(_s(v)).toBe(s);
    expect(_ns(v)).toBe(ns);
  });

  // Fractions are cut toward zero, not rounded down: -2.9 gives -2, where Math.floor would give
  // -3. A real 0 stays 0 in both columns, so the nullable reading can tell "none" from zero.
  test.each<[unknown, number, number | null]>([
    [undefined, 0, null],
    [null, 0, null],
    [7.9, 7, 7],
    [2.9, 2, 2],
    [-2.9, -2, -2],
    [-0.5, 0, 0],
    [0, 0, 0],
  ])("_int and _nint of %p", (v, i, ni) => {
    // `toBe` compares with Object.is, which tells -0 from 0. The -0.5 row therefore demands a
    // plain 0: a bare Math.trunc(-0.5) gives -0 and would fail here.
    expect(_int(v)).toBe(i);
    expect(_nint(v)).toBe(ni);
  });

  // The reads are wrapped in functions so that they throw inside `expect` and not while the table
  // is being built. A numeric text such as "3" is refused, not converted, and a list doesn't pass
  // as an object although its `typeof` is "object".
  test.each<[string, () => unknown]>([
    ["_int of a text", () => _int("3")],
    ["_int of true", () => _int(true)],
    ["_nint of an object", () => _nint({})],
    ["_nreal of a text", () => _nreal("1.5")],
    ["_obj of a list", () => _obj([])],
    ["_obj of a text", () => _obj("x")],
    ["_objs of an object", () => _objs({})],
    ["_objs of a number", () => _objs(1)],
  ])("%s is a reading failure", (_, read) => {
    expect(read).toThrow(ReadingFailure);
  });

  test("_int's failure names what it wanted", () => {
    // A string given to `toThrow` matches as a substring: text added around this wording still
    // passes, but both the wanted and the found kind must be named.
    expect(() => _int("3")).toThrow("a number was expected, not a text");
  });

  // Only the boolean true switches a flag on. "true" and 1 read as false without a failure, unlike
  // the number helpers, which throw on a wrong kind.
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ["true", false],
    [1, false],
  ])("_flag of %p is %p", (v, flag) => {
    expect(_flag(v)).toBe(flag);
  });

  test("_strings, _obj, _objs", () => {
    // A container of the wrong kind gives an empty list here, while `_objs` throws on one. The
    // text "ab" must not be spread into its characters either.
    expect(_strings({ a: "b" })).toEqual([]);
    expect(_strings("ab")).toEqual([]);
    // Elements keep their places: null becomes "" and isn't dropped, so four elements in give four
    // out.
    expect(_strings(["a", 2, null, true])).toEqual(["a", "2", "", "true"]);
    expect(_obj(null)).toEqual({});
    expect(_obj({ a: 1 })).toEqual({ a: 1 });
    expect(_objs(null)).toEqual([]);
    // Elements that aren't objects are dropped without a failure, the nested empty list included.
    // Only a wrong container makes `_objs` throw.
    expect(_objs([1, { a: 1 }, "x", [], null])).toEqual([{ a: 1 }]);
    expect(_nreal(2.5)).toBe(2.5);
    expect(_nreal(null)).toBeNull();
  });

  // A text without a zone is taken as UTC, and an offset is removed to reach UTC: 10:00 at -0530
  // is 15:30Z. Digits past the milliseconds are cut. Impossible dates must give null and not roll
  // over, as Date.UTC would turn 29 February 2025 into 1 March. The year 0099 is there because
  // Date.UTC maps the years 0 to 99 into the 1900s.
  test.each<[unknown, string | null]>([
    ["2026-12-01T10:00:00", "2026-12-01T10:00:00.000Z"],
    ["2026-12-01T10:00:00Z", "2026-12-01T10:00:00.000Z"],
    ["2026-12-01T10:00:00+02:00", "2026-12-01T08:00:00.000Z"],
    // A negative offset is a zone too, not a text to add "Z" to.
    ["2026-12-01T10:00:00-05:00", "2026-12-01T15:00:00.000Z"],
    ["2026-12-01T10:00:00-0530", "2026-12-01T15:30:00.000Z"],
    ["2026-12-01T10:00:00+01", "2026-12-01T09:00:00.000Z"],
    ["2026-12-01T10:00:00.123456", "2026-12-01T10:00:00.123Z"],
    ["2026-12-01T10:00:00.5+00:00", "2026-12-01T10:00:00.500Z"],
    ["2026-12-01 10:00", "2026-12-01T10:00:00.000Z"],
    ["2026-12-01", "2026-12-01T00:00:00.000Z"],
    ["2024-02-29T00:00:00", "2024-02-29T00:00:00.000Z"],
    ["0099-01-01T00:00:00Z", "0099-01-01T00:00:00.000Z"],
    ["", null],
    [12345, null],
    [null, null],
    // What Date.parse would guess at, but isn't an ISO 8601 date-time.
    ["Tue, 01 Dec 2026 10:00:00 GMT", null],
    ["12/01/2026", null],
    ["2026", null],
    ["2026-12", null],
    ["2026-12-01T10", null],
    ["2026-13-01T00:00:00", null],
    ["2025-02-29T00:00:00", null],
    ["2026-04-31T00:00:00", null],
    ["2026-12-01T24:00:00", null],
    ["2026-12-01T10:60:00", null],
    ["2026-12-01T10:00:00+25:00", null],
    [" 2026-12-01T10:00:00Z", null],
    ["2026-12-01T10:00:00Zjunk", null],
    ["yesterday", null],
  ])("_time(%p)", (v, iso) => {
    // The `?? null` turns the undefined of the optional chain into the null the table holds. An
    // invalid Date can't slip through as null, because its toISOString throws a RangeError.
    expect(_time(v)?.toISOString() ?? null).toBe(iso);
  });
});

describe("status, servers, problems, account", () => {
  test("Status reads nested values; missing ai and spend give none, not 0", () => {
    const full = Status.fromJson({
      servers: 4,
      open_problems: 2,
      pending_changes: 1,
      ai: { provider: "anthropic", model: "m1" },
      ai_paused: true,
      spend: { today_usd: 0.25, this_month_usd: 3 },
      telegram: "on",
      email: "off",
    });
    expect(full).toMatchObject({
      servers: 4,
      openProblems: 2,
      pendingChanges: 1,
      aiProvider: "anthropic",
      aiModel: "m1",
      aiPaused: true,
      todayUsd: 0.25,
      thisMonthUsd: 3,
      telegram: "on",
      email: "off",
    });
    // A null `ai` and a wholly absent `spend` must read alike. The amounts become null so that
    // "not known" stays apart from "nothing spent", while the paused flag, having no third state,
    // falls to false.
    const bare = Status.fromJson({ ai: null });
    expect(bare).toMatchObject({
      aiProvider: null,
      aiModel: null,
      todayUsd: null,
      thisMonthUsd: null,
      aiPaused: false,
    });
  });

  test.each<[Record<string, unknown>, string, string, string]>([
    [{ hostname: "web-1.example.org", ip: "10.0.0.5" }, "web-1.example.org", "web-1", "default"],
    // An address is its own short name, whole: "10" names nothing.
    [{ hostname: "", ip: "10.0.0.5", org_id: "acme" }, "10.0.0.5", "10.0.0.5", "acme"],
    [{ hostname: "192.168.1.20", ip: "192.168.1.20" }, "192.168.1.20", "192.168.1.20", "default"],
    [{ ip: "fd00::5" }, "fd00::5", "fd00::5", "default"],
    [{ ip: "::ffff:10.0.0.5" }, "::ffff:10.0.0.5", "::ffff:10.0.0.5", "default"],
    [{ ip: "fe80::1%eth0" }, "fe80::1%eth0", "fe80::1%eth0", "default"],
    // Numbered labels that aren't an address shorten as any name does.
    [{ hostname: "10.20.30.example.net", ip: "10.0.0.5" }, "10.20.30.example.net", "10", "default"],
    [{ hostname: "300.1.1.1", ip: "10.0.0.5" }, "300.1.1.1", "300", "default"],
    [{ ip: "db" }, "db", "db", "default"],
  ])("Server %p: name, short name, organization", (json, name, shortName, orgId) => {
    const server = Server.fromJson(json);
    expect([server.name, server.shortName, server.orgId]).toEqual([name, shortName, orgId]);
  });

  test("Server watch state: an object with a text, else none; wrong kinds fail", () => {
    expect(Server.fromJson({ watch: { state: "live" } }).watchState).toBe("live");
    expect(Server.fromJson({}).watchState).toBeNull();
    expect(() => Server.fromJson({ watch: "live" })).toThrow(ReadingFailure);
    // A number is refused as the state, although `_s(3)` gives "3": this field takes a text or
    // nothing.
    expect(() => Server.fromJson({ watch: { state: 1 } })).toThrow(ReadingFailure);
  });

  // An empty severity falls back to "error" just as a missing one does, but a count of 0 is kept
  // and not replaced by the default 1. A default chosen by truthiness would break that row.
  test.each<[Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [{}, { severity: "error", count: 1, serverName: "", ignorePattern: "", harmless: false, quiet: false }],
    [
      { severity: "", count: 0 },
      { severity: "error", count: 0 },
    ],
    [{ server_ip: "10.0.0.1" }, { serverName: "10.0.0.1" }],
    [{ server_hostname: "", server_ip: "10.0.0.1" }, { serverName: "10.0.0.1" }],
    [{ server_hostname: "web", server_ip: "10.0.0.1" }, { serverName: "web" }],
    [
      { diagnosis: { ignore_pattern: "disk *", harmless: true } },
      { ignorePattern: "disk *", harmless: true },
    ],
    [{ diagnosis: { harmless: "true" } }, { harmless: false }],
    [
      { quiet: true, count: 3.7 },
      { quiet: true, count: 3 },
    ],
  ])("Problem %p", (json, expected) => {
    const problem = Problem.fromJson(json);
    // Only the keys a row names are compared, so a row can show one rule without spelling out the
    // whole record.
    for (const [key, value] of Object.entries(expected)) expect(problem[key as keyof Problem]).toEqual(value);
  });

  test("Problem fails on a diagnosis that isn't an object or a count that isn't a number", () => {
    expect(() => Problem.fromJson({ diagnosis: "text" })).toThrow(ReadingFailure);
    expect(() => Problem.fromJson({ count: "2" })).toThrow(ReadingFailure);
  });

  test("IgnoreOffer scopes, preview and covering rules", () => {
    // Missing scopes default to ["server"], whereas the explicitly empty list in the fuller case
    // below stays empty: the console can offer no scope at all.
    const bare = IgnoreOffer.fromJson({ kind: "log_errors" });
    expect(bare).toMatchObject({ scopes: ["server"], previewReports: 0, previewDays: 30, coveredBy: [] });
    expect(bare.canMatchLike).toBe(false);
    // Of the three `covered_by` elements, "junk" is dropped for not being an object, while {} is
    // kept with an empty name, which leaves two.
    const full = IgnoreOffer.fromJson({
      kind: "log_errors",
      pattern: "oom *",
      scopes: [],
      preview: { reports: 12, days: 7 },
      covered_by: [{ name: "quiet cron" }, "junk", {}],
    });
    expect(full).toMatchObject({
      scopes: [],
      previewReports: 12,
      previewDays: 7,
      coveredBy: ["quiet cron", ""],
    });
    expect(full.canMatchLike).toBe(true);
    // A pattern alone isn't enough: the kind matters too. The bare offer above shows the other
    // half, the right kind without a pattern.
    expect(IgnoreOffer.fromJson({ kind: "disk", pattern: "x" }).canMatchLike).toBe(false);
  });

  test("Issue defaults and not-an-issue marks", () => {
    // A plain true carries no details and reads as null without failing, in contrast to a
    // problem's `diagnosis`, where a wrong kind throws.
    expect(Issue.fromJson({ not_an_issue: true })).toMatchObject({ severity: "info", notAnIssue: null });
    expect(Issue.fromJson({ not_an_issue: { by: "ann" } }).notAnIssue).toEqual({ by: "ann" });
  });

  test("Me: exact permissions, shown name, organizations, device and console", () => {
    // Permissions are compared letter for letter, so "Analyze" doesn't grant "analyze". The empty
    // display name makes the username the shown one.
    const me = Me.fromJson({
      username: "ann",
      display_name: "",
      permissions: ["decide", "Analyze"],
      organizations: [{ id: "o1", name: "Acme" }],
      device: { id: "d1", name: "Pixel 8", last_seen_at: "2026-01-02T03:04:05Z", push_events: ["proposed"] },
      console: { version: "1.10.0", api: 1 },
    });
    expect([me.can("decide"), me.can("analyze"), me.can("Analyze")]).toEqual([true, false, true]);
    expect(me.shownName).toBe("ann");
    expect(me.organizations.map((o) => o.name)).toEqual(["Acme"]);
    expect(me.device?.lastSeenAt?.toISOString()).toBe("2026-01-02T03:04:05.000Z");
    expect(me.device?.pushEvents).toEqual(["proposed"]);
    expect(me.console.version).toBe("1.10.0");

    // A `device` that is a text counts as no device and doesn't fail, though the same mistake in
    // `console` does, as the table after this test shows.
    const bare = Me.fromJson({ username: "bob", display_name: "Bob B", device: "none" });
    expect(bare).toMatchObject({ shownName: "Bob B", organizations: [], device: null, permissions: [] });
    expect(bare.console.version).toBe("");
  });

  test.each<[string, Record<string, unknown>]>([
    ["an organization that isn't an object", { organizations: ["acme"] }],
    ["organizations that aren't a list", { organizations: { id: "o" } }],
    ["a console that isn't an object", { console: "1.0" }],
  ])("Me fails on %s", (_, json) => {
    expect(() => Me.fromJson(json)).toThrow(ReadingFailure);
  });
});

describe("changes", () => {
  // The title is the description, then the change type, then "Change", with empty texts passed
  // over. The rollback mark follows the change type alone and its exact case: a change titled
  // "Restart nginx" can still be a rollback, and "Rollback" isn't one.
  test.each<[Record<string, unknown>, string, boolean]>([
    [{}, "Change", false],
    [{ description: "", change_type: "rollback" }, "rollback", true],
    [{ description: "Restart nginx", change_type: "rollback" }, "Restart nginx", true],
    [{ change_type: "Rollback" }, "Rollback", false],
  ])("Change %p: title and isRollback", (json, title, isRollback) => {
    const change = Change.fromJson(json);
    expect([change.title, change.isRollback]).toEqual([title, isRollback]);
  });

  test("Change version, flags, pending and result", () => {
    const change = Change.fromJson({
      status: "pending",
      policy_flags: ["text", { item: "/etc/ssh" }, { item: "sshd", why: "protected" }],
      result: { exit_code: 0, stdout: "ok" },
    });
    // A missing version reads as 0, but a version sent as the text "3" fails at the end of this
    // test and isn't converted.
    expect(change.version).toBe(0);
    expect(change.pending).toBe(true);
    expect(change.policyFlags.map((f) => [f.item, f.why])).toEqual([
      ["/etc/ssh", ""],
      ["sshd", "protected"],
    ]);
    // A result the console sent as an object still reaches the screen as JSON text.
    expect(JSON.parse(change.result ?? "")).toEqual({ exit_code: 0, stdout: "ok" });
    expect(Change.fromJson({ status: "Pending" }).pending).toBe(false);
    expect(() => Change.fromJson({ version: "3" })).toThrow(ReadingFailure);
  });
});

describe("updates, bulk analysis, groups", () => {
  // The value is in seconds since 1970, fractions included: 60.5 becomes 60,500 ms, which is
  // 00:01:00.500. Zero and negative numbers mean no time, and a text gives none where `_int` would
  // throw.
  test.each<[unknown, string | null]>([
    [60, "1970-01-01T00:01:00.000Z"],
    [60.5, "1970-01-01T00:01:00.500Z"],
    [1700000000.123, "2023-11-14T22:13:20.123Z"],
    [0, null],
    [-5, null],
    ["60", null],
    [undefined, null],
  ])("FleetServer lists_updated %p", (v, iso) => {
    expect(FleetServer.fromJson({ lists_updated: v }).listsUpdated?.toISOString() ?? null).toBe(iso);
  });

  test("FleetServer: unknown counts stay none, a last run is read", () => {
    const bare = FleetServer.fromJson({});
    expect([bare.updates, bare.security, bare.lastRun]).toEqual([null, null, null]);
    // The 0 is a known count and must survive as 0, next to the null an absent one gives above; a
    // truthiness check would merge the two.
    const known = FleetServer.fromJson({
      updates: 0,
      security: 2,
      last_run: { id: "r1", status: "running" },
    });
    expect([known.updates, known.security, known.lastRun?.running]).toEqual([0, 2, true]);
  });

  test("Updates: defaults, skipped elements, failing kinds, read whole or in slices alike", async () => {
    // The stray 3 is dropped from the servers, and the absent `counts` still gives an object whose
    // `known` is 0.
    const updates = Updates.fromJson({ servers: [{ id: "s1" }, 3], runs: [] });
    expect(updates.counts.known).toBe(0);
    expect(updates.servers.map((s) => s.id)).toEqual(["s1"]);
    expect(await Updates.fromJsonInSlices({ servers: [{ id: "s1" }, 3], runs: [] })).toEqual(updates);
    // The wrong kinds sit at different depths, the last of them behind a good first server, so
    // reading must reach later elements and not stop at the first sound one.
    for (const json of [
      { counts: { pending: "2" } },
      { runs: [{ log: 42 }] },
      { servers: [{}, { updates: "x" }] },
    ]) {
      expect(() => Updates.fromJson(json)).toThrow(ReadingFailure);
      // The sliced reader reports the failure as a rejection, so this needs its await: without it
      // the test could finish before the check is made.
      await expect(Updates.fromJsonInSlices(json)).rejects.toThrow(ReadingFailure);
    }
  });

  test("a fresh reading keeps the records alike to the last one's, and the last reading itself when all are", async () => {
    // Each call builds new objects, so any identity found later can only come from `keepAlike`.
    // `extra` is spread last and so overrides the fields above it.
    const server = (id: string, extra: JsonObject = {}) => ({
      id,
      ip: "10.0.0." + id.length,
      updates: 2,
      upgradable: ["openssl", "curl"],
      lists_updated: 1734567890,
      last_run: { id: "r-" + id, status: "succeeded", started_at: "2026-01-02T03:04:05Z" },
      ...extra,
    });
    const read = (servers: JsonObject[]) => Updates.fromJson({ counts: { known: 3 }, servers, runs: [] });
    const before = read([server("a"), server("b"), server("c")]);
    // `toBe` asks for the very same object: when nothing differs the old reading is returned, and
    // a caller comparing by reference sees no change.
    expect(await Updates.keepAlike(before, read([server("a"), server("b"), server("c")]))).toBe(before);

    // A field, a list's item, a time and a nested record's field each make a record new; order counts.
    for (const changed of [
      { updates: 3 },
      { upgradable: ["openssl", "wget"] },
      { lists_updated: 1734567891 },
      { last_run: { id: "r-b", status: "failed", started_at: "2026-01-02T03:04:05Z" } },
    ]) {
      // The order is reversed and only "b" differs, so records can't be paired by position: the
      // new first server, "c", must be the old third object.
      const after = await Updates.keepAlike(before, read([server("c"), server("b", changed), server("a")]));
      expect(after).not.toBe(before);
      expect(after.servers.map((s) => s.id)).toEqual(["c", "b", "a"]);
      expect([after.servers[0] === before.servers[2], after.servers[2] === before.servers[0]]).toEqual([
        true,
        true,
      ]);
      expect(after.servers[1]).not.toBe(before.servers[1]);
      // The replaced record must hold the fresh values in full; keeping old objects must not let
      // stale fields through.
      expect(after.servers[1]).toEqual(read([server("b", changed)]).servers[0]);
      // Parts are kept independently: changed servers don't cost the unchanged counts their
      // identity.
      expect(after.counts).toBe(before.counts);
    }
    // The function also works on a bare list. The shorter list can't be the old one, yet its
    // remaining record is still the old object.
    const fewer = await keepAlike(before.servers, read([server("a")]).servers);
    expect([fewer.length, fewer[0] === before.servers[0]]).toEqual([1, true]);
  });

  test("UpdateRun server name, and a batch counts only running runs, read whole or in slices alike", async () => {
    expect(UpdateRun.fromJson({ hostname: "", ip: "10.0.0.9" }).serverName).toBe("10.0.0.9");
    expect(UpdateRun.fromJson({}).serverName).toBe("");
    const json = {
      runs: [{ status: "running" }, { status: "succeeded" }, { status: "running" }, { status: "failed" }],
      refused: [{ ip: "10.0.0.3", why: "agentless" }, { ip: "10.0.0.4" }],
    };
    const batch = UpdateBatch.fromJson(json);
    // Two of the four runs have the status "running"; those that succeeded or failed aren't
    // counted as started.
    expect(batch.started).toBe(2);
    expect(batch.refused).toEqual([
      { ip: "10.0.0.3", why: "agentless" },
      { ip: "10.0.0.4", why: "" },
    ]);
    expect(await UpdateBatch.fromJsonInSlices(json)).toEqual(batch);
    // A whole fleet's start, with every slice due at once: each run kept, in order.
    const many = { runs: Array.from({ length: 5000 }, (_, i) => ({ id: "r" + i, status: "running" })) };
    let pauses = 0;
    // The callback replaces the real pause, so the test counts the pauses without waiting through
    // them.
    const slices = new Slices(0, async () => {
      pauses++;
    });
    const sliced = await UpdateBatch.fromJsonInSlices(many, slices);
    // Comparing the whole list of ids, and not just its length, catches runs lost, doubled or
    // reordered at a slice's edge.
    expect([sliced.started, sliced.runs.map((run) => run.id)]).toEqual([5000, many.runs.map((run) => run.id)]);
    // A loose lower bound: it proves the reading did pause along the way without fixing how many
    // records go between two checks.
    expect(pauses).toBeGreaterThan(100);
    await expect(UpdateBatch.fromJsonInSlices({ runs: [{}, { log: 42 }] })).rejects.toThrow(ReadingFailure);
  });

  // Without counts all ten items are finished, so the figure can't be read from `done` alone. The
  // rows fit the items less those queued and running: 10 - 3 - 2 = 5.
  test.each<[Record<string, unknown> | undefined, number]>([
    [{ queued: 3, running: 2, done: 5 }, 5],
    [undefined, 10],
    [{ done: 10 }, 10],
  ])("BulkJob.finished with counts %p is %p", (counts, finished) => {
    const items = Array.from({ length: 10 }, (_, i) => ({ server_id: "s" + i }));
    expect(BulkJob.fromJson({ items, counts }).finished).toBe(finished);
  });

  test("BulkJob counts keep the console's names and fail on a text value", () => {
    // "constructor" is also a name that plain objects inherit, so a count under it shows that the
    // console's own value is what gets read.
    const job = BulkJob.fromJson({ counts: { constructor: 1, done: 2 } });
    expect(job.counts.constructor).toBe(1);
    expect(job.counts.running).toBeUndefined();
    expect(() => BulkJob.fromJson({ counts: { done: "5" } })).toThrow(ReadingFailure);
  });
});

describe("chat, AI, settings, usage", () => {
  test("Conversation title and date", () => {
    // "soon" isn't a date, so the update time falls back to the creation time instead of failing
    // or staying empty.
    const c = Conversation.fromJson({ title: "", created_at: "2026-01-01T00:00:00Z", updated_at: "soon" });
    expect(c.title).toBe("Conversation");
    expect(c.updatedAt?.toISOString()).toBe("2026-01-01T00:00:00.000Z");
    expect(Conversation.fromJson({ updated_at: "2026-02-01T00:00:00Z" }).updatedAt?.toISOString()).toBe(
      "2026-02-01T00:00:00.000Z",
    );
  });

  test("ChatThread: statuses, details and changes", () => {
    // The first message has no status and must read as "done". The second carries a stray 1 among
    // its checks, which is dropped.
    const thread = ChatThread.fromJson({
      messages: [
        { id: "1", role: "user", content: "why?" },
        {
          id: "2",
          role: "assistant",
          status: "thinking",
          details: { checks: [{ check: "df", server: "web" }, 1], run_changes: true, server_ids: ["s1"] },
          changes: [{ id: "c1", status: "pending" }],
        },
      ],
    });
    expect(thread.conversation.title).toBe("Conversation");
    const [mine, theirs] = thread.messages;
    expect([mine?.mine, mine?.status, mine?.thinking]).toEqual([true, "done", false]);
    expect([theirs?.mine, theirs?.thinking, theirs?.runChanges]).toEqual([false, true, true]);
    expect(theirs?.checks.map((c) => c.check)).toEqual(["df"]);
    expect(theirs?.serverIds).toEqual(["s1"]);
    expect(theirs?.changes[0]?.pending).toBe(true);
    // One message still thinking marks the whole thread as thinking; the line below shows that a
    // finished one doesn't.
    expect(thread.thinking).toBe(true);
    expect(ChatThread.fromJson({ messages: [{ status: "done" }] }).thinking).toBe(false);
  });

  test("AIConfig and AIModels", () => {
    // The "yes" reads as false by the flag rule: only a real true says that a key is set.
    const config = AIConfig.fromJson({ keys: { anthropic: true, openai: "yes" } });
    expect([config.provider, config.model, config.keys.anthropic, config.keys.openai]).toEqual([
      null,
      null,
      true,
      false,
    ]);
    // An empty label falls back to the id, but a missing id stays "" and the entry is kept. Only
    // "x", which isn't an object, is dropped, leaving three models.
    const models = AIModels.fromJson({
      default: "m2",
      models: [{ id: "m1", label: "" }, { label: "No id" }, { id: "m2", label: "Model 2" }, "x"],
    });
    expect(models.default).toBe("m2");
    expect(models.models).toEqual([
      { id: "m1", label: "m1" },
      { id: "", label: "No id" },
      { id: "m2", label: "Model 2" },
    ]);
  });

  test("SettingsSection keeps the values whole", () => {
    // Settings pass through unconverted, so the port stays the number 587, whereas label values
    // are made into text: 2 becomes "2".
    const section = SettingsSection.fromJson({
      settings: { smtp: { port: 587 } },
      event_labels: { proposed: "Proposed", count: 2 },
      security_options: ["starttls", "tls"],
    });
    expect(section.settings).toEqual({ smtp: { port: 587 } });
    expect(section.eventLabels).toEqual({ proposed: "Proposed", count: "2" });
    expect(SettingsSection.fromJson({}).settings).toEqual({});
    expect(() => SettingsSection.fromJson({ settings: [] })).toThrow(ReadingFailure);
  });

  test("Usage: missing periods are 0, a non-object credit is none", () => {
    // A missing period and one without a cost both give 0, unlike the amounts in `Status`, which
    // become null. The numeric credit is dropped quietly, but a cost sent as text fails.
    const usage = Usage.fromJson({
      this_month: { cost_usd: 4.5 },
      all_time: {},
      credit: 12,
      budget: { budget_usd: 50 },
    });
    expect(usage).toMatchObject({
      today: 0,
      last7Days: 0,
      thisMonth: 4.5,
      allTime: 0,
      credit: null,
      enforced: false,
    });
    expect(usage.budget).toEqual({ budget_usd: 50 });
    expect(() => Usage.fromJson({ today: { cost_usd: "1" } })).toThrow(ReadingFailure);
  });

  // Only an explicit false marks a call as failed. Missing, null and even 0 count as success, so
  // converting the value with Boolean() would break three rows.
  test.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [true, true],
    [0, true],
    [false, false],
  ])("UsageCall success %p is %p", (v, success) => {
    expect(UsageCall.fromJson({ success: v }).success).toBe(success);
  });
});

describe("sign-in records", () => {
  test("Meta", () => {
    expect(Meta.fromJson({ product: "Tarnbridge", api: 1.9 })).toMatchObject({
      product: "Tarnbridge",
      api: 1,
    });
    expect(Meta.fromJson({}).api).toBe(0);
  });

  test("SecondStep: lifetime default, methods, what can be sent", () => {
    // With no `expires_in` the lifetime is 600. Only two of the four methods are sendable, and
    // they keep the order in which the console listed them.
    const step = SecondStep.fromJson(
      { ticket: "t1", methods: ["totp", "telegram", "recovery", "email"], email: "a@example.org" },
      "Enter your code",
    );
    expect(step).toBeInstanceOf(Error);
    expect(step).toMatchObject({
      ticket: "t1",
      lifetime: 600,
      detail: "Enter your code",
      email: "a@example.org",
    });
    expect(step.sendable).toEqual(["telegram", "email"]);
    // Methods given as a text read as an empty list without failing, and a fractional lifetime is
    // cut to 120.
    const bare = SecondStep.fromJson({ methods: "totp", expires_in: 120.7 });
    expect([bare.methods, bare.sendable, bare.lifetime, bare.detail]).toEqual([[], [], 120, ""]);
  });

  test("Paired reads the whole answer as the account", () => {
    // The account's fields sit beside the token at the top level, with no object of their own, so
    // the same JSON must serve for both the token and `me`.
    const paired = Paired.fromJson({
      token: "tok",
      username: "ann",
      device: { id: "d9" },
      permissions: ["decide"],
    });
    expect([paired.token, paired.me.username, paired.me.device?.id, paired.me.can("decide")]).toEqual([
      "tok",
      "ann",
      "d9",
      true,
    ]);
  });
});

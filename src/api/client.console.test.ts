/*
 * Runs a table of `HubApi` calls against a demo console started for this run, and checks both
 * sides of each call: the request the console recorded and the value the client made of the
 * answer. A case may first arrange what it needs, then makes its call; the one shared test at the
 * end compares the last recorded request with the table before it checks the result. A single
 * `Targets` object travels through these steps, and a call may add to it. The console and both
 * clients are shared, so lists hold leftovers of other cases, and checks look for the case's own
 * ids.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDemoConsole, type DemoConsole, type RecordedRequest } from "../../demo-console/server";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { HubApi } from "./client";
import {
  AIConfig,
  AIModels,
  BulkJob,
  Change,
  ChatThread,
  Conversation,
  Device,
  IgnoreOffer,
  Me,
  Meta,
  Paired,
  Problem,
  SecondStep,
  Server,
  ServerGroup,
  ServerIssues,
  SettingsSection,
  Status,
  UpdateBatch,
  UpdateRun,
  Updates,
  Usage,
  UsageCall,
} from "./models";

/** Ids a case arranges for itself before its call; no case relies on another having run. */
interface Targets {
  /**
   * Typed as always present, though a case fills just the ones it uses. One that neither `arrange`
   * nor `call` has set is undefined when read, and would end up in a path as the word "undefined".
   */
  server: string;
  flagged: string;
  rejectable: string;
  editable: string;
  problem: string;
  closable: string;
  dismissable: string;
  pattern: string;
  flaggedVersion: number;
  /**
   * Holds "" when no issue was found, so that a check can tell a failed search from a real key;
   * `oldDevice` does the same.
   */
  issueKey: string;
  run: string;
  group: string;
  conversation: string;
  oldDevice: string;
  /**
   * Serves two kinds of code: the one sent for a second sign-in step and the one of a pairing
   * link. The call stores it here so that `body` can expect the same value.
   */
  code: string;
  /**
   * Read from the console inside the call, just before the request that sends it back;
   * `flaggedVersion` is its counterpart for the change to approve.
   */
  version: number;
  emailTicket: string;
}

interface Case {
  /**
   * Shown as the title of the test, so it should tell apart cases that call the same method.
   */
  name: string;
  /** Makes, on the console, what the call needs; the call's request is the last one made. */
  arrange?: (api: HubApi, anon: HubApi) => Promise<Partial<Targets>>;
  /** `anon` is the client without a token, as sign-in and pairing use it. */
  call: (api: HubApi, anon: HubApi, t: Targets) => Promise<unknown>;
  method: string;
  /**
   * Worked out after the call has finished, as `body` and `check` are, so all three can use what
   * the call itself stored in `t`.
   */
  path: (t: Targets) => string;
  /**
   * Compared as exact text, without the question mark, so the order of the parameters counts. Left
   * out, it means the request must have no query at all.
   */
  query?: string;
  /** The JSON body in its key order; left out for a request without any body. */
  body?: (t: Targets) => unknown;
  /**
   * States what to expect, namely no authorization header; it doesn't pick the client. The call
   * has to use its second argument itself.
   */
  anon?: boolean;
  check: (result: unknown, t: Targets) => void;
}

const device = { name: "Google Pixel 8", platform: "android", version: "1.4.0" };
/**
 * The same device as it goes over the wire: `version` is sent as `app_version`. The key order
 * matters too, because this is spread into expected bodies whose keys are compared in order.
 */
const deviceJson = { name: "Google Pixel 8", platform: "android", app_version: "1.4.0" };

/**
 * Set in `beforeAll`, so these are still undefined while the module loads and the table below is
 * built. Code outside a function must not touch them.
 */
let dc: DemoConsole;
let api: HubApi;
let anon: HubApi;
let dataDir: string;

/**
 * Fails right where a record comes back without a usable id. Passed on, such an id would surface
 * later as a puzzling wrong path.
 */
function id(record: Record<string, unknown>): string {
  const value = record.id;
  if (typeof value !== "string" || value === "")
    throw new Error("The demo console made a record without an id.");
  return value;
}

/**
 * Polls up to 200 times with 50 ms between tries, so it gives up after at least 10 seconds plus
 * the time the tries take. An error thrown by `test` ends the wait at once rather than counting as
 * "not yet".
 */
async function until(what: string, test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("Waited in vain for " + what + ".");
}

beforeAll(async () => {
  // A new folder for each run, so no data of an earlier run can sway the checks; `afterAll`
  // deletes it.
  dataDir = mkdtempSync(join(tmpdir(), "tarnbridge-client-"));
  dc = await startDemoConsole({
    dataDir,
    httpsPort: 0,
    httpPort: null,
    lively: false,
    speed: 100,
    quiet: true,
  });
  installPlatform(nodePlatform());
  // The address and the fingerprint come from the running console, so both clients can only be
  // made after it has started. This one acts as the account "dev", which the `me` case relies on.
  api = new HubApi(dc.httpsUrl, dc.fingerprint, { token: dc.issueToken("dev") });
  anon = new HubApi(dc.httpsUrl, dc.fingerprint);
});

afterAll(async () => {
  // `dc` is undefined if the console failed to start. The question mark keeps that first error
  // from being followed by a second one here, and lets the folder still be removed.
  await dc?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What cases arrange, each made afresh on the console. */
const made = {
  // Gets a server by proposing a change and taking the server it landed on. Each use therefore
  // also leaves a new change behind, which is why the lists of changes are never compared as a
  // whole.
  server: () => String(dc.fleet.proposeChange().server_id),
  change: (input: { serverId?: string; policyFlags?: boolean } = {}) => id(dc.fleet.proposeChange(input)),
  // Without a kind an empty object is passed, not a `kind` set to undefined, so the choice is left
  // to the console.
  problem: (kind?: string) => id(dc.fleet.reportProblem(kind ? { kind } : {})),
  /** A change with an undo command, approved and run to its end. */
  async ranChange(api: HubApi): Promise<string> {
    // A proposed change may come without an undo command, so new ones are proposed until one has
    // it. The loop looks at up to 50 changes; if the first two lack the command, the third is the
    // one that gets approved.
    let changeId = made.change({ policyFlags: false });
    for (let i = 0; i < 50 && !(await api.change(changeId)).rollbackCommand; i++)
      changeId = made.change({ policyFlags: false });
    // Approval names the version it is meant for, so the change is read once more and its current
    // version is passed on.
    await api.approve(changeId, (await api.change(changeId)).version);
    // Approving doesn't wait for the command to run. Either outcome ends the wait, since a failed
    // change has run to its end as well.
    await until("the approved change to finish", async () =>
      ["completed", "failed"].includes((await api.change(changeId)).status),
    );
    return changeId;
  },
  async conversation(api: HubApi, server: string): Promise<string> {
    const conversation = await api.ask("Why is the disk full?", null, false, [server]);
    // Asking returns before the AI has answered. Waiting here lets a case that goes on with the
    // conversation start from a finished exchange, and its own request is then not followed by
    // polling.
    await until("the AI to answer", async () => !(await api.conversation(conversation)).thinking);
    return conversation;
  },
  /** A server of the Acme organization, which the demo's account may put in Acme's groups. */
  async acmeServer(api: HubApi): Promise<string> {
    const found = (await api.servers()).find((s) => s.orgId === "acme");
    if (!found) throw new Error("The demo console has no Acme server.");
    return found.id;
  },
  async serverWithIssues(api: HubApi): Promise<string> {
    // Asks one server after another and stops at the first that has issues, so the number of
    // requests depends on the demo data. That does no harm in `arrange`, which ends before the
    // call is made.
    for (const server of await api.servers())
      if ((await api.issues(server.id)).issues.length > 0) return server.id;
    throw new Error("No server of the demo console has issues.");
  },
  async group(api: HubApi): Promise<string> {
    const server = await made.acmeServer(api);
    // The counter gives every group made here its own name: "Group 1", "Group 2" and so on.
    const name = "Group " + ++groups;
    return (await api.saveGroup({ name, orgId: "acme", description: "", serverIds: [server] })).id;
  },
  async emailTicket(anon: HubApi): Promise<string> {
    // A needed second step arrives as a rejection, not as a result. Both outcomes are turned into
    // a value: null when the sign-in went through, else the error, so anything but a `SecondStep`
    // ends in the clear message below.
    const step = await anon.signIn("ops", "ops-demo", device).then(
      () => null,
      (e: unknown) => e,
    );
    if (!(step instanceof SecondStep)) throw new Error("The demo console asked for no second step.");
    return step.ticket;
  },
};

/**
 * Both counters are declared below the `made` helpers that use them. That works because the
 * helpers run only once the tests do, when the whole module has been loaded.
 */
let devices = 0;
let groups = 0;

/**
 * The table is built while the module loads, before the console exists. Everything that needs
 * `dc`, a client or an id therefore sits inside a function; a plain value such as `path: "/x/" +
 * id` would be worked out too early.
 */
const cases: Case[] = [
  // Status, servers, problems, account
  {
    name: "status",
    call: (a) => a.status(),
    method: "GET",
    path: () => "/api/v1/status",
    check: (r) => expect(r).toBeInstanceOf(Status),
  },
  {
    name: "servers",
    arrange: async () => ({ server: made.server() }),
    call: (a) => a.servers(),
    method: "GET",
    path: () => "/api/v1/servers",
    check: (r, t) => {
      // `every` is also true for an empty list, so it is the next line, looking for the arranged
      // server, that proves something was read.
      expect(Array.isArray(r) && r.every((s) => s instanceof Server)).toBe(true);
      expect((r as Server[]).map((s) => s.id)).toContain(t.server);
    },
  },
  {
    name: "problems",
    arrange: async () => ({ problem: made.problem(), closable: made.problem() }),
    call: (a) => a.problems(),
    method: "GET",
    path: () => "/api/v1/errors",
    query: "status=open",
    // Asks that both problems are in the list, in any order and among others, since other cases
    // leave open problems on the same console.
    check: (r, t) =>
      expect((r as Problem[]).map((p) => p.id)).toEqual(expect.arrayContaining([t.problem, t.closable])),
  },
  {
    name: "problem",
    arrange: async () => {
      const server = made.server();
      // The server and the kind are both given, so the check can compare them with known values
      // instead of whatever the console would pick.
      return { server, problem: id(dc.fleet.reportProblem({ serverId: server, kind: "log_errors" })) };
    },
    call: (a, _, x) => a.problem(x.problem),
    method: "GET",
    path: (x) => "/api/v1/errors/" + x.problem,
    check: (r, t) => expect(r).toMatchObject({ id: t.problem, kind: "log_errors", serverId: t.server }),
  },
  {
    name: "ignoreOffer",
    // The kind is given outright because the check needs an offer with `canMatchLike`; otherwise
    // the problem's kind would be up to the console.
    arrange: async () => ({ problem: made.problem("log_errors") }),
    call: async (a, _, x) => {
      const offer = await a.ignoreOffer(x.problem);
      x.pattern = offer.pattern;
      return offer;
    },
    method: "GET",
    path: (x) => "/api/v1/errors/" + x.problem + "/ignore",
    check: (r) => {
      expect(r).toBeInstanceOf(IgnoreOffer);
      expect((r as IgnoreOffer).canMatchLike).toBe(true);
    },
  },
  {
    name: "analyzeProblem",
    arrange: async () => ({ problem: made.problem() }),
    call: (a, _, x) => a.analyzeProblem(x.problem),
    method: "POST",
    path: (x) => "/api/v1/errors/" + x.problem + "/analyze",
    check: (r) => expect(typeof r).toBe("object"),
  },
  {
    name: "ignoreProblem, messages like a pattern",
    arrange: async (a) => {
      const problem = made.problem("log_errors");
      return { problem, pattern: (await a.ignoreOffer(problem)).pattern };
    },
    // The second argument, true, goes out as `match: "like"`, with the pattern beside it. The
    // pattern is the one the console itself offered for this problem.
    call: (a, _, x) => a.ignoreProblem(x.problem, true, x.pattern, "server"),
    method: "POST",
    path: (x) => "/api/v1/errors/" + x.problem + "/ignore",
    body: (x) => ({ scope: "server", match: "like", pattern: x.pattern }),
    check: (r) => expect(r).toBeGreaterThanOrEqual(1),
  },
  {
    name: "closeProblem as resolved",
    arrange: async () => ({ closable: made.problem() }),
    // The outcome is told by the path alone: "resolved" posts to `/resolve`, "dismissed" in the
    // next case to `/dismiss`, both without a body.
    call: (a, _, x) => a.closeProblem(x.closable, "resolved"),
    method: "POST",
    path: (x) => "/api/v1/errors/" + x.closable + "/resolve",
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "closeProblem as dismissed",
    arrange: async () => ({ dismissable: made.problem() }),
    call: (a, _, x) => a.closeProblem(x.dismissable, "dismissed"),
    method: "POST",
    path: (x) => "/api/v1/errors/" + x.dismissable + "/dismiss",
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "facts",
    arrange: async () => ({ server: made.server() }),
    call: (a, _, x) => a.facts(x.server),
    method: "GET",
    path: (x) => "/api/v1/servers/" + x.server + "/facts",
    check: (r) => expect(typeof r).toBe("object"),
  },
  {
    name: "analyze",
    arrange: async () => ({ server: made.server() }),
    call: (a, _, x) => a.analyze(x.server),
    method: "POST",
    path: (x) => "/api/v1/servers/" + x.server + "/analysis",
    check: (r) => expect(r).toHaveProperty("analysis"),
  },
  {
    name: "issues",
    arrange: async (a) => ({ server: await made.serverWithIssues(a) }),
    call: async (a, _, x) => {
      const found = await a.issues(x.server);
      // Falls back to "" rather than undefined when the list is empty, so the check for an empty
      // key catches that.
      x.issueKey = found.issues[0]?.key ?? "";
      return found;
    },
    method: "GET",
    path: (x) => "/api/v1/servers/" + x.server + "/issues",
    check: (r, t) => {
      expect(r).toBeInstanceOf(ServerIssues);
      expect(t.issueKey).not.toBe("");
    },
  },
  {
    name: "notAnIssue with a reason",
    arrange: async (a) => {
      const server = await made.serverWithIssues(a);
      return { server, issueKey: (await a.issues(server)).issues[0]?.key ?? "" };
    },
    // The arguments and the body differ in order: the reason comes before the scope here, but
    // `scope` goes before `reason` in the JSON, and the test compares that order.
    call: (a, _, x) => a.notAnIssue(x.server, x.issueKey, "Expected on this box", "server"),
    method: "POST",
    path: (x) => "/api/v1/servers/" + x.server + "/issues/not-an-issue",
    body: (x) => ({ key: x.issueKey, scope: "server", reason: "Expected on this box" }),
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "me",
    call: (a) => a.me(),
    method: "GET",
    path: () => "/api/v1/me",
    check: (r) => {
      expect(r).toBeInstanceOf(Me);
      expect((r as Me).username).toBe("dev");
    },
  },
  {
    name: "devices",
    arrange: async () => {
      dc.issueToken("dev", "Old phone");
      return {};
    },
    call: async (a, _, x) => {
      const devices = await a.devices();
      x.oldDevice = devices.find((d) => d.name === "Old phone")?.id ?? "";
      return devices;
    },
    method: "GET",
    path: () => "/api/v1/devices",
    check: (r, t) => {
      expect((r as Device[]).every((d) => d instanceof Device)).toBe(true);
      expect(t.oldDevice).not.toBe("");
    },
  },
  {
    name: "revokeDevice",
    arrange: async (a) => {
      // A numbered name, because the device is looked up by name. A plain "Old phone" could match
      // the one that the `devices` case left behind, and the wrong device would be revoked.
      const name = "Old phone " + ++devices;
      dc.issueToken("dev", name);
      return { oldDevice: (await a.devices()).find((d) => d.name === name)?.id ?? "" };
    },
    call: (a, _, x) => a.revokeDevice(x.oldDevice),
    method: "DELETE",
    path: (x) => "/api/v1/devices/" + x.oldDevice,
    check: (r) => expect(r).toBeUndefined(),
  },

  // Changes
  {
    name: "changes, pending",
    arrange: async () => ({ flagged: made.change({ policyFlags: true }), rejectable: made.change() }),
    // The arguments are the limit and then the statuses, while the query puts the status first.
    call: (a) => a.changes(200, ["pending"]),
    method: "GET",
    path: () => "/api/v1/approvals",
    query: "status=pending&limit=200",
    check: (r, t) =>
      expect((r as Change[]).map((c) => c.id)).toEqual(expect.arrayContaining([t.flagged, t.rejectable])),
  },
  {
    name: "changes without a status",
    // An empty list of statuses leaves the parameter out altogether, instead of sending an empty
    // `status=`.
    call: (a) => a.changes(50, []),
    method: "GET",
    path: () => "/api/v1/approvals",
    query: "limit=50",
    check: (r) => expect((r as Change[]).every((c) => c instanceof Change)).toBe(true),
  },
  {
    name: "change",
    arrange: async () => ({ flagged: made.change({ policyFlags: true }) }),
    call: async (a, _, x) => {
      const change = await a.change(x.flagged);
      x.flaggedVersion = change.version;
      return change;
    },
    method: "GET",
    path: (x) => "/api/v1/approvals/" + x.flagged,
    check: (r, t) => {
      expect(r).toMatchObject({ id: t.flagged, pending: true });
      expect((r as Change).policyFlags.length).toBeGreaterThan(0);
    },
  },
  {
    name: "edit sends both commands",
    arrange: async () => ({ editable: made.change() }),
    // Makes two requests: a GET for the current version, then the PATCH. The order matters beyond
    // the version, because the last request is the one that gets compared.
    call: async (a, _, x) => {
      x.version = (await a.change(x.editable)).version;
      return a.edit(x.editable, x.version, "systemctl restart nginx", "systemctl stop nginx");
    },
    method: "PATCH",
    path: (x) => "/api/v1/approvals/" + x.editable,
    body: (x) => ({
      version: x.version,
      command: "systemctl restart nginx",
      rollback_command: "systemctl stop nginx",
    }),
    check: (r) =>
      expect(r).toMatchObject({
        command: "systemctl restart nginx",
        rollbackCommand: "systemctl stop nginx",
      }),
  },
  {
    name: "revise",
    arrange: async () => ({ editable: made.change() }),
    call: async (a, _, x) => {
      x.version = (await a.change(x.editable)).version;
      return a.revise(x.editable, x.version, "Less disruptive, please");
    },
    method: "POST",
    path: (x) => "/api/v1/approvals/" + x.editable + "/revise",
    body: (x) => ({ version: x.version, feedback: "Less disruptive, please" }),
    check: (r) => expect(r).toHaveProperty("replaced"),
  },
  {
    name: "reject",
    arrange: async () => ({ rejectable: made.change() }),
    call: (a, _, x) => a.reject(x.rejectable),
    method: "POST",
    path: (x) => "/api/v1/approvals/" + x.rejectable + "/reject",
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "approve with the conflicts understood",
    arrange: async (a) => {
      const flagged = made.change({ policyFlags: true });
      return { flagged, flaggedVersion: (await a.change(flagged)).version };
    },
    // The final true becomes `understood: true` in the body. The change was proposed with policy
    // flags, so this is the approval that says its conflicts were seen.
    call: (a, _, x) => a.approve(x.flagged, x.flaggedVersion, true),
    method: "POST",
    path: (x) => "/api/v1/approvals/" + x.flagged + "/approve",
    body: (x) => ({ version: x.flaggedVersion, understood: true }),
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "rollback of the approved change once it ran",
    arrange: async (a) => ({ flagged: await made.ranChange(a) }),
    call: (a, _, x) => a.rollback(x.flagged),
    method: "POST",
    path: (x) => "/api/v1/approvals/" + x.flagged + "/rollback",
    // An empty object is not the same as no body: with this function present the request must
    // carry a JSON content type and `{}`. Without it, the test would demand that neither was sent.
    body: () => ({}),
    // What comes back is a change of its own, marked as a rollback and still pending, not the old
    // change with a new status.
    check: (r) => expect(r).toMatchObject({ isRollback: true, pending: true }),
  },

  // Updates, bulk analysis, groups
  {
    name: "updates",
    call: (a) => a.updates(),
    method: "GET",
    path: () => "/api/v1/updates",
    check: (r) => expect(r).toBeInstanceOf(Updates),
  },
  {
    name: "startUpdates",
    arrange: async () => ({ server: made.server() }),
    call: (a, _, x) => a.startUpdates("refresh", [x.server]),
    method: "POST",
    path: () => "/api/v1/updates",
    body: (x) => ({ action: "refresh", server_ids: [x.server] }),
    check: (r, t) => {
      expect(r).toBeInstanceOf(UpdateBatch);
      expect(t.run).not.toBe("");
    },
  },
  {
    name: "updateRun",
    arrange: async (a) => {
      const server = made.server();
      // The run's id is known only from the answer to starting the batch. One server was given, so
      // the first run is the one meant.
      return { server, run: (await a.startUpdates("refresh", [server])).runs[0]?.id ?? "" };
    },
    call: (a, _, x) => a.updateRun(x.run),
    method: "GET",
    path: (x) => "/api/v1/updates/runs/" + x.run,
    check: (r, t) => {
      expect(r).toBeInstanceOf(UpdateRun);
      expect(r).toMatchObject({ id: t.run, action: "refresh" });
    },
  },
  {
    name: "refreshFacts",
    arrange: async () => ({ server: made.server() }),
    call: (a, _, x) => a.refreshFacts([x.server]),
    method: "POST",
    path: () => "/api/v1/updates/facts",
    body: (x) => ({ server_ids: [x.server] }),
    // One server was asked, so `asked` is exactly 1. How many answered is left open; it only has
    // to be a number.
    check: (r) => expect(r).toEqual({ asked: 1, answered: expect.any(Number) }),
  },
  {
    name: "startBulkAnalysis",
    arrange: async (a) => {
      // Only one analysis of many servers runs at a time.
      await a.cancelBulkAnalysis().catch(() => undefined);
      return { server: made.server() };
    },
    call: (a, _, x) => a.startBulkAnalysis([x.server]),
    method: "POST",
    path: () => "/api/v1/analysis/bulk",
    body: (x) => ({ server_ids: [x.server] }),
    // Compared as a whole list, unlike most lists here: the new job must hold the one server asked
    // for and no other.
    check: (r, t) => expect((r as BulkJob).items.map((i) => i.serverId)).toEqual([t.server]),
  },
  {
    name: "bulkAnalysis",
    arrange: async (a) => {
      // One that is still running will do as well.
      await a.startBulkAnalysis([made.server()]).catch(() => undefined);
      return {};
    },
    call: (a) => a.bulkAnalysis(),
    method: "GET",
    path: () => "/api/v1/analysis/bulk",
    check: (r) => expect(r).toBeInstanceOf(BulkJob),
  },
  {
    name: "cancelBulkAnalysis",
    arrange: async (a) => {
      // One that is still running will do as well.
      await a.startBulkAnalysis([made.server()]).catch(() => undefined);
      return {};
    },
    call: (a) => a.cancelBulkAnalysis(),
    method: "POST",
    path: () => "/api/v1/analysis/bulk/cancel",
    check: (r) => expect(r).toBeInstanceOf(BulkJob),
  },
  {
    name: "saveGroup, a new one",
    arrange: async (a) => ({ server: await made.acmeServer(a) }),
    call: async (a, _, x) => {
      const group = await a.saveGroup({
        name: "Web",
        orgId: "acme",
        description: "Front ends",
        serverIds: [x.server],
      });
      // Kept in `t` although this case doesn't need it for its path: a new group is posted to the
      // collection, without an id.
      x.group = group.id;
      return group;
    },
    method: "POST",
    path: () => "/api/v1/server-groups",
    body: (x) => ({ name: "Web", org_id: "acme", description: "Front ends", server_ids: [x.server] }),
    check: (r, t) => expect(r).toMatchObject({ name: "Web", orgId: "acme", serverIds: [t.server] }),
  },
  {
    name: "saveGroup, an existing one, its organization left as it is",
    arrange: async (a) => ({ server: await made.acmeServer(a), group: await made.group(a) }),
    // An `id` turns the POST into a PATCH on the group's own path and isn't repeated in the body.
    // Leaving out `orgId` leaves out `org_id`, and the check sees that the group still belongs to
    // "acme".
    call: (a, _, x) =>
      a.saveGroup({ id: x.group, name: "Front ends (phone)", description: "", serverIds: [x.server] }),
    method: "PATCH",
    path: (x) => "/api/v1/server-groups/" + x.group,
    body: (x) => ({ name: "Front ends (phone)", description: "", server_ids: [x.server] }),
    check: (r, t) => expect(r).toMatchObject({ id: t.group, name: "Front ends (phone)", orgId: "acme" }),
  },
  {
    // Every demo account belongs to organizations, so the console refuses; the request is what counts.
    name: "saveGroup, out of every organization",
    arrange: async (a) => ({ server: await made.acmeServer(a), group: await made.group(a) }),
    // Here `orgId` is "" rather than left out, which goes out as `org_id: null`. The catch turns
    // the refusal into the result; without it the test would end before the request could be
    // compared.
    call: (a, _, x) =>
      a
        .saveGroup({ id: x.group, name: "Outside", orgId: "", description: "", serverIds: [x.server] })
        .catch((e: unknown) => e),
    method: "PATCH",
    path: (x) => "/api/v1/server-groups/" + x.group,
    body: (x) => ({ name: "Outside", org_id: null, description: "", server_ids: [x.server] }),
    // The error carries the HTTP status and the console's own text, so the check also shows that a
    // refusal's reason reaches the caller.
    check: (r) =>
      expect(r).toMatchObject({ status: 403, detail: expect.stringContaining("every organization") }),
  },
  {
    name: "groups",
    arrange: async (a) => ({ group: await made.group(a) }),
    call: (a) => a.groups(),
    method: "GET",
    path: () => "/api/v1/server-groups",
    check: (r, t) => expect((r as ServerGroup[]).map((g) => g.id)).toContain(t.group),
  },
  {
    name: "deleteGroup",
    arrange: async (a) => ({ group: await made.group(a) }),
    call: (a, _, x) => a.deleteGroup(x.group),
    method: "DELETE",
    path: (x) => "/api/v1/server-groups/" + x.group,
    check: (r) => expect(r).toBeUndefined(),
  },

  // Chat, AI, settings, usage
  {
    name: "ask, a new conversation",
    arrange: async () => ({ server: made.server() }),
    call: async (a, _, x) => {
      // Null for the conversation and false for running changes both leave their keys out of the
      // body, as the expected JSON shows. The next case passes an id and true, and gets
      // `conversation_id` and `run_changes`.
      x.conversation = await a.ask("Why is the disk full?", null, false, [x.server]);
      return x.conversation;
    },
    method: "POST",
    path: () => "/api/v1/chat",
    body: (x) => ({ message: "Why is the disk full?", server_ids: [x.server] }),
    check: (r) => expect(r).not.toBe(""),
  },
  {
    name: "ask, going on and running the changes",
    arrange: async (a) => {
      const server = made.server();
      return { server, conversation: await made.conversation(a, server) };
    },
    call: (a, _, x) => a.ask("Clean it up", x.conversation, true, [x.server]),
    method: "POST",
    path: () => "/api/v1/chat",
    body: (x) => ({
      message: "Clean it up",
      server_ids: [x.server],
      conversation_id: x.conversation,
      run_changes: true,
    }),
    // Going on must return the id that was sent; a different one would mean that a new
    // conversation had been started.
    check: (r, t) => expect(r).toBe(t.conversation),
  },
  {
    name: "conversation",
    arrange: async (a) => ({ conversation: await made.conversation(a, made.server()) }),
    call: (a, _, x) => a.conversation(x.conversation),
    method: "GET",
    path: (x) => "/api/v1/chat/" + x.conversation,
    check: (r) => {
      expect(r).toBeInstanceOf(ChatThread);
      expect((r as ChatThread).messages.some((m) => m.mine && m.content === "Why is the disk full?")).toBe(
        true,
      );
    },
  },
  {
    name: "conversations",
    arrange: async (a) => ({ conversation: await made.conversation(a, made.server()) }),
    call: (a) => a.conversations(),
    method: "GET",
    path: () => "/api/v1/chat",
    check: (r, t) => expect((r as Conversation[]).map((c) => c.id)).toContain(t.conversation),
  },
  {
    name: "deleteConversation",
    arrange: async (a) => ({ conversation: await made.conversation(a, made.server()) }),
    call: (a, _, x) => a.deleteConversation(x.conversation),
    method: "DELETE",
    path: (x) => "/api/v1/chat/" + x.conversation,
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "aiConfig",
    call: (a) => a.aiConfig(),
    method: "GET",
    path: () => "/api/v1/config/ai",
    check: (r) => expect(r).toBeInstanceOf(AIConfig),
  },
  {
    name: "aiModels by the provider alone",
    // Without a key this is a GET with the provider in the query. With a typed key, as in the next
    // case, it becomes a POST, which carries the key in the body and not in the address.
    call: (a) => a.aiModels("anthropic", null),
    method: "GET",
    path: () => "/api/v1/config/ai/models",
    query: "provider=anthropic",
    check: (r) => expect((r as AIModels).models.length).toBeGreaterThan(0),
  },
  {
    name: "aiModels with a typed key",
    call: (a) => a.aiModels("openai", "sk-test-123"),
    method: "POST",
    path: () => "/api/v1/config/ai/models",
    body: () => ({ provider: "openai", api_key: "sk-test-123" }),
    check: (r) => expect(r).toBeInstanceOf(AIModels),
  },
  {
    name: "setAI with a key and a model",
    call: async (a) => {
      const models = await a.aiModels("openai", "sk-test-123");
      // Takes the default model, or the first of the list when there is none. The name depends on
      // the answer, so the expected body accepts any string, but a missing model still fails.
      return a.setAI("openai", "sk-test-123", models.default ?? models.models[0]?.id);
    },
    method: "PUT",
    path: () => "/api/v1/config/ai",
    body: () => ({ provider: "openai", api_key: "sk-test-123", model: expect.any(String) }),
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "settings",
    call: (a) => a.settings("email"),
    method: "GET",
    path: () => "/api/v1/settings/email",
    check: (r) => expect(r).toBeInstanceOf(SettingsSection),
  },
  {
    name: "saveSettings",
    call: (a) => a.saveSettings("budget", { credit_usd: 20, monthly_budget_usd: 5, enforce: true }),
    method: "PUT",
    path: () => "/api/v1/settings/budget",
    body: () => ({ credit_usd: 20, monthly_budget_usd: 5, enforce: true }),
    check: (r) =>
      expect((r as SettingsSection).settings).toMatchObject({ monthly_budget_usd: 5, enforce: true }),
  },
  {
    name: "testNotification",
    call: async (a) => {
      // Turns email on before testing it. This PUT goes out first, so the POST of the test stays
      // the last request recorded.
      await a.saveSettings("email", { enabled: true, to: "ops@example.net = acme" });
      return a.testNotification("email");
    },
    method: "POST",
    path: () => "/api/v1/settings/email/test",
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "usage",
    call: (a) => a.usage(),
    method: "GET",
    path: () => "/api/v1/usage",
    check: (r) => expect(r).toBeInstanceOf(Usage),
  },
  {
    name: "usageCalls",
    // No limit is given here, yet the query must say 30: the client adds it by itself.
    call: (a) => a.usageCalls(),
    method: "GET",
    path: () => "/api/v1/usage/calls",
    query: "limit=30",
    check: (r) => expect((r as UsageCall[]).every((c) => c instanceof UsageCall)).toBe(true),
  },

  // Identifying, signing in, pairing: all without a token
  {
    name: "meta",
    anon: true,
    call: (_, n) => n.meta(),
    method: "GET",
    path: () => "/api/v1/meta",
    check: (r) => {
      expect(r).toBeInstanceOf(Meta);
      expect(r).toMatchObject({ product: "Tarnbridge", api: 1 });
    },
  },
  {
    name: "signIn with the password alone",
    anon: true,
    call: (_, n) => n.signIn("dev", "dev-demo", device),
    method: "POST",
    path: () => "/api/v1/devices/sign-in",
    body: () => ({ username: "dev", password: "dev-demo", ...deviceJson }),
    check: (r) => {
      expect(r).toBeInstanceOf(Paired);
      expect((r as Paired).token).not.toBe("");
      expect((r as Paired).me.device?.name).toBe("Google Pixel 8");
    },
  },
  {
    name: "signIn that needs a second step",
    anon: true,
    // The rejection is the expected outcome, so it is turned into the result. A sign-in that went
    // straight through would give null and fail the check.
    call: (_, n, x) =>
      n.signIn("ops", "ops-demo", device).then(
        () => null,
        (e: unknown) => {
          if (e instanceof SecondStep) x.emailTicket = e.ticket;
          return e;
        },
      ),
    method: "POST",
    path: () => "/api/v1/devices/sign-in",
    body: () => ({ username: "ops", password: "ops-demo", ...deviceJson }),
    check: (r) => {
      expect(r).toBeInstanceOf(SecondStep);
      expect((r as SecondStep).sendable).toEqual(["email"]);
    },
  },
  {
    name: "sendSignInCode",
    // Signs in first to get a ticket of its own. That sign-in is also a recorded request, but it
    // comes before the call and so isn't the one compared.
    arrange: async (_, n) => ({ emailTicket: await made.emailTicket(n) }),
    anon: true,
    call: (_, n, x) => n.sendSignInCode(x.emailTicket, "email"),
    method: "POST",
    path: () => "/api/v1/devices/sign-in/code",
    body: (x) => ({ ticket: x.emailTicket, method: "email" }),
    check: (r) => {
      expect(typeof r).toBe("string");
      expect(dc.sentCodes.some((c) => c.username === "ops" && c.method === "email")).toBe(true);
    },
  },
  {
    name: "verifySignIn",
    arrange: async (_, n) => {
      const emailTicket = await made.emailTicket(n);
      await n.sendSignInCode(emailTicket, "email");
      return { emailTicket };
    },
    anon: true,
    call: (_, n, x) => {
      // The console's list of sent codes spans the whole run and may hold codes for "ops" from
      // other cases, so the latest one is taken: it belongs to the ticket arranged just before.
      const sent = dc.sentCodes.filter((c) => c.username === "ops").at(-1);
      x.code = sent?.code ?? "";
      return n.verifySignIn(x.emailTicket, x.code);
    },
    method: "POST",
    path: () => "/api/v1/devices/sign-in/verify",
    body: (x) => ({ ticket: x.emailTicket, code: x.code }),
    check: (r) => expect((r as Paired).me.username).toBe("ops"),
  },
  {
    name: "pair",
    anon: true,
    call: (_, n, x) => {
      // The link is made through the demo console object, not through the client, and its code is
      // stored so that `body` can expect the same one.
      x.code = dc.pairingLink("dev").code;
      return n.pair(x.code, device);
    },
    method: "POST",
    path: () => "/api/v1/devices/pair",
    body: (x) => ({ code: x.code, ...deviceJson }),
    check: (r) => {
      expect((r as Paired).me.username).toBe("dev");
      expect((r as Paired).me.can("settings")).toBe(true);
    },
  },
];

function lastApiRequest(): RecordedRequest {
  // The console's list isn't emptied between cases, so the last entry belongs to the current case
  // only if its call sent something and nothing followed it. Paths outside the API are passed
  // over.
  const last = dc.requests.filter((r) => r.path.startsWith("/api/v1/")).at(-1);
  if (!last) throw new Error("The console recorded no request.");
  return last;
}

test.each(cases.map((c) => [c.name, c] as const))("%s", async (_, c) => {
  // A case without `arrange` starts from an empty object, since spreading undefined adds nothing.
  // It is a fresh object for each case, so ids can't leak from one to the next.
  const t = { ...(await c.arrange?.(api, anon)) } as Targets;
  const result = await c.call(api, anon, t);
  const seen = lastApiRequest();
  expect([seen.method, seen.path, seen.query]).toEqual([c.method, c.path(t), c.query ?? ""]);
  // With `anon` left out the header must be there; with it set the header must be missing. Sending
  // the token while signing in or pairing would fail here.
  expect("authorization" in seen.headers).toBe(!c.anon);
  expect(seen.headers.accept).toBe("application/json");
  if (c.body) {
    const expected = c.body(t);
    expect(seen.headers["content-type"]).toMatch(/^application\/json/);
    // This comparison ignores the order of keys, which is why the line after it compares the
    // top-level keys as lists.
    expect(seen.body).toEqual(expected);
    // Same keys in the same order as the table gives them.
    expect(Object.keys(seen.body as object)).toEqual(Object.keys(expected as object));
  } else {
    expect(seen.headers["content-type"]).toBeUndefined();
    expect(seen.body).toBeNull();
  }
  // Comes last, so a wrong request is reported before a wrong result, which it may well have
  // caused.
  c.check(result, t);
});

/**
 * The console's records and the helpers that read them from JSON. Records are immutable values;
 * unknown keys are ignored, missing keys take their defaults, and a value of the wrong kind where
 * a number or an object is expected fails the whole answer with a `ReadingFailure`.
 */

import { mapInSlices, Slices } from "./slices";

export type JsonObject = Record<string, unknown>;

/** A value of the wrong kind in the console's answer. */
export class ReadingFailure extends Error {
  /**
   * Error's own constructor leaves `name` as "Error", so it is set here; a printed failure then
   * starts with "ReadingFailure:".
   */
  constructor(message: string) {
    super(message);
    this.name = "ReadingFailure";
  }
}

/**
 * `typeof` gives "object" for null and for lists too, so both are ruled out by hand. Every reader
 * below that needs named fields relies on this test.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Null and lists are tested before the switch, because `typeof` would call both of them "object".
 * A missing key and a JSON null are both described as "nothing".
 */
function kindOf(v: unknown): string {
  if (v === null || v === undefined) return "nothing";
  if (Array.isArray(v)) return "a list";
  switch (typeof v) {
    case "string":
      return "a text";
    case "number":
      return "a number";
    case "boolean":
      return "true/false";
    case "object":
      return "an object";
    default:
      return typeof v;
  }
}

/** The failure for a value of the wrong kind: `expected` names what should have been there. */
export function readingFailure(expected: string, v: unknown): ReadingFailure {
  // Only the kind of the value is quoted, not the value, so none of the answer's content ends up
  // in the message. The failure is returned, not thrown: callers write `throw` themselves, which
  // also lets the compiler narrow the type after the check.
  return new ReadingFailure(
    `The console's answer can't be read: ${expected} was expected, not ${kindOf(v)}.`,
  );
}

/** Text form of any JSON value; objects and lists keep their JSON form so nothing is lost. */
function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "object" && v !== null) return JSON.stringify(v);
  // Numbers and booleans end here: 7 becomes "7" and false becomes "false".
  return String(v);
}

/**
 * Tests for null and undefined, not for falsiness, so 0 gives "0" and false gives "false". It
 * accepts every kind of JSON value: an id sent as the number 42 is read as "42" instead of failing
 * the answer.
 */
export function _s(v: unknown): string {
  return v === undefined || v === null ? "" : textForm(v);
}

/**
 * Missing, null and empty text all become null, so callers can supply a default with `??` and
 * needn't test for "" as well.
 */
export function _ns(v: unknown): string | null {
  const text = _s(v);
  return text === "" ? null : text;
}

/**
 * Null when nothing was sent, which keeps "unknown" apart from 0. A fraction is cut towards zero,
 * so 3.9 gives 3 and -3.9 gives -3. Numeric text such as "5" fails. The finite check matters even
 * for JSON, since `JSON.parse` turns 1e999 into Infinity.
 */
export function _nint(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw readingFailure("a number", v);
  // "+ 0" turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(v) + 0;
}

/**
 * Only a missing or null value becomes 0; a value of the wrong kind still throws from `_nint`.
 */
export function _int(v: unknown): number {
  return _nint(v) ?? 0;
}

/** A JSON true and nothing else. */
export function _flag(v: unknown): boolean {
  return v === true;
}

/** A real number (amounts of money); none when missing or null. */
export function _nreal(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  // Same check as in `_nint`, but the fraction is kept: 0.25 stays 0.25.
  if (typeof v !== "number" || !Number.isFinite(v)) throw readingFailure("a number", v);
  return v;
}

/**
 * `??` leaves a real 0 alone, so the fallback replaces only a missing or null amount, and a wrong
 * kind still fails.
 */
export function _real(v: unknown, fallback = 0): number {
  return _nreal(v) ?? fallback;
}

/**
 * The groups are used by number in `_time`: 1 to 3 are the date, 4 to 6 the time, 7 the fraction's
 * digits, 8 a "Z", 9 the offset's sign, 10 and 11 its hours and minutes. Adding a capturing group
 * shifts them. Offsets may be written +02, +0230 or +02:30. The pattern checks only the count of
 * digits, not their range.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * `month` counts from 1 while `Date.UTC` counts from 0, so the same number names the following
 * month there, and day 0 steps back to the last day of the month wanted. For 2024 and 2 it asks
 * for day 0 of March, which is 29 February, and gives 29.
 */
function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 date-time: a date, an optional time (seconds and fraction optional) and an optional
 * zone. Without a zone the console means UTC. Anything else, including what Date.parse would
 * guess at, gives none.
 */
export function _time(v: unknown): Date | null {
  // Unlike the number readers, a value of another kind gives none here and doesn't fail the
  // answer.
  if (typeof v !== "string" || v === "") return null;
  const m = isoDateTime.exec(v);
  if (!m) return null;
  // Groups that took no part in the match are undefined and count as 0, so "2024-05-01" means
  // midnight and "10:30" means 10:30:00.
  const num = (i: number): number => Number(m[i] ?? "0");
  const [year, month, day, hour, minute, second] = [num(1), num(2), num(3), num(4), num(5), num(6)];
  // Has to be checked before the date is built, since the `Date` setters roll over instead of
  // refusing: 2023-02-30 would quietly become 2 March. The month is tested first so that `daysIn`
  // is asked only about months 1 to 12.
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  // An hour of 24 and a leap second of 60 are refused as well, though some writers of ISO times
  // use them.
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Padding and then cutting leaves exactly three digits: "5" becomes "5000", then "500", so .5 is
  // 500 ms. "123456" is cut to 123, not rounded, and no fraction gives 0.
  const ms = Number(((m[7] ?? "") + "000").slice(0, 3));
  let offsetMinutes = 0;
  // Group 9 is set only for a numeric offset. With "Z" or no zone the offset stays 0, which is
  // UTC.
  if (m[9] !== undefined) {
    const oh = num(10);
    const om = num(11);
    if (oh > 23 || om > 59) return null;
    // The sign applies to hours and minutes together: "-05:30" gives -(5 * 60 + 30) = -330.
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  // Built with setters because `Date.UTC` and the `Date` constructor take years 0 to 99 as 1900 to
  // 1999, while `setUTCFullYear` takes the year as written. Year, month and day are set in one
  // call so that no half-set date can roll over.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  // A positive offset means the local clock is ahead of UTC, so it is subtracted: 12:00+02:00 has
  // an offset of 120 minutes and becomes 10:00 UTC.
  return new Date(date.getTime() - offsetMinutes * 60_000);
}

/**
 * Anything but a list gives an empty list without failing, unlike `_objs`. Items are converted,
 * not dropped: a null item becomes "", so the length stays that of the list sent.
 */
export function _strings(v: unknown): string[] {
  return Array.isArray(v) ? v.map(_s) : [];
}

/**
 * A missing part becomes an empty object, so reading its fields yields their defaults and callers
 * need no null check. The object is handed back itself, not a copy, so callers must not change it.
 */
export function _obj(v: unknown): JsonObject {
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw readingFailure("an object", v);
  return v;
}

/**
 * The list itself is checked strictly, its items are not: entries that aren't objects are dropped
 * without a word. `[{...}, null, 3]` gives one object, so positions may differ from those in the
 * answer.
 */
export function _objs(v: unknown): JsonObject[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw readingFailure("a list", v);
  return v.filter(isJsonObject);
}

/** Whether two values read from answers are alike: records field by field, lists item by item, times by their time. */
export function sameValue(a: unknown, b: unknown): boolean {
  // Settles equal primitives, and objects shared by both sides without walking their fields.
  if (a === b) return true;
  // From here on both sides are objects; primitives that got past the first test differ. 5 and "5"
  // are not alike.
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // Must come before the comparison by fields: a `Date` has no keys of its own, so any two dates
  // would look alike there.
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  // Order counts: the same items in another order are not alike. A list against a non-list isn't
  // either.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  // Records of different classes are never alike, even with equal fields. This also sets a map
  // made by `textMap`, which has no prototype, apart from a plain object.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  // The loop below walks only the keys of `a`, so this count is what catches a key that only `b`
  // has.
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * `next`, with each record alike to the one of `prev` with its id replaced by that one, so a view
 * drawn from `prev` draws again only what changed; `prev` itself when nothing did. Compared a slice
 * at a time: a large fleet's answer is read again every few seconds while jobs run.
 */
export async function keepAlike<T extends { readonly id: string }>(
  prev: readonly T[],
  next: readonly T[],
  slices: Slices = new Slices(),
): Promise<readonly T[]> {
  // When an id occurs twice in `prev`, the last record with it wins.
  const byId = new Map<string, T>();
  for (const record of prev) byId.set(record.id, record);
  // Starts from the lengths alone, because a record dropped from the end would not show when
  // `kept` is compared position by position.
  let unchanged = prev.length === next.length;
  const kept = await mapInSlices(
    next,
    (record) => {
      // Records are matched by id and not by position, so one that merely moved keeps its old
      // object. A new id finds nothing and its record is taken as it is.
      const before = byId.get(record.id);
      const alike = before !== undefined && sameValue(before, record);
      return alike ? before : record;
    },
    slices,
  );
  // Identity is enough here, since alike records were already replaced by the old objects. With
  // `prev` [A, B] and alike records arriving as [B, A], both objects are kept but the order
  // differs, so the new list is returned. Two empty lists give `prev`.
  for (let i = 0; unchanged && i < kept.length; i++) unchanged = kept[i] === prev[i];
  return unchanged ? prev : kept;
}

/** An object when the value is one, else none (no failure). */
function optObj(v: unknown): JsonObject | null {
  return isJsonObject(v) ? v : null;
}

/** An object or none; any other kind fails. */
function strictObj(v: unknown): JsonObject | null {
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw readingFailure("an object", v);
  return v;
}

/** A text or none; any other kind fails. */
function strictText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw readingFailure("a text", v);
  // Empty text counts as none, as in `_ns`; the difference is that a number or an object fails
  // here and isn't turned into text.
  return v === "" ? null : v;
}

/** A map keyed by the console's own names; no prototype, so no key can shadow a built-in. */
function textMap<T>(v: unknown, read: (value: unknown) => T): Readonly<Record<string, T>> {
  const out: Record<string, T> = Object.create(null);
  // A missing map gives an empty one. `read` decides about bad values: with `_int` a single text
  // value fails the whole map, with `_flag` it only becomes false.
  for (const [k, value] of Object.entries(_obj(v))) out[k] = read(value);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Status, servers, problems and the account

export class Status {
  /**
   * Fields are set by position, here and in the records below, and `fromJson` passes them in the
   * same order. Neighbours of one type, such as these three numbers, can be swapped without the
   * compiler noticing, so a new field must be added at the same place in both.
   */
  constructor(
    readonly servers: number,
    readonly openProblems: number,
    readonly pendingChanges: number,
    readonly aiProvider: string | null,
    readonly aiModel: string | null,
    readonly aiPaused: boolean,
    readonly todayUsd: number | null,
    readonly thisMonthUsd: number | null,
    readonly telegram: string,
    readonly email: string,
  ) {}

  static fromJson(json: JsonObject): Status {
    // Both parts may be missing: the provider, the model and the two amounts are then null, while
    // the counts beside them fall back to 0.
    const ai = _obj(json.ai);
    const spend = _obj(json.spend);
    return new Status(
      _int(json.servers),
      _int(json.open_problems),
      _int(json.pending_changes),
      _ns(ai.provider),
      _ns(ai.model),
      _flag(json.ai_paused),
      _nreal(spend.today_usd),
      _nreal(spend.this_month_usd),
      _s(json.telegram),
      _s(json.email),
    );
  }
}

export class Server {
  constructor(
    readonly id: string,
    readonly ip: string,
    readonly hostname: string | null,
    readonly inferredRole: string | null,
    readonly status: string,
    readonly openProblems: number,
    readonly orgId: string,
    readonly orgName: string,
    readonly watchState: string | null,
    readonly issues: number,
    readonly analyzedAt: Date | null,
    readonly agentVersion: string | null,
    readonly platform: string | null,
  ) {}

  static fromJson(json: JsonObject): Server {
    // A missing `watch` leaves the watch state null, but a `watch` that isn't an object, or a
    // state that isn't text, fails the whole answer.
    const watch = strictObj(json.watch);
    return new Server(
      _s(json.id),
      _s(json.ip),
      _ns(json.hostname),
      _ns(json.inferred_role),
      _s(json.status),
      _int(json.open_problems),
      _ns(json.org_id) ?? "default",
      _s(json.org_name),
      watch ? strictText(watch.state) : null,
      _int(json.issues),
      _time(json.analyzed_at),
      _ns(json.agent_version),
      _ns(json.platform),
    );
  }

  /**
   * Tests for truth, so an empty host name falls back to the address as a null one does.
   */
  get name(): string {
    return this.hostname ? this.hostname : this.ip;
  }

  get shortName(): string {
    return shortNameOf(this.name);
  }

  /** The console calls a server it can't reach "offline". */
  get offline(): boolean {
    return this.status === "offline";
  }
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// Hex groups and colons, an IPv4 tail allowed, and a zone after "%"; no host name has a colon.
const ipv6 = /^[0-9a-f:]*:[0-9a-f:.]*(%[^\s%]+)?$/i;

/** Whether the text is an IPv4 or IPv6 address rather than a name. */
export function isIpAddress(text: string): boolean {
  return ipv4.test(text) || ipv6.test(text);
}

/**
 * A server's name up to its first ".": a host name's first label. An address is its own short
 * name, whole (its first number names nothing).
 */
export function shortNameOf(name: string): string {
  if (isIpAddress(name)) return name;
  const dot = name.indexOf(".");
  // "web1.example.com" gives "web1", and "web1" is returned whole.
  return dot < 0 ? name : name.slice(0, dot);
}

export class Problem {
  constructor(
    readonly id: string,
    readonly serverId: string | null,
    readonly serverIp: string | null,
    readonly serverHostname: string | null,
    readonly kind: string | null,
    readonly severity: string,
    readonly summary: string,
    readonly details: string | null,
    readonly status: string,
    readonly count: number,
    readonly firstSeen: Date | null,
    readonly lastSeen: Date | null,
    readonly diagnosis: JsonObject | null,
    readonly analyzedBy: string | null,
    readonly quiet: boolean,
    readonly subject: string | null,
  ) {}

  /**
   * A problem without a severity counts as "error", and one without a count as having occurred
   * once; a count of 0 that was really sent stays 0. The diagnosis is kept as raw JSON and read by
   * the getters below, but it must be an object or absent.
   */
  static fromJson(json: JsonObject): Problem {
    return new Problem(
      _s(json.id),
      _ns(json.server_id),
      _ns(json.server_ip),
      _ns(json.server_hostname),
      _ns(json.kind),
      _ns(json.severity) ?? "error",
      _s(json.summary),
      _ns(json.details),
      _s(json.status),
      _nint(json.count) ?? 1,
      _time(json.first_seen),
      _time(json.last_seen),
      strictObj(json.diagnosis),
      _ns(json.analyzed_by),
      _flag(json.quiet),
      _ns(json.subject),
    );
  }

  /**
   * `??` suffices because `_ns` has already turned empty text into null.
   */
  get serverName(): string {
    return this.serverHostname ?? this.serverIp ?? "";
  }

  /**
   * Without a diagnosis the optional chain gives undefined, which `_s` turns into "", so callers
   * always get text.
   */
  get ignorePattern(): string {
    return _s(this.diagnosis?.ignore_pattern);
  }

  /**
   * Only a JSON true counts: no diagnosis, or a text such as "true", gives false.
   */
  get harmless(): boolean {
    return this.diagnosis?.harmless === true;
  }
}

export class IgnoreOffer {
  constructor(
    readonly source: string,
    readonly pattern: string,
    readonly subject: string,
    readonly kind: string,
    readonly fromAi: boolean,
    readonly scopes: readonly string[],
    readonly previewReports: number,
    readonly previewDays: number,
    readonly coveredBy: readonly string[],
  ) {}

  /**
   * The scope "server" stands in only when no list was sent; an empty list stays empty. The
   * preview's days default to 30 in the same way, and a sent 0 is kept. Of the covering rules only
   * the names are kept.
   */
  static fromJson(json: JsonObject): IgnoreOffer {
    const preview = _obj(json.preview);
    return new IgnoreOffer(
      _s(json.source),
      _s(json.pattern),
      _s(json.subject),
      _s(json.kind),
      _flag(json.from_ai),
      Array.isArray(json.scopes) ? _strings(json.scopes) : ["server"],
      _int(preview.reports),
      _nint(preview.days) ?? 30,
      _objs(json.covered_by).map((rule) => _s(rule.name)),
    );
  }

  /**
   * Both conditions are needed: an offer of the right kind whose pattern is missing has "" here
   * and doesn't qualify.
   */
  get canMatchLike(): boolean {
    return this.kind === "log_errors" && this.pattern !== "";
  }
}

export class Issue {
  constructor(
    readonly key: string,
    readonly severity: string,
    readonly description: string,
    readonly recommendedFix: string,
    readonly notAnIssue: JsonObject | null,
  ) {}

  /**
   * The default severity is "info", where `Problem` uses "error". A `not_an_issue` of another kind
   * becomes null without failing the answer, unlike a problem's diagnosis.
   */
  static fromJson(json: JsonObject): Issue {
    return new Issue(
      _s(json.key),
      _ns(json.severity) ?? "info",
      _s(json.description),
      _s(json.recommended_fix),
      optObj(json.not_an_issue),
    );
  }
}

export class ServerIssues {
  constructor(
    readonly analyzedAt: Date | null,
    readonly issues: readonly Issue[],
  ) {}

  static fromJson(json: JsonObject): ServerIssues {
    // `Issue.fromJson` is passed without its class, which works because it names `Issue` and
    // doesn't use `this`. The other `fromJson` methods handed to `map` or `mapInSlices` must keep
    // to that too.
    return new ServerIssues(_time(json.analyzed_at), _objs(json.issues).map(Issue.fromJson));
  }
}

export class Named {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): Named {
    return new Named(_s(json.id), _s(json.name));
  }
}

export class ConsoleInfo {
  constructor(
    readonly version: string,
    readonly api: number,
    /** The name its administrators gave it; "" when it has none. */
    readonly name: string = "",
  ) {}

  static fromJson(json: JsonObject): ConsoleInfo {
    return new ConsoleInfo(_s(json.version), _int(json.api), _s(json.name));
  }
}

export class Device {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly platform: string | null,
    readonly lastSeenAt: Date | null,
    readonly pushMethod: string | null,
    readonly username: string,
    readonly appVersion: string | null,
    readonly createdAt: Date | null,
    readonly lastIp: string | null,
    readonly pushEvents: readonly string[],
  ) {}

  /**
   * The times come from `_time`, so a missing and an unreadable date both end as null and the rest
   * of the device is still read.
   */
  static fromJson(json: JsonObject): Device {
    return new Device(
      _s(json.id),
      _s(json.name),
      _ns(json.platform),
      _time(json.last_seen_at),
      _ns(json.push_method),
      _s(json.username),
      _ns(json.app_version),
      _time(json.created_at),
      _ns(json.last_ip),
      _strings(json.push_events),
    );
  }
}

export class Me {
  constructor(
    readonly username: string,
    readonly displayName: string,
    readonly permissions: readonly string[],
    readonly organizations: readonly Named[],
    readonly device: Device | null,
    readonly console: ConsoleInfo,
  ) {}

  static fromJson(json: JsonObject): Me {
    // Null and a missing key mean no organizations, while any other value that isn't a list fails.
    const orgs: unknown = json.organizations ?? [];
    if (!Array.isArray(orgs)) throw readingFailure("a list", orgs);
    // Stricter than `_objs`: an entry that isn't an object fails the whole answer instead of being
    // dropped, so no organization can vanish unnoticed.
    const organizations = orgs.map((org: unknown) => {
      if (!isJsonObject(org)) throw readingFailure("an object", org);
      return Named.fromJson(org);
    });
    // A missing device, or one of another kind, gives null. The console's details are always
    // filled in: when absent they read as empty texts and an api of 0.
    const device = optObj(json.device);
    return new Me(
      _s(json.username),
      _s(json.display_name),
      _strings(json.permissions),
      organizations,
      device ? Device.fromJson(device) : null,
      ConsoleInfo.fromJson(_obj(json.console)),
    );
  }

  /**
   * Compares the whole text, upper and lower case included, with no wildcards. With no permissions
   * sent it is false for every question.
   */
  can(permission: string): boolean {
    return this.permissions.includes(permission);
  }

  /**
   * Needs `||`, not `??`: a missing display name is read as "" and never as null.
   */
  get shownName(): string {
    return this.displayName || this.username;
  }
}

// ---------------------------------------------------------------------------------------------
// Changes

export class PolicyFlag {
  constructor(
    readonly item: string,
    readonly why: string,
  ) {}

  static fromJson(json: JsonObject): PolicyFlag {
    return new PolicyFlag(_s(json.item), _s(json.why));
  }
}

export class Change {
  constructor(
    readonly id: string,
    readonly serverId: string | null,
    readonly serverIp: string | null,
    readonly changeType: string | null,
    readonly description: string | null,
    readonly command: string | null,
    readonly reasoning: string | null,
    readonly risk: string | null,
    readonly status: string,
    readonly result: string | null,
    readonly createdAt: Date | null,
    readonly decidedBy: string | null,
    readonly decidedAt: Date | null,
    readonly rollbackCommand: string | null,
    readonly version: number,
    readonly editedBy: string | null,
    readonly errorId: string | null,
    readonly rolledBack: boolean,
    readonly rollbackStatus: string | null,
    readonly revisionFeedback: string | null,
    readonly policyFlags: readonly PolicyFlag[],
    readonly rollbackOf: string | null,
    readonly chatId: string | null,
  ) {}

  /**
   * A missing id, status or version becomes "" or 0, while the other texts become null when
   * missing or empty, so views can test them for presence. Policy flags that aren't objects are
   * dropped.
   */
  static fromJson(json: JsonObject): Change {
    return new Change(
      _s(json.id),
      _ns(json.server_id),
      _ns(json.server_ip),
      _ns(json.change_type),
      _ns(json.description),
      _ns(json.command),
      _ns(json.reasoning),
      _ns(json.risk),
      _s(json.status),
      _ns(json.result),
      _time(json.created_at),
      _ns(json.decided_by),
      _time(json.decided_at),
      _ns(json.rollback_command),
      _int(json.version),
      _ns(json.edited_by),
      _ns(json.error_id),
      _flag(json.rolled_back),
      _ns(json.rollback_status),
      _ns(json.revision_feedback),
      _objs(json.policy_flags).map(PolicyFlag.fromJson),
      _ns(json.rollback_of),
      _ns(json.chat_id),
    );
  }

  /**
   * Compares the status exactly, so a change read without a status, which is "", is not pending.
   */
  get pending(): boolean {
    return this.status === "pending";
  }

  /**
   * The first text that isn't empty wins: with no description and the type "rollback" the title is
   * "rollback", and with neither it is "Change".
   */
  get title(): string {
    return this.description || this.changeType || "Change";
  }

  get isRollback(): boolean {
    return this.changeType === "rollback";
  }
}

// ---------------------------------------------------------------------------------------------
// Package updates, bulk analysis, server groups

export class UpdateRun {
  constructor(
    readonly id: string,
    readonly action: string,
    readonly status: string,
    readonly actor: string | null,
    readonly exitCode: number | null,
    readonly error: string | null,
    readonly startedAt: Date | null,
    readonly ip: string | null,
    readonly hostname: string | null,
    readonly log: string | null,
    readonly serverId: string | null,
    readonly finishedAt: Date | null,
  ) {}

  /**
   * The exit code stays null when none was sent, so 0 always means the console reported 0. The log
   * is the one text read strictly: a log that isn't text fails the answer and isn't converted.
   */
  static fromJson(json: JsonObject): UpdateRun {
    return new UpdateRun(
      _s(json.id),
      _s(json.action),
      _s(json.status),
      _ns(json.actor),
      _nint(json.exit_code),
      _ns(json.error),
      _time(json.started_at),
      _ns(json.ip),
      _ns(json.hostname),
      strictText(json.log),
      _ns(json.server_id),
      _time(json.finished_at),
    );
  }

  get running(): boolean {
    return this.status === "running";
  }

  get serverName(): string {
    return this.hostname ?? this.ip ?? "";
  }
}

export class UpdateCounts {
  constructor(
    readonly known: number,
    readonly pending: number,
    readonly updates: number,
    readonly security: number,
    readonly reboot: number,
    readonly running: number,
    readonly oldAgents: number,
    readonly servers: number,
  ) {}

  /**
   * Every count defaults to 0, so an empty object gives a full set of zeros; `Updates` depends on
   * that when the answer has no counts.
   */
  static fromJson(json: JsonObject): UpdateCounts {
    return new UpdateCounts(
      _int(json.known),
      _int(json.pending),
      _int(json.updates),
      _int(json.security),
      _int(json.reboot),
      _int(json.running),
      _int(json.old_agents),
      _int(json.servers),
    );
  }
}

/** Seconds since 1970 as a UTC time, kept to the millisecond; none unless a positive number. */
function epochSeconds(v: unknown): Date | null {
  // Scaled before rounding: 1.5 becomes 1500 ms. Zero, negative numbers and text give none and
  // don't fail the answer.
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? new Date(Math.round(v * 1000)) : null;
}

export class FleetServer {
  constructor(
    readonly id: string,
    readonly ip: string,
    readonly hostname: string | null,
    readonly os: string,
    readonly agentless: boolean,
    readonly platformNote: string | null,
    readonly updates: number | null,
    readonly security: number | null,
    readonly reboot: boolean,
    readonly rebootReason: string,
    readonly listsUpdated: Date | null,
    readonly running: boolean,
    readonly factsProblem: string | null,
    readonly lastRun: UpdateRun | null,
    readonly orgId: string | null,
    readonly platform: string | null,
    readonly upgradable: readonly string[],
    readonly agentVersion: string | null,
  ) {}

  /**
   * Here `updates` and `security` may be null, which is not the same as 0: no number was sent.
   * `lists_updated` is a number of seconds, unlike the ISO texts in `UpdateRun`. A last run that
   * isn't an object becomes null, but one with a bad exit code or log still fails the whole
   * answer.
   */
  static fromJson(json: JsonObject): FleetServer {
    const lastRun = optObj(json.last_run);
    return new FleetServer(
      _s(json.id),
      _s(json.ip),
      _ns(json.hostname),
      _s(json.os),
      _flag(json.agentless),
      _ns(json.platform_note),
      _nint(json.updates),
      _nint(json.security),
      _flag(json.reboot),
      _s(json.reboot_reason),
      epochSeconds(json.lists_updated),
      _flag(json.running),
      _ns(json.facts_problem),
      lastRun ? UpdateRun.fromJson(lastRun) : null,
      _ns(json.org_id),
      _ns(json.platform),
      _strings(json.upgradable),
      _ns(json.agent_version),
    );
  }
}

export class Updates {
  constructor(
    readonly counts: UpdateCounts,
    readonly servers: readonly FleetServer[],
    readonly runs: readonly UpdateRun[],
  ) {}

  static fromJson(json: JsonObject): Updates {
    return new Updates(
      UpdateCounts.fromJson(_obj(json.counts)),
      _objs(json.servers).map(FleetServer.fromJson),
      _objs(json.runs).map(UpdateRun.fromJson),
    );
  }

  /** `next`, keeping whatever of `prev` is alike (see `keepAlike`); `prev` itself when nothing changed. */
  static async keepAlike(prev: Updates | undefined, next: Updates): Promise<Updates> {
    // On the first read there is nothing to compare with, so the new answer is taken whole.
    if (prev === undefined) return next;
    const slices = new Slices();
    // The bare name is the module's function, not this static method, which could only be reached
    // as `Updates.keepAlike`. The same `Slices` is passed to both calls.
    const servers = await keepAlike(prev.servers, next.servers, slices);
    const runs = await keepAlike(prev.runs, next.runs, slices);
    // The counts have no id, so they are compared and kept as one value.
    const counts = sameValue(prev.counts, next.counts) ? prev.counts : next.counts;
    // Comparing by identity works because each step above returns the old object itself when
    // nothing changed. If only one server changed, a new `Updates` is made that still holds the
    // old runs, counts and other servers.
    if (servers === prev.servers && runs === prev.runs && counts === prev.counts) return prev;
    return new Updates(counts, servers, runs);
  }

  /** As `fromJson`, giving the thread back between slices: a large fleet's overview is thousands of records. */
  static async fromJsonInSlices(json: JsonObject, slices: Slices = new Slices()): Promise<Updates> {
    // Inside an async method a `ReadingFailure` rejects the promise and isn't thrown at the call,
    // so callers must await it to catch one.
    const counts = UpdateCounts.fromJson(_obj(json.counts));
    const servers = await mapInSlices(_objs(json.servers), FleetServer.fromJson, slices);
    // The runs are read only after all the servers are done, so a failure among the servers ends
    // the read first.
    return new Updates(counts, servers, await mapInSlices(_objs(json.runs), UpdateRun.fromJson, slices));
  }
}

export interface Refusal {
  readonly ip: string;
  readonly why: string;
}

function refusal(json: JsonObject): Refusal {
  return { ip: _s(json.ip), why: _s(json.why) };
}

export class UpdateBatch {
  constructor(
    readonly runs: readonly UpdateRun[],
    readonly refused: readonly Refusal[],
  ) {}

  static fromJson(json: JsonObject): UpdateBatch {
    // Runs and refusals are separate lists; a missing one reads as empty, so a batch in which
    // every server was refused is still a valid result.
    return new UpdateBatch(_objs(json.runs).map(UpdateRun.fromJson), _objs(json.refused).map(refusal));
  }

  /** As `fromJson`, giving the thread back between slices: a job started on a large fleet has a run per server. */
  static async fromJsonInSlices(json: JsonObject, slices: Slices = new Slices()): Promise<UpdateBatch> {
    const runs = await mapInSlices(_objs(json.runs), UpdateRun.fromJson, slices);
    return new UpdateBatch(runs, await mapInSlices(_objs(json.refused), refusal, slices));
  }

  /**
   * Counts by each run's status as it was when the answer was read: statuses "running", "running"
   * and "failed" give 2. It doesn't change afterwards, since the records don't.
   */
  get started(): number {
    return this.runs.filter((run) => run.running).length;
  }
}

export class BulkItem {
  constructor(
    readonly serverId: string,
    readonly ip: string,
    readonly hostname: string,
    readonly status: string,
    readonly detail: string,
    readonly issues: number,
    readonly proposals: number,
  ) {}

  /**
   * A missing host name is "" here and not null as in the other server records, so test it for
   * emptiness; `??` would not fall back to the address.
   */
  static fromJson(json: JsonObject): BulkItem {
    return new BulkItem(
      _s(json.server_id),
      _s(json.ip),
      _s(json.hostname),
      _s(json.status),
      _s(json.detail),
      _int(json.issues),
      _int(json.proposals),
    );
  }
}

export class BulkJob {
  constructor(
    readonly items: readonly BulkItem[],
    readonly finishedAt: Date | null,
    readonly cancelledBy: string | null,
    readonly stopped: string,
    readonly running: boolean,
    readonly counts: Readonly<Record<string, number>>,
    readonly proposals: number,
    readonly id: string,
    readonly actor: string,
    readonly startedAt: Date | null,
  ) {}

  /**
   * `running` is the job's own flag, while `counts.running` is a number of items. A count that
   * isn't a number fails the answer.
   */
  static fromJson(json: JsonObject): BulkJob {
    return new BulkJob(
      _objs(json.items).map(BulkItem.fromJson),
      _time(json.finished_at),
      _ns(json.cancelled_by),
      _s(json.stopped),
      _flag(json.running),
      textMap(json.counts, _int),
      _int(json.proposals),
      _s(json.id),
      _s(json.actor),
      _time(json.started_at),
    );
  }

  /**
   * Whatever is neither queued nor running counts as finished, however it ended: 10 items with 3
   * queued and 2 running give 5. The console may leave a count out, and without `?? 0` the result
   * would be NaN, though the type of `counts` doesn't show that.
   */
  get finished(): number {
    return this.items.length - (this.counts.queued ?? 0) - (this.counts.running ?? 0);
  }
}

export class ServerGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly orgId: string | null,
    readonly orgName: string | null,
    readonly description: string,
    readonly serverIds: readonly string[],
  ) {}

  static fromJson(json: JsonObject): ServerGroup {
    return new ServerGroup(
      _s(json.id),
      _s(json.name),
      _ns(json.org_id),
      _ns(json.org_name),
      _s(json.description),
      _strings(json.server_ids),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Chat, AI, settings and usage

export class Conversation {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly serverIds: readonly string[],
    readonly updatedAt: Date | null,
  ) {}

  /**
   * The creation time stands in when the update time is missing or can't be read, as `_time` gives
   * null for both. An empty title becomes "Conversation".
   */
  static fromJson(json: JsonObject): Conversation {
    return new Conversation(
      _s(json.id),
      _ns(json.title) ?? "Conversation",
      _strings(json.server_ids),
      _time(json.updated_at) ?? _time(json.created_at),
    );
  }
}

export class ChatCheck {
  constructor(
    readonly server: string,
    readonly check: string,
    readonly target: string,
    readonly status: string,
    readonly output: string,
    readonly error: string,
    readonly exitCode: number | null,
  ) {}

  static fromJson(json: JsonObject): ChatCheck {
    return new ChatCheck(
      _s(json.server),
      _s(json.check),
      _s(json.target),
      _s(json.status),
      _s(json.output),
      _s(json.error),
      _nint(json.exit_code),
    );
  }
}

export class ChatMessage {
  constructor(
    readonly id: string,
    readonly role: string,
    readonly content: string,
    readonly status: string,
    readonly progress: string | null,
    readonly createdAt: Date | null,
    readonly checks: readonly ChatCheck[],
    readonly notProposed: readonly JsonObject[],
    readonly serverIds: readonly string[],
    readonly runChanges: boolean,
    readonly changes: readonly Change[],
  ) {}

  /**
   * The checks, the refused proposals, the server ids and the run flag sit inside `details`, while
   * the changes are beside it. A message without a status counts as "done" and so never as
   * thinking. The `not_proposed` entries stay raw JSON.
   */
  static fromJson(json: JsonObject): ChatMessage {
    const details = _obj(json.details);
    return new ChatMessage(
      _s(json.id),
      _s(json.role),
      _s(json.content),
      _ns(json.status) ?? "done",
      _ns(json.progress),
      _time(json.created_at),
      _objs(details.checks).map(ChatCheck.fromJson),
      _objs(details.not_proposed),
      _strings(details.server_ids),
      _flag(details.run_changes),
      _objs(json.changes).map(Change.fromJson),
    );
  }

  get mine(): boolean {
    return this.role === "user";
  }

  get thinking(): boolean {
    return this.status === "thinking";
  }
}

export class ChatThread {
  constructor(
    readonly conversation: Conversation,
    readonly messages: readonly ChatMessage[],
  ) {}

  static fromJson(json: JsonObject): ChatThread {
    return new ChatThread(
      Conversation.fromJson(_obj(json.conversation)),
      _objs(json.messages).map(ChatMessage.fromJson),
    );
  }

  /**
   * One thinking message anywhere in the thread is enough, and an empty thread gives false.
   */
  get thinking(): boolean {
    return this.messages.some((m) => m.thinking);
  }
}

export class AIConfig {
  constructor(
    readonly provider: string | null,
    readonly model: string | null,
    readonly keys: Readonly<Record<string, boolean>>,
  ) {}

  /**
   * The provider and model come from the nested `active` part and are null when it is missing. For
   * `keys` only a JSON true is kept as true; any other value, a text included, becomes false.
   */
  static fromJson(json: JsonObject): AIConfig {
    const active = _obj(json.active);
    return new AIConfig(_ns(active.provider), _ns(active.model), textMap(json.keys, _flag));
  }
}

export interface AIModel {
  readonly id: string;
  readonly label: string;
}

export class AIModels {
  /** The provider's default model. */
  readonly default: string | null;

  /**
   * `default` is a reserved word and can't name a parameter, so this one field is declared above
   * and assigned in the body, while the others are set through their parameters.
   */
  constructor(
    defaultModel: string | null,
    readonly models: readonly AIModel[],
    readonly note: string | null,
    readonly provider: string | null,
    readonly source: string | null,
  ) {
    this.default = defaultModel;
  }

  static fromJson(json: JsonObject): AIModels {
    return new AIModels(
      _ns(json.default),
      _objs(json.models).map((m) => {
        // A model without a label, or with an empty one, is shown by its id.
        const id = _s(m.id);
        return { id, label: _ns(m.label) ?? id };
      }),
      _ns(json.note),
      _ns(json.provider),
      _ns(json.source),
    );
  }
}

export class SettingsSection {
  constructor(
    readonly settings: JsonObject,
    readonly canStoreSecrets: boolean,
    readonly eventLabels: Readonly<Record<string, string>>,
    readonly securityOptions: readonly string[],
  ) {}

  /**
   * The settings stay the raw object from the answer, so keys this program doesn't know are still
   * there. The labels and options are converted to text.
   */
  static fromJson(json: JsonObject): SettingsSection {
    return new SettingsSection(
      _obj(json.settings),
      _flag(json.can_store_secrets),
      textMap(json.event_labels, _s),
      _strings(json.security_options),
    );
  }
}

export class Usage {
  constructor(
    readonly today: number,
    readonly last7Days: number,
    readonly thisMonth: number,
    readonly allTime: number,
    readonly credit: JsonObject | null,
    readonly budget: JsonObject | null,
    readonly enforced: boolean,
  ) {}

  /**
   * A missing period, or one without a cost, counts as 0, while a period that isn't an object
   * fails. The sums can therefore be added without null checks, but 0 may also mean that nothing
   * was sent.
   */
  static _cost(period: unknown): number {
    return _real(_obj(period).cost_usd);
  }

  static fromJson(json: JsonObject): Usage {
    return new Usage(
      Usage._cost(json.today),
      Usage._cost(json.last_7_days),
      Usage._cost(json.this_month),
      Usage._cost(json.all_time),
      optObj(json.credit),
      optObj(json.budget),
      _flag(json.enforced),
    );
  }
}

export class UsageCall {
  constructor(
    readonly id: string,
    readonly createdAt: Date | null,
    readonly model: string,
    readonly purpose: string,
    readonly serverIp: string | null,
    readonly costUsd: number | null,
    readonly success: boolean,
  ) {}

  /**
   * The reverse of `_flag`: only a JSON false marks a failed call, so a record without the key
   * counts as a success. The cost stays null when unknown, unlike the sums in `Usage`.
   */
  static fromJson(json: JsonObject): UsageCall {
    return new UsageCall(
      _s(json.id),
      _time(json.created_at),
      _s(json.model),
      _s(json.purpose),
      _ns(json.server_ip),
      _nreal(json.cost_usd),
      json.success !== false,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Push

/** What a console says of its push sending (GET /api/v1/push). */
export class PushInfo {
  constructor(
    /** Without it the console can't send Web Push. */
    readonly vapidPublicKey: string | null,
    readonly relayAllowed: boolean,
    readonly googleAllowed: boolean,
    /** Event id → label, in the console's order. */
    readonly events: ReadonlyMap<string, string>,
  ) {}

  static fromJson(json: JsonObject): PushInfo {
    // Read without `_ns`, which would turn a number or an object into text: a key that isn't text
    // counts as no key.
    const key = json.vapid_public_key;
    const events = new Map<string, string>();
    // Labels that aren't text keep their JSON form, so null becomes "null" here, where the `_s`
    // used for the labels in `SettingsSection` would give "".
    for (const [id, label] of Object.entries(_obj(json.events)))
      events.set(id, typeof label === "string" ? label : JSON.stringify(label));
    return new PushInfo(
      typeof key === "string" && key !== "" ? key : null,
      json.relay_allowed === true,
      json.google_allowed === true,
      events,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Identifying a console, signing in, pairing

export class Meta {
  constructor(
    readonly product: string,
    readonly api: number,
    readonly minApp: string,
    readonly signIn: boolean,
  ) {}

  /**
   * Almost any JSON object can be read as a `Meta`: a missing product is "" and a missing api is
   * 0. A successful read therefore says nothing about who answered; callers have to look at the
   * fields.
   */
  static fromJson(json: JsonObject): Meta {
    return new Meta(_s(json.product), _int(json.api), _s(json.min_app), _flag(json.sign_in));
  }
}

/** Raised by `HubApi.signIn` in place of a result when the console wants a second factor. */
export class SecondStep extends Error {
  constructor(
    readonly ticket: string,
    readonly methods: readonly string[],
    readonly email: string,
    /** Seconds the ticket stays valid. */
    readonly lifetime: number,
    readonly detail: string,
    readonly telegram: boolean,
  ) {
    super(detail || "The console asks for a second sign-in step.");
    this.name = "SecondStep";
  }

  /**
   * `detail` comes from the caller, not from the JSON. The lifetime is 600 seconds when none was
   * sent, and a sent 0 stays 0. Because of the second parameter this method can't be handed
   * straight to `map`, which would pass the index as `detail`.
   */
  static fromJson(json: JsonObject, detail = ""): SecondStep {
    return new SecondStep(
      _s(json.ticket),
      _strings(json.methods),
      _s(json.email),
      _nint(json.expires_in) ?? 600,
      detail,
      _flag(json.telegram),
    );
  }

  /** The methods for which the console can be asked to send a code. */
  get sendable(): string[] {
    // Keeps the console's order and leaves other methods out, though they remain in `methods`:
    // ["totp", "email"] gives ["email"]. The separate `telegram` flag isn't consulted.
    return this.methods.filter((m) => m === "email" || m === "telegram");
  }
}

export class Paired {
  constructor(
    readonly token: string,
    readonly me: Me,
  ) {}

  static fromJson(json: JsonObject): Paired {
    // The token lies beside the account's own fields, so the same object is read twice. A missing
    // token gives "" and no failure, while bad organizations still fail the read.
    return new Paired(_s(json.token), Me.fromJson(json));
  }
}

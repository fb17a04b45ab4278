/**
 * The app's cached queries, on one TanStack QueryClient for the life of the process.
 *
 * - Each query is a function of its key that gives query options: a screen shows
 *   `useQuery(statusProvider(hubId))`, an action takes its client with
 *   `queryClient.fetchQuery(apiProvider(hubId))`.
 * - Keys: ["hubs"], ["hub", hubId, name] or ["hub", hubId, name, recordId], so that the queries of
 *   one console, or of one kind across consoles, can be found together.
 * - Every console query first awaits the console's client (`apiProvider`), then runs one `HubApi`
 *   operation. The client follows the live list of consoles (`AppState`): when the list is
 *   loaded again, every console query computes again.
 * - Nothing reloads by time, focus or reconnection: actions and events mark queries stale through
 *   the refresh functions, `markStale` and `_onEvent`, and a stale query keeps showing its value
 *   until the new one arrives.
 */
import {
  QueryClient,
  hashKey,
  type DataTag,
  type Query,
  type InvalidateQueryFilters,
  type QueryFunction,
  type QueryKey,
} from "@tanstack/query-core";

import { ApiError, HubApi } from "../api/client";
import { abortableSleep, type EventPayload, type EventStreamOptions } from "../api/events";
import { Slices } from "../api/slices";
import { defaultTimeouts, UntrustedCertificate } from "../api/pinning";
import { HttpFailure, platform, type HttpTimeouts, type PushSettings, type SecureStorage } from "../platform";
import { keepAlike, Updates, type Server, type UpdateRun } from "../api/models";
import { Push, type PushSetup } from "../push/push";
import { AppUpdates, type AppRelease } from "../update/update";
import { HubStore, HubsNotifier, type Hub } from "./hubs";
import { Connections } from "./reach";

export const goneText = "That console is no longer in this app.";
export const disconnectedText = "This device was disconnected from the console. Connect it again.";

export const firstRetryMs = 200;
export const maxRetryMs = 6_400;
export const maxRetries = 10;

/**
 * A failure that comes from a query this one depends on (the list of consoles, or the console's
 * client): that query retries or recomputes, this one only follows it.
 */
export class DependencyFailure extends ApiError {}

/**
 * Answers that a later try may change: the console busy, restarting or asking to slow down. Every
 * other refusal (400, 401, 403, 404, 409, 410, 422, ...) says the same however often it is asked.
 */
const passingStatus = (status: number) => status === 408 || status === 425 || status === 429 || status >= 500;

/**
 * Failures worth another try: the network's, the console's passing ones, and anything else the
 * device threw (a storage read that failed). A refusal that can't change, a query this one depends
 * on, and faults of the program are not.
 */
export function retriable(error: unknown): boolean {
  if (error instanceof DependencyFailure) return false;
  if (error instanceof ApiError) return error.status === null || passingStatus(error.status);
  if (error instanceof HttpFailure || error instanceof UntrustedCertificate) return true;
  return !(
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Results live for the whole process; leaving a screen and coming back shows them at once.
        gcTime: Infinity,
        // Only marking stale reloads a query, never the passing of time.
        staleTime: Infinity,
        // Returning to the app or to the network reloads nothing by itself; the console home refreshes what it shows.
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // A screen that opens reloads a kept value only when it was marked stale meanwhile.
        refetchOnMount: true,
        // A failure whose retries are used up stays until it is marked stale (a pull to refresh, an
        // event, the return to the app), not whenever another screen starts showing it.
        retryOnMount: false,
        // Consoles sit on private networks the system's idea of "online" knows nothing about.
        networkMode: "always",
        // 200 ms, doubling up to 6.4 s, at most 10 times; refusals and faults of the program aren't retried.
        retry: (failureCount, error) => failureCount < maxRetries && retriable(error),
        retryDelay: (failureCount) => Math.min(firstRetryMs * 2 ** failureCount, maxRetryMs),
      },
    },
  });
}

// --- The app's state: the store, the live list, bound to one query client ---------------------------

export interface AppStateOptions {
  queryClient?: QueryClient;
  storage?: SecureStorage;
  /** Drops a console from the push set-up when it is removed; the process's push engine does by default. */
  forget?: (hubId: string) => Promise<void>;
  /**
   * Tells a console connected again in place of its record where this device's notifications go;
   * the process's push engine does by default.
   */
  reconnected?: (hubId: string) => Promise<void>;
  /** The connect, send and receive limits of every console call; the client's own by default. */
  timeouts?: HttpTimeouts;
  /** How often a console's home reads the counts again while its event stream is connected. */
  recountMs?: number;
}

/** A missed event can leave a badge wrong for at most about this long. */
export const recountMs = 60_000;

const states = new WeakMap<QueryClient, AppState>();

/** The one store and live list of consoles, and the query client that their queries live in. */
export class AppState {
  readonly queryClient: QueryClient;
  readonly store: HubStore;
  readonly notifier: HubsNotifier;
  /** Whether each console answers, as its calls and event stream find. */
  readonly connections = new Connections();
  readonly timeouts: HttpTimeouts;
  readonly recountMs: number;
  private readonly unsubscribe: () => void;

  constructor(options: AppStateOptions = {}) {
    this.queryClient = options.queryClient ?? makeQueryClient();
    this.timeouts = options.timeouts ?? defaultTimeouts;
    this.recountMs = options.recountMs ?? recountMs;
    this.store = new HubStore(options.storage ?? platform().storage);
    this.notifier = new HubsNotifier(this.store, {
      revoke: (hub) => this.revoke(hub),
      forget: options.forget ?? ((hubId) => Push.instance.forget(hubId)),
      reconnected: options.reconnected ?? ((hubId) => Push.instance.resync(hubId)),
    });
    states.set(this.queryClient, this);
    let settled = this.notifier.state.status !== "loading";
    this.unsubscribe = this.notifier.subscribe(() => {
      const { status } = this.notifier.state;
      // A list being read again must not make every console look gone in the meantime.
      if (status === "loading") return;
      const first = !settled;
      settled = true;
      // Nor a read that failed: the queries keep what they had, and the list's own query retries.
      if (status === "failed") return;
      // Whatever computed before the first reading waited for it, so nothing is out of date yet.
      if (first) return;
      void markStale(this.queryClient, { queryKey: ["hubs"] });
      void markStale(this.queryClient, { queryKey: ["hub"] });
    });
  }

  /** Tells the console to forget this device; a removal goes on whatever happens here. */
  private async revoke(hub: Hub): Promise<void> {
    // An empty id would address the device collection itself.
    if (hub.deviceId === "") return;
    try {
      const api = await this.queryClient.fetchQuery(apiProvider(hub.id));
      await api.revokeDevice(hub.deviceId);
    } catch {
      // Unreachable, refused or already gone: the console is removed from the app all the same.
    }
  }

  /** Settles once the list of consoles has loaded or failed. */
  async listSettled(): Promise<void> {
    try {
      await this.notifier.hubs();
    } catch {
      // A failed list is settled too.
    }
  }

  dispose(): void {
    this.unsubscribe();
    if (states.get(this.queryClient) === this) states.delete(this.queryClient);
  }
}

/** The app state bound to this query client, if any. */
export function findAppState(queryClient: QueryClient): AppState | undefined {
  return states.get(queryClient);
}

export function appStateOf(queryClient: QueryClient): AppState {
  const state = states.get(queryClient);
  if (!state) throw new Error("This query client has no app state: make an AppState with it first.");
  return state;
}

// --- Queries ----------------------------------------------------------------------------------------

type Options<T, K extends QueryKey> = {
  queryKey: K;
  queryFn: QueryFunction<T, K>;
  retry?: false;
};

/** Typed query options, as TanStack's `queryOptions` makes them, without React. */
function queryOptions<T, K extends QueryKey>(
  options: Options<T, K>,
): Options<T, K> & { queryKey: DataTag<K, T, Error> } {
  return options as Options<T, K> & { queryKey: DataTag<K, T, Error> };
}

export function hubsProvider() {
  return queryOptions({
    queryKey: ["hubs"] as const,
    queryFn: ({ client }) => {
      const { notifier } = appStateOf(client);
      // The live list keeps its state; a read that failed is made again rather than given back.
      return notifier.state.status === "failed" ? notifier.refresh() : notifier.hubs();
    },
  });
}

/** The console with that id, or null when it isn't in the list (or the list failed). */
export function hubProvider(hubId: string) {
  return queryOptions({
    queryKey: ["hub", hubId, "hub"] as const,
    queryFn: async ({ client }): Promise<Hub | null> => {
      try {
        const hubs = await client.fetchQuery(hubsProvider());
        return hubs.find((hub) => hub.id === hubId) ?? null;
      } catch {
        return null;
      }
    },
    retry: false,
  });
}

/** The console's client, made afresh whenever the list of consoles is loaded again. */
export function apiProvider(hubId: string) {
  return queryOptions({
    queryKey: ["hub", hubId, "api"] as const,
    queryFn: async ({ client }): Promise<HubApi> => {
      const app = appStateOf(client);
      for (;;) {
        // Just after start the list is still being read from storage: a console that is in the app
        // must not be called gone meanwhile, so wait for the list (a failed list has no consoles).
        await app.listSettled();
        const list = app.notifier.state;
        const hub = list.status === "loaded" ? list.hubs.find((h) => h.id === hubId) : undefined;
        if (!hub) throw new DependencyFailure(null, goneText);
        const token = await app.store.token(hubId);
        // Read again meanwhile (an add or a remove): make the client from the list as it is now.
        if (app.notifier.state === list)
          return new HubApi(hub.url, hub.pin, {
            token,
            timeouts: app.timeouts,
            heard: (answered) => app.connections.heard(hubId, answered),
          });
      }
    },
  });
}

/** The client for a console query; its failure is the client's, not this query's, to retry. */
async function clientOf(queryClient: QueryClient, hubId: string): Promise<HubApi> {
  try {
    return await queryClient.fetchQuery(apiProvider(hubId));
  } catch (e) {
    const error = ApiError.from(e);
    throw new DependencyFailure(error.status, error.detail, { cause: e });
  }
}

type ConsoleKey = readonly ["hub", string, string] | readonly ["hub", string, string, string];

function consoleQuery<T, K extends ConsoleKey>(queryKey: K, run: (api: HubApi) => Promise<T>) {
  return queryOptions<T, K>({
    queryKey,
    queryFn: async ({ client }) => run(await clientOf(client, queryKey[1])),
  });
}

export const pendingStatuses = ["pending"] as const;
export const recentStatuses = ["executing", "completed", "failed", "rejected"] as const;

export const statusProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "status"] as const, (api) => api.status());
export const meProvider = (hubId: string) => consoleQuery(["hub", hubId, "me"] as const, (api) => api.me());
export const problemsProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "problems"] as const, (api) => api.problems());
export const problemProvider = (hubId: string, id: string) =>
  consoleQuery(["hub", hubId, "problem", id] as const, (api) => api.problem(id));
export const pendingProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "pending"] as const, (api) => api.changes(200, pendingStatuses));
export const recentProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "recent"] as const, (api) => api.changes(50, recentStatuses));
export const changeProvider = (hubId: string, id: string) =>
  consoleQuery(["hub", hubId, "change", id] as const, (api) => api.change(id));
// The fleet's large answers keep the records that are alike from one reading to the next: the
// lists drawn from them then draw again only what changed (see `keepAlike`).
export const serversProvider = (hubId: string) =>
  queryOptions({
    queryKey: ["hub", hubId, "servers"] as const,
    queryFn: async ({ client, queryKey }) => {
      const servers = await (await clientOf(client, hubId)).servers();
      const before = client.getQueryData<readonly Server[]>(queryKey);
      return before === undefined ? servers : keepAlike(before, servers);
    },
  });
export const factsProvider = (hubId: string, serverId: string) =>
  consoleQuery(["hub", hubId, "facts", serverId] as const, (api) => api.facts(serverId));
export const issuesProvider = (hubId: string, serverId: string) =>
  consoleQuery(["hub", hubId, "issues", serverId] as const, (api) => api.issues(serverId));
export const updatesProvider = (hubId: string) =>
  queryOptions({
    queryKey: ["hub", hubId, "updates"] as const,
    queryFn: async ({ client, queryKey }) => {
      const before = client.getQueryData<Updates>(queryKey);
      const updates = await (await clientOf(client, hubId)).updates();
      const ran = new Set(before?.servers.filter((s) => s.running).map((s) => s.id));
      for (const s of updates.servers) if (ran.has(s.id) && !s.running) jobEnded(client, hubId, s.id, false);
      return Updates.keepAlike(client.getQueryData<Updates>(queryKey), updates);
    },
  });
export const updateRunProvider = (hubId: string, runId: string) =>
  queryOptions({
    queryKey: ["hub", hubId, "updateRun", runId] as const,
    queryFn: async ({ client, queryKey }) => {
      const before = client.getQueryData<UpdateRun>(queryKey);
      const run = await (await clientOf(client, hubId)).updateRun(runId);
      if (before?.running === true && !run.running && run.serverId !== null)
        jobEnded(client, hubId, run.serverId, true);
      return run;
    },
  });

/**
 * A job seen ending on a server: what the server's agent reports changed with it (a reboot's
 * uptime, the updates installed), so its facts go stale, and the overview unless it is what saw it.
 */
function jobEnded(qc: QueryClient, hubId: string, serverId: string, overviewToo: boolean): void {
  void markStale(qc, exact(factsProvider(hubId, serverId).queryKey));
  if (overviewToo) void markStale(qc, exact(["hub", hubId, "updates"]));
}
export const groupsProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "groups"] as const, (api) => api.groups());
export const bulkProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "bulk"] as const, (api) => api.bulkAnalysis());
export const conversationsProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "conversations"] as const, (api) => api.conversations());
export const threadProvider = (hubId: string, conversationId: string) =>
  consoleQuery(["hub", hubId, "thread", conversationId] as const, (api) => api.conversation(conversationId));
export const aiConfigProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "aiConfig"] as const, (api) => api.aiConfig());
export const sectionProvider = (hubId: string, key: string) =>
  consoleQuery(["hub", hubId, "section", key] as const, (api) => api.settings(key));
export const usageProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "usage"] as const, (api) => api.usage());
export const usageCallsProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "usageCalls"] as const, (api) => api.usageCalls());
/** For the More view only. */
export const _devicesProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "devices"] as const, (api) => api.devices());
/** What a console says of its push sending. */
export const pushInfoProvider = (hubId: string) =>
  consoleQuery(["hub", hubId, "pushInfo"] as const, (api) => api.pushInfo());

/** This device's push set-up as the engine keeps it, with what the notifications screen offers beside it. */
export interface PushState {
  setup: PushSetup;
  /** The UnifiedPush apps on the device, this app excluded. */
  distributors: string[];
  settings: PushSettings;
}

/** The process's push engine's stored set-up; the same for every console. */
export function pushStateProvider() {
  return queryOptions({
    queryKey: ["push"] as const,
    queryFn: async (): Promise<PushState> => {
      const push = Push.instance;
      const [setup, distributors, settings] = await Promise.all([
        push.setup(),
        push.ownDistributors(),
        platform().push.settings(),
      ]);
      return { setup, distributors, settings };
    },
  });
}

/** The newer release for the banner, checked at most once a day; a failed check shows as no update. */
export function appUpdateProvider() {
  return {
    queryKey: ["appUpdate"] as const,
    queryFn: async (): Promise<AppRelease | null> => {
      try {
        return await AppUpdates.instance.check();
      } catch {
        return null;
      }
    },
    staleTime: Infinity,
  };
}

// --- Marking stale ------------------------------------------------------------------------------------

/**
 * Marks queries stale: those shown compute again at once, the others when next shown; values stay
 * visible meanwhile. A computation already running starts over, so that its result can't predate
 * the change that made it stale (TanStack restarts only queries that already hold a value).
 */
export async function markStale(queryClient: QueryClient, filters: InvalidateQueryFilters): Promise<void> {
  if (gathered !== null) {
    gathered.set(filterKey(filters), filters);
    return;
  }
  // One query by its key: nothing to do when nothing asked for it yet (most servers' facts after a
  // job on the whole fleet), found without matching the filter against every query in the cache.
  const { queryKey, predicate } = filters;
  if (filters.exact === true && queryKey !== undefined && predicate === undefined) {
    if (queryClient.getQueryCache().get(hashKey(queryKey)) === undefined) return;
  }
  for (const query of queryClient.getQueryCache().findAll(filters)) {
    if (query.state.fetchStatus !== "idle" && query.state.data === undefined && query.isActive()) {
      void query.cancel({ silent: true });
    }
  }
  await queryClient.invalidateQueries(filters, { cancelRefetch: true });
}

const exact = (queryKey: QueryKey): InvalidateQueryFilters => ({ queryKey, exact: true });

const each = (...marks: Promise<void>[]): Promise<void> => Promise.all(marks).then(() => undefined);

export function refreshChanges(queryClient: QueryClient, hubId: string): Promise<void> {
  return each(
    markStale(queryClient, exact(pendingProvider(hubId).queryKey)),
    markStale(queryClient, exact(recentProvider(hubId).queryKey)),
    markStale(queryClient, exact(statusProvider(hubId).queryKey)),
  );
}

export function refreshProblems(queryClient: QueryClient, hubId: string): Promise<void> {
  return each(
    markStale(queryClient, exact(problemsProvider(hubId).queryKey)),
    markStale(queryClient, exact(statusProvider(hubId).queryKey)),
  );
}

export function refreshServers(queryClient: QueryClient, hubId: string): Promise<void> {
  return each(
    markStale(queryClient, exact(serversProvider(hubId).queryKey)),
    markStale(queryClient, exact(statusProvider(hubId).queryKey)),
  );
}

const isUpdateRun = (query: Query) => ofKind(query.queryKey, "updateRun");
const isThread = (query: Query) => ofKind(query.queryKey, "thread");

/** Also every update run of every console: a run's screen may belong to another console's job. */
export function refreshUpdates(queryClient: QueryClient, hubId: string): Promise<void> {
  return each(
    markStale(queryClient, exact(updatesProvider(hubId).queryKey)),
    markStale(queryClient, { predicate: isUpdateRun }),
  );
}

export function refreshGroups(queryClient: QueryClient, hubId: string): Promise<void> {
  return markStale(queryClient, exact(groupsProvider(hubId).queryKey));
}

/** After anything the push engine did: its set-up, and what the console now says of this device. */
export function refreshPush(queryClient: QueryClient, hubId: string): Promise<void> {
  return each(
    markStale(queryClient, exact(pushStateProvider().queryKey)),
    markStale(queryClient, exact(pushInfoProvider(hubId).queryKey)),
    markStale(queryClient, exact(meProvider(hubId).queryKey)),
  );
}

/** Marks the banner's check stale, so it runs again (for a new channel, or after "Check now"). */
export function refreshAppUpdate(queryClient: QueryClient): Promise<void> {
  return markStale(queryClient, { queryKey: appUpdateProvider().queryKey, exact: true });
}

function ofKind(key: QueryKey, name: string): boolean {
  return key[0] === "hub" && key[2] === name;
}

/** The console's own queries, not the client or the list entry they are made from. */
function ofConsole(key: QueryKey, hubId: string): boolean {
  return key[0] === "hub" && key[1] === hubId && key[2] !== "api" && key[2] !== "hub";
}

/**
 * "Try again" for a console that doesn't answer: everything of it that is shown loads again now,
 * a retry's wait included, and an event stream waiting to reconnect tries at once.
 */
export function tryAgain(queryClient: QueryClient, hubId: string): Promise<void> {
  findAppState(queryClient)?.connections.tryAgain(hubId);
  return markStale(queryClient, {
    predicate: (query) => ofConsole(query.queryKey, hubId),
    type: "active",
  });
}

/**
 * Reads the status again; when its counts moved, the lists they count load again too, so that an
 * event the stream missed can't leave them behind the console for long.
 */
export async function recount(queryClient: QueryClient, hubId: string): Promise<void> {
  const key = statusProvider(hubId).queryKey;
  const before = queryClient.getQueryData(key);
  await queryClient.refetchQueries({ queryKey: key, exact: true }, { cancelRefetch: false });
  const after = queryClient.getQueryData(key);
  if (before === undefined || after === undefined || after === before) return;
  if (after.pendingChanges !== before.pendingChanges) void refreshChanges(queryClient, hubId);
  if (after.openProblems !== before.openProblems) void refreshProblems(queryClient, hubId);
}

/** Whether a load of the query is under way, a retry's wait included. */
export function loading(queryClient: QueryClient, queryKey: QueryKey): boolean {
  return queryClient.getQueryState(queryKey)?.fetchStatus === "fetching";
}

/**
 * Loads a polled query again, unless a load of it is under way: that one is let finish (and be
 * shown) rather than be thrown away for a newer one that a slow console would never finish either.
 */
export function poll(queryClient: QueryClient, queryKey: QueryKey): Promise<void> {
  if (loading(queryClient, queryKey)) return Promise.resolve();
  return queryClient.invalidateQueries({ queryKey, exact: true }, { cancelRefetch: false });
}

// --- Events ---------------------------------------------------------------------------------------------

type EventRule = readonly [
  matches: (type: string) => boolean,
  refresh: (qc: QueryClient, hubId: string, payload: EventPayload) => void,
];

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Event type → what went stale; the first matching row applies. Besides the type, the rules read
 * only "approval_id", "conversation_id", whether "running" is false and, for an ended job,
 * "server_id" (`eventKey` relies on it).
 */
const eventRules: readonly EventRule[] = [
  [
    (type) => type.startsWith("change_") || type === "activity_cleared",
    (qc, hubId, payload) => {
      void refreshChanges(qc, hubId);
      const id = text(payload.approval_id);
      if (id !== null) void markStale(qc, exact(changeProvider(hubId, id).queryKey));
    },
  ],
  [(type) => type.startsWith("agent_error"), (qc, hubId) => void refreshProblems(qc, hubId)],
  [
    (type) => type === "discovery_complete" || type === "server_removed",
    (qc, hubId) => void refreshServers(qc, hubId),
  ],
  [
    (type) => type === "analysis_ready",
    (qc, hubId) => {
      void refreshServers(qc, hubId);
      void refreshChanges(qc, hubId);
    },
  ],
  [
    (type) => type === "resync",
    (qc, hubId) => {
      void refreshChanges(qc, hubId);
      void refreshProblems(qc, hubId);
      void refreshServers(qc, hubId);
    },
  ],
  [(type) => type === "ai_usage", (qc, hubId) => void markStale(qc, exact(statusProvider(hubId).queryKey))],
  [
    (type) => type === "ai_configured",
    (qc, hubId) => {
      void markStale(qc, exact(statusProvider(hubId).queryKey));
      void markStale(qc, exact(aiConfigProvider(hubId).queryKey));
    },
  ],
  [
    (type) => type === "updates",
    (qc, hubId, payload) => {
      void refreshUpdates(qc, hubId);
      void refreshServers(qc, hubId);
      const server = text(payload.server_id);
      if (server !== null && payload.running === false) jobEnded(qc, hubId, server, false);
    },
  ],
  [
    (type) => type === "bulk_analysis",
    (qc, hubId, payload) => {
      void markStale(qc, exact(bulkProvider(hubId).queryKey));
      if (payload.running === false) void refreshServers(qc, hubId);
    },
  ],
  [
    (type) => type === "chat_message",
    (qc, hubId, payload) => {
      const id = text(payload.conversation_id);
      if (id !== null) void markStale(qc, exact(threadProvider(hubId, id).queryKey));
      else void markStale(qc, { predicate: isThread });
      void markStale(qc, exact(conversationsProvider(hubId).queryKey));
    },
  ],
  [(type) => type === "server_groups_changed", (qc, hubId) => void refreshGroups(qc, hubId)],
  [(type) => type === "problem_rules_changed", (qc, hubId) => void refreshProblems(qc, hubId)],
];

/** Marks stale what one event of the console's stream says has changed. */
export function _onEvent(queryClient: QueryClient, hubId: string, payload: EventPayload): void {
  const type = String(payload.type ?? null);
  const rule = eventRules.find(([matches]) => matches(type));
  rule?.[1](queryClient, hubId, payload);
}

/** While events are taken in together, the queries they mark stale, each once. */
let gathered: Map<string, InvalidateQueryFilters> | null = null;
const predicateIds = new WeakMap<object, number>();
let predicates = 0;

function filterKey(filters: InvalidateQueryFilters): string {
  const predicate = filters.predicate;
  let id = 0;
  if (predicate !== undefined) {
    id = predicateIds.get(predicate) ?? ++predicates;
    predicateIds.set(predicate, id);
  }
  return JSON.stringify([filters.queryKey ?? null, filters.exact === true, id]);
}

/**
 * Marks stale what a run of events says has changed, each query once however many of them name
 * it: a job started on thousands of servers sends thousands of events, and each mark starts the
 * query's reading over. A job ending on a whole fleet names every server's facts, so the work is
 * cut into slices that give the thread back.
 */
export async function _onEvents(
  queryClient: QueryClient,
  hubId: string,
  payloads: readonly EventPayload[],
  slices: Slices = new Slices(),
): Promise<void> {
  const marks = new Map<string, InvalidateQueryFilters>();
  // Events that differ only in what no rule reads mark the same queries.
  const seen = new Set<string>();
  let next = 0;
  while (next < payloads.length) {
    if (next > 0) await slices.pause();
    // Gathered only while the rules run, never across a pause, so that nothing else is caught.
    gathered = marks;
    try {
      do {
        const payload = payloads[next++]!;
        const key = eventKey(payload);
        if (seen.has(key)) continue;
        seen.add(key);
        _onEvent(queryClient, hubId, payload);
      } while (next < payloads.length && !slices.due);
    } finally {
      gathered = null;
    }
  }
  for (const filters of marks.values()) {
    if (slices.due) await slices.pause();
    void markStale(queryClient, filters);
  }
}

/** What the rules read of an event: two events with one key mark the same queries. */
function eventKey(payload: EventPayload): string {
  const ended = payload.running === false;
  // A job's steps name their server too, but only its end is read for it.
  const server = ended && payload.type === "updates" ? payload.server_id : null;
  const read = [payload.type, payload.approval_id, payload.conversation_id, ended, server];
  return read.map((value) => (typeof value === "string" ? value : String(value))).join("\u0000");
}

/**
 * Events that come in a burst are taken in together: the first at once (with whatever came with
 * it), then at most once in this long while the burst lasts.
 */
export const eventBurstMs = 1000;

// --- The console home's listening -----------------------------------------------------------------------

interface Subscription {
  stream: AsyncIterableIterator<EventPayload> | null;
  cancelled: boolean;
  ended: boolean;
}

/**
 * The console home's listening, apart from React: `start` when the home opens, `pause` and
 * `resume` with the app's lifecycle, `stop` when the home closes. After a 401 it keeps the ended
 * subscription, so that nothing listens again until the app has been away and comes back.
 */
export class ConsoleListener {
  private subscription: Subscription | null = null;
  private paused = false;
  /** The burst so far: the first event of each key, as later ones mark nothing more. */
  private pending = new Map<string, EventPayload>();
  private flushing: ReturnType<typeof setTimeout> | null = null;
  private flushedAt = -Infinity;

  constructor(
    private readonly queryClient: QueryClient,
    private readonly hubId: string,
    private readonly onDisconnected: (text: string) => void,
    private readonly streamOptions?: EventStreamOptions,
  ) {}

  /** True while a stream is open or being opened. */
  get listening(): boolean {
    return this.subscription !== null && !this.subscription.ended;
  }

  /** Opens the stream unless one is open or ended with a 401. */
  _listen(): void {
    if (this.subscription) return;
    const subscription: Subscription = { stream: null, cancelled: false, ended: false };
    this.subscription = subscription;
    void this.run(subscription);
  }

  private async run(subscription: Subscription): Promise<void> {
    let api: HubApi;
    try {
      api = await this.queryClient.fetchQuery(apiProvider(this.hubId));
    } catch {
      // No client, nothing to listen to; nothing is shown either.
      if (this.subscription === subscription) this.subscription = null;
      return;
    }
    if (subscription.cancelled) return;
    const connections = findAppState(this.queryClient)?.connections;
    // "Try again" cuts a reconnection's wait short.
    let wake = new AbortController();
    const stopWaking = connections?.onTryAgain(this.hubId, () => wake.abort());
    const sleep = this.streamOptions?.sleep ?? abortableSleep;
    const stream = api.events({
      ...this.streamOptions,
      sleep: async (ms, signal) => {
        wake = new AbortController();
        const woken = wake;
        const end = () => woken.abort();
        signal.addEventListener("abort", end);
        if (signal.aborted) end();
        try {
          await sleep(ms, woken.signal);
        } finally {
          signal.removeEventListener("abort", end);
        }
      },
      open: (open) => {
        if (!subscription.cancelled) connections?.stream(this.hubId, open);
      },
    });
    subscription.stream = stream;
    try {
      for await (const payload of stream) {
        if (subscription.cancelled) break;
        this.take(payload);
      }
    } catch (e) {
      if (!subscription.cancelled && e instanceof ApiError && e.status === 401)
        this.onDisconnected(disconnectedText);
    } finally {
      subscription.ended = true;
      stopWaking?.();
      if (!subscription.cancelled) connections?.stream(this.hubId, false);
    }
  }

  /** The app went to the background: close and forget the subscription. */
  pause(): void {
    this.cancel();
    this.paused = true;
  }

  /** The app is back: listen again, and catch up on what the stream may have missed. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this._listen();
    void refreshChanges(this.queryClient, this.hubId);
    void refreshProblems(this.queryClient, this.hubId);
  }

  /** The home closed. */
  stop(): void {
    this.cancel();
  }

  /** Takes an event in with the others of its burst. */
  private take(payload: EventPayload): void {
    const key = eventKey(payload);
    if (!this.pending.has(key)) this.pending.set(key, payload);
    if (this.flushing !== null) return;
    const wait = Math.max(0, this.flushedAt + eventBurstMs - Date.now());
    this.flushing = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    if (this.flushing !== null) clearTimeout(this.flushing);
    this.flushing = null;
    this.flushedAt = Date.now();
    const payloads = [...this.pending.values()];
    this.pending.clear();
    if (payloads.length > 0) void _onEvents(this.queryClient, this.hubId, payloads);
  }

  private cancel(): void {
    // What already came in still counts.
    this.flush();
    const subscription = this.subscription;
    this.subscription = null;
    if (!subscription) return;
    subscription.cancelled = true;
    findAppState(this.queryClient)?.connections.stream(this.hubId, false);
    void subscription.stream?.return?.();
  }
}

/**
 * The React side of the cached queries: the provider that puts the app's one state (store, live
 * list of consoles, query client) above every screen, and one hook per query that screens show
 * (`useStatus(hubId)` for `statusProvider(hubId)`, and so on). Screens refresh through the refresh
 * functions of the data layer with `useQueryClient()`.
 */
import {
  QueryClientProvider,
  useQuery,
  type DataTag,
  type QueryClient,
  type QueryKey,
  type QueryState,
  type UseQueryOptions,
  type UseQueryResult,
} from "@tanstack/react-query";
import { useIsFocused } from "expo-router";
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { AppState as NativeAppState } from "react-native";

import {
  AppState,
  _devicesProvider,
  aiConfigProvider,
  bulkProvider,
  changeProvider,
  conversationsProvider,
  factsProvider,
  findAppState,
  groupsProvider,
  hubProvider,
  hubsProvider,
  issuesProvider,
  meProvider,
  markStale,
  pendingProvider,
  poll,
  problemProvider,
  problemsProvider,
  pushInfoProvider,
  pushStateProvider,
  recentProvider,
  sectionProvider,
  serversProvider,
  statusProvider,
  threadProvider,
  updateRunProvider,
  updatesProvider,
  usageCallsProvider,
  usageProvider,
} from "../hubs/data";
import { NoAnswerError } from "../api/client";
import type { Server } from "../api/models";

const AppStateContext = createContext<AppState | null>(null);

let processState: AppState | null = null;

/**
 * The process's one app state, made when first asked for, so after the platform is installed.
 * Code outside the screens (notices, push) reaches the same queries through it.
 */
export function appState(): AppState {
  if (!processState) {
    processState = new AppState();
    // Every first screen needs the list of consoles: reading it from storage while the rest of the
    // app renders lets the consoles list draw at once instead of a spinner first.
    void processState.queryClient.prefetchQuery(hubsProvider());
  }
  return processState;
}

export interface AppStateProviderProps {
  /** Tests hand in a fresh state; the app leaves it out and gets the process's one. */
  state?: AppState;
  /** A query client of the caller's; it is bound to an app state of its own unless it has one. */
  queryClient?: QueryClient;
  children?: ReactNode;
}

export function AppStateProvider({ state, queryClient, children }: AppStateProviderProps) {
  const [app] = useState(
    () => state ?? (queryClient ? (findAppState(queryClient) ?? new AppState({ queryClient })) : appState()),
  );
  return createElement(
    AppStateContext.Provider,
    { value: app },
    createElement(QueryClientProvider, { client: app.queryClient }, children),
  );
}

export function useAppState(): AppState {
  const app = useContext(AppStateContext);
  if (!app) throw new Error("useAppState needs an AppStateProvider above it.");
  return app;
}

/**
 * Settles once the query has finished loading, whether it loaded or failed (at once when no load is
 * under way). A load that starts over, because the query was marked stale again meanwhile, is waited for too.
 * A failed try settles it as well: the retries behind it go on, but nobody is kept waiting for them.
 */
export function loaded(queryClient: QueryClient, queryKey: QueryKey): Promise<void> {
  const cache = queryClient.getQueryCache();
  const settled = () => {
    const state = cache.find({ queryKey, exact: true })?.state;
    return state?.fetchStatus !== "fetching" || state.fetchFailureCount > 0;
  };
  return new Promise((resolve) => {
    if (settled()) return resolve();
    const unsubscribe = cache.subscribe(() => {
      if (!settled()) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * A query as screens show it. A first load whose try failed shows that failure at once, while the
 * cache's retries go on behind it: the retry that succeeds replaces it by itself, and nobody watches a
 * spinner for the half minute the retries can take. A value already shown stays when the console
 * doesn't answer a later load: the console's connection banner says how old it is.
 */
export function shownEarly<T>(result: UseQueryResult<T, Error>): UseQueryResult<T, Error> {
  if (result.status === "error" && result.data !== undefined && result.error instanceof NoAnswerError) {
    const kept: UseQueryResult<T, Error> = {
      ...result,
      status: "success",
      data: result.data,
      error: null,
      isError: false,
      isPending: false,
      isLoading: false,
      isLoadingError: false,
      isRefetchError: false,
      isSuccess: true,
      isPlaceholderData: false,
    };
    return kept;
  }
  if (result.status !== "pending" || result.failureReason === null) return result;
  const failed: UseQueryResult<T, Error> = {
    ...result,
    status: "error",
    error: result.failureReason,
    data: undefined,
    isError: true,
    isPending: false,
    isLoading: false,
    isLoadingError: true,
    isRefetchError: false,
    isSuccess: false,
    isPlaceholderData: false,
  };
  return failed;
}

function useShown<T, K extends QueryKey>(options: UseQueryOptions<T, Error, T, K>): UseQueryResult<T, Error> {
  return shownEarly(useQuery(options));
}

/** "Try again" for a failed load: the query loads again now, a retry's wait cut short. */
export function retry(queryClient: QueryClient, queryKey: QueryKey): void {
  void markStale(queryClient, { queryKey, exact: true });
}

/** What a failed load's view (`LoadFailed`, `PulledError`) shows: the failure, the cache's own retries, "Try again". */
export function failedLoad(
  queryClient: QueryClient,
  query: { error: unknown; fetchStatus: string },
  queryKey: QueryKey,
): { error: unknown; retrying: boolean; onRetry: () => void } {
  return {
    error: query.error,
    retrying: query.fetchStatus === "fetching",
    onRetry: () => retry(queryClient, queryKey),
  };
}

/** Whether the app is in the foreground: nothing polls for a screen nobody can see. */
function useForeground(): boolean {
  const [active, setActive] = useState(NativeAppState.currentState !== "background");
  useEffect(() => {
    const subscription = NativeAppState.addEventListener("change", (state) => {
      if (state === "background") setActive(false);
      else if (state === "active") setActive(true);
    });
    return () => subscription.remove();
  }, []);
  return active;
}

export interface PollingOptions<T> {
  /** False while the screen's part that polls isn't the one shown (another tab, segment or state). */
  shown?: boolean;
  /** Whether this tick should load, from the query as cached; every tick loads when left out. */
  due?: (state: QueryState<T, Error> | undefined) => boolean;
  /** Loads instead of the query itself, when a tick is due; the query's own load is the default. */
  load?: () => Promise<void>;
}

/**
 * The one way a screen polls: every `everyMs` while the screen is the one shown and the app is in the
 * foreground, a tick that is due loads the query again, unless a load of it is under way (a slow
 * console's answer is let arrive and be shown instead of being thrown away for a newer try).
 */
export function usePolling<T>(
  queryClient: QueryClient,
  queryKey: DataTag<QueryKey, T, Error>,
  everyMs: number,
  options: PollingOptions<T> = {},
): void {
  const focused = useIsFocused();
  const foreground = useForeground();
  const on = (options.shown ?? true) && focused && foreground;
  const latest = useRef({ queryKey, options });
  useEffect(() => {
    latest.current = { queryKey, options };
  });
  const keyText = JSON.stringify(queryKey);
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => {
      const { queryKey: key, options: now } = latest.current;
      const state = queryClient.getQueryState(key);
      if (state?.fetchStatus === "fetching") return;
      if (now.due && !now.due(state)) return;
      void (now.load ? now.load() : poll(queryClient, key));
    }, everyMs);
    return () => clearInterval(timer);
  }, [on, queryClient, keyText, everyMs]);
}

/** The live list of consoles. */
export function useHubs() {
  return useShown(hubsProvider());
}

/** The console with that id: undefined while the list loads, null when it isn't in the app. */
export function useHub(hubId: string) {
  return useQuery(hubProvider(hubId));
}

// One hook per console query; each shows the cached value and follows its marks.

export const useStatus = (hubId: string) => useShown(statusProvider(hubId));
export const useMe = (hubId: string) => useShown(meProvider(hubId));
export const useProblems = (hubId: string) => useShown(problemsProvider(hubId));
export const useProblem = (hubId: string, id: string) => useShown(problemProvider(hubId, id));
export const usePending = (hubId: string) => useShown(pendingProvider(hubId));
export const useRecent = (hubId: string) => useShown(recentProvider(hubId));
export const useChange = (hubId: string, id: string) => useShown(changeProvider(hubId, id));
export const useServers = (hubId: string) => useShown(serversProvider(hubId));

/** The servers of one list by id, made once for each list the cache holds. */
const serverIndexes = new WeakMap<readonly Server[], ReadonlyMap<string, Server>>();

function serverById(servers: readonly Server[], id: string): Server | undefined {
  let index = serverIndexes.get(servers);
  if (index === undefined) {
    index = new Map(servers.map((s) => [s.id, s]));
    serverIndexes.set(servers, index);
  }
  return index.get(id);
}

/**
 * One server of the console's list, undefined while the list doesn't know it. A view showing it
 * draws again only when that server changes, not whenever any server of a large fleet does.
 */
export function useServer(hubId: string, id: string | null): Server | undefined {
  const select = useCallback(
    (servers: readonly Server[]) => (id === null ? undefined : serverById(servers, id)),
    [id],
  );
  return useQuery({ ...serversProvider(hubId), select }).data;
}
export const useFacts = (hubId: string, serverId: string) => useShown(factsProvider(hubId, serverId));
export const useIssues = (hubId: string, serverId: string) => useShown(issuesProvider(hubId, serverId));
/** `enabled` false leaves the overview unasked, for consoles older than package updates. */
export const useUpdates = (hubId: string, enabled = true) => useShown({ ...updatesProvider(hubId), enabled });
export const useUpdateRun = (hubId: string, runId: string) => useShown(updateRunProvider(hubId, runId));
/** `enabled` false leaves the groups unasked, for consoles older than groups. */
export const useGroups = (hubId: string, enabled = true) => useShown({ ...groupsProvider(hubId), enabled });
export const useBulk = (hubId: string) => useShown(bulkProvider(hubId));
export const useConversations = (hubId: string) => useShown(conversationsProvider(hubId));
export const useThread = (hubId: string, conversationId: string) =>
  useShown(threadProvider(hubId, conversationId));
export const useAiConfig = (hubId: string) => useShown(aiConfigProvider(hubId));
export const useSection = (hubId: string, key: string) => useShown(sectionProvider(hubId, key));
export const useUsage = (hubId: string) => useShown(usageProvider(hubId));
export const useUsageCalls = (hubId: string) => useShown(usageCallsProvider(hubId));
export const usePushInfo = (hubId: string) => useQuery(pushInfoProvider(hubId));
/** The device's push set-up, for every console. */
export const usePushState = () => useQuery(pushStateProvider());
/** For the More view only. */
export const useDevices = (hubId: string) => useShown(_devicesProvider(hubId));

/**
 * The React side of the cached queries: the provider that puts the app's one state (store, live
 * list of consoles, query client) above every screen, and the hooks that read it. Screens show
 * queries with `useQuery(statusProvider(hubId))` and refresh with `useQueryClient()`.
 */
import { QueryClientProvider, useQuery, type QueryClient } from "@tanstack/react-query";
import { createContext, createElement, useContext, useState, type ReactNode } from "react";

import { AppState, findAppState, hubProvider, hubsProvider } from "../hubs/data";

const AppStateContext = createContext<AppState | null>(null);

let processState: AppState | null = null;

/**
 * The process's one app state, made when first asked for, so after the platform is installed.
 * Code outside the screens (notices, push) reaches the same queries through it.
 */
export function appState(): AppState {
  processState ??= new AppState();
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

/** The live list of consoles. */
export function useHubs() {
  return useQuery(hubsProvider());
}

/** The console with that id: undefined while the list loads, null when it isn't in the app. */
export function useHub(hubId: string) {
  return useQuery(hubProvider(hubId));
}

/**
 * What the console home's screen tests share: a demo console over HTTPS, a device connected to it
 * through the real store, and the app's router with the home's routes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { renderRouter } from "expo-router/testing-library";
import { Text } from "react-native";

import { startDemoConsole, type DemoConsole, type DemoConsoleOptions } from "../../demo-console/server";
import { HubApi } from "@/api/client";
import { Paired, type Change } from "@/api/models";
import ChangeRoute from "@/app/hub/[hub]/change/[id]";
import HubRoute from "@/app/hub/[hub]/index";
import MoreRoute from "@/app/hub/[hub]/more";
import { AppState, makeQueryClient } from "@/hubs/data";
import type { Hub } from "@/hubs/hubs";
import { TarnbridgeApp } from "@/main";
import { installPlatform } from "@/platform";
import { nodePlatform, type NodePlatformSet } from "@/platform/node";


// Before any test connects, the arranging clients need a device too: this one, not the app's default set.
installPlatform(nodePlatform());

const dataDir = mkdtempSync(join(tmpdir(), "tarnbridge-home-"));

/** A quiet demo console; its certificate is made once per test file and kept for the next ones. */
export function startConsole(options: DemoConsoleOptions = {}): Promise<DemoConsole> {
  return startDemoConsole({ dataDir, httpsPort: 0, httpPort: null, lively: false, speed: 50, quiet: true, ...options });
}

export function removeDataDir(): void {
  rmSync(dataDir, { recursive: true, force: true });
}

/** The console's own client for an account, to arrange what a test needs as another person would. */
export function consoleApi(demo: DemoConsole, username = "dev"): HubApi {
  return new HubApi(demo.httpsUrl, demo.fingerprint, { token: demo.issueToken(username) });
}

export interface Connected {
  device: NodePlatformSet;
  app: AppState;
  hub: Hub;
}

/** A phone paired with the console as `username`, its token in the encrypted store. */
export async function connect(demo: DemoConsole, username: string): Promise<Connected> {
  const device = nodePlatform();
  installPlatform(device);
  const app = new AppState({ queryClient: makeQueryClient() });
  const token = demo.issueToken(username);
  const me = await new HubApi(demo.httpsUrl, demo.fingerprint, { token }).me();
  const hub = await app.notifier.add(new Paired(token, me), demo.fingerprint, demo.httpsUrl);
  await app.listSettled();
  return { device, app, hub };
}

function ConsolesStandIn() {
  return <Text>the consoles</Text>;
}

function ProblemStandIn() {
  return <Text>a problem</Text>;
}

export function renderApp(connected: Connected, initialUrl: string) {
  const { app } = connected;
  const view = renderRouter(
    {
      _layout: () => <TarnbridgeApp state={app} />,
      index: ConsolesStandIn,
      "hub/[hub]/index": HubRoute,
      "hub/[hub]/change/[id]": ChangeRoute,
      "hub/[hub]/problem/[id]": ProblemStandIn,
      "hub/[hub]/more": MoreRoute,
    },
    { initialUrl },
  );
  // The router's test renderer turns fake timers on; the console, the sockets and the screens' timers need real ones.
  jest.useRealTimers();
  return view;
}

/** Stops the app's queries and listening, so that nothing outlives the test. */
export function disconnect(connected: Connected | null): void {
  if (!connected) return;
  connected.app.queryClient.clear();
  connected.app.dispose();
}

/** The first change of the console (as `dev` sees it) that fits. */
export async function findChange(api: HubApi, fits: (change: Change) => boolean, what: string): Promise<Change> {
  const all = [
    ...(await api.changes(200, ["pending"])),
    ...(await api.changes(200, ["approved", "executing", "completed", "failed", "rejected"])),
  ];
  const found = all.find(fits);
  if (!found) throw new Error("The demo console has no change that is " + what + ".");
  return found;
}

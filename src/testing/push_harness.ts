// A phone with the node platform set, its stand-in distributors and a console in its store, against
// a demo console whose push services it uses.
import type { DemoConsoleOptions } from "../../demo-console/server";
import { HubApi } from "../api/client";
import { Paired } from "../api/models";
import { HubStore, type Hub } from "../hubs/hubs";
import { installPlatform } from "../platform";
import {
  nodePlatform,
  type NodePlatformOptions,
  type NodePlatformSet,
  StandinConnector,
} from "../platform/node";
import { Push, type PushOptions } from "../push/push";
import { startTestConsole, type TestConsole } from "./consoles";

export async function until(holds: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!holds()) {
    if (Date.now() - start > limitMs) throw new Error("Timed out waiting for " + what);
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

export type PushConsole = TestConsole;

/** A console whose push services the phones use: its CA-signed HTTPS and its plain-HTTP port. */
export function startPushConsole(options: DemoConsoleOptions = {}): Promise<PushConsole> {
  return startTestConsole("push", { tls: "ca", httpPort: 0, ...options });
}

export interface Phone {
  set: NodePlatformSet;
  push: Push;
  store: HubStore;
  connector: StandinConnector;
  /** Adds the console to the phone's store, paired for this account. */
  add(username?: string): Promise<{ hub: Hub; api: HubApi }>;
  close(): void;
}

/** A phone wired as the app wires it: the node set installed, one push engine, started. */
export async function startPhone(
  console_: PushConsole,
  options: { platform?: NodePlatformOptions; push?: PushOptions; background?: boolean; start?: boolean } = {},
): Promise<Phone> {
  const { demo } = console_;
  const set = nodePlatform({
    trustedCAs: demo.caPem ? [demo.caPem] : [],
    pushService: demo.httpUrl ?? undefined,
    ...options.platform,
  });
  installPlatform(set);
  Push._reset();
  const push = new Push(options.push);
  const store = new HubStore(set.storage);
  if (options.start !== false) await push.start(options.background ?? true);
  const connector = set.push.connector;
  if (!(connector instanceof StandinConnector)) throw new Error("The phone has no stand-in distributor.");
  return {
    set,
    push,
    store,
    connector,
    async add(username = "admin") {
      const token = demo.issueToken(username);
      const me = await new HubApi(demo.httpsUrl, null, { token }).me();
      const hub = await store.add(new Paired(token, me), null, demo.httpsUrl);
      return { hub, api: new HubApi(hub.url, hub.pin, { token }) };
    },
    close() {
      connector.close();
    },
  };
}

import { tmpdir } from "node:os";
import { join } from "node:path";

import { scriptedAuth, type AuthAnswer, type ScriptedAuth } from "./auth/node";
import { nodeCrypto } from "./crypto/node";
import { nodeHttp } from "./http/node";
import { nodeInfo } from "./info/node";
import type { AppInfo, DeviceInfo } from "./info/types";
import { nodeLog, type NodeLog } from "./log/node";
import { nodeStorage, type NodeStorage } from "./storage/node";
import type { StandInOptions } from "./update/standin";
import { nodeUpdater, type StandInUpdater } from "./update/node";
import type { PlatformSet } from "./types";

export { scriptedAuth, type AuthAnswer, type ScriptedAuth } from "./auth/node";
export type { NodeLog } from "./log/node";
export type { NodeStorage } from "./storage/node";
export type { HandedPackage, StandInUpdater } from "./update/node";

export interface NodePlatformOptions {
  /** PEM authorities trusted on top of Node's own list. */
  trustedCAs?: readonly string[];
  /** Keeps the encrypted storage in this file (and its key in file + ".key"); in memory otherwise. */
  storageFile?: string;
  /** Replaces the default package information field by field; null makes `info.app()` fail. */
  app?: Partial<AppInfo> | null;
  /** The device information; null makes `info.device()` fail. */
  device?: DeviceInfo | null;
  /** The first answers of the scripted device authentication (more can be queued later). */
  auth?: AuthAnswer[];
  /** Also writes debug-log lines to stderr. */
  echoLog?: boolean;
  /** The app's cache directory (made when first used); a fresh one under the system's temporary folder otherwise. */
  cacheDir?: string;
  /** The stand-in installer: whether installing is allowed, and a refusal to answer with. */
  installer?: StandInOptions;
}

export interface NodePlatformSet extends PlatformSet {
  name: "node";
  storage: NodeStorage;
  log: NodeLog;
  auth: ScriptedAuth;
  updater: StandInUpdater;
}

let cacheDirs = 0;

/** The set for Node: tests and the demo tools. Real TLS, real crypto, scripted device prompts. */
export function nodePlatform(options: NodePlatformOptions = {}): NodePlatformSet {
  const cacheDir = options.cacheDir ?? join(tmpdir(), `tarnbridge-cache-${process.pid}-${++cacheDirs}`);
  const set: NodePlatformSet = {
    name: "node",
    storage: nodeStorage({ file: options.storageFile }),
    http: nodeHttp({ trustedCAs: options.trustedCAs }),
    crypto: nodeCrypto(),
    info: nodeInfo({ app: options.app, device: options.device }),
    log: nodeLog({ echo: options.echoLog }),
    auth: scriptedAuth(options.auth),
    // The download takes the set's HTTP when it starts, as the app's requests do.
    updater: nodeUpdater(cacheDir, () => set.http, options.installer),
  };
  return set;
}

import type { DeviceAuth } from "./auth/types";
import type { Crypto } from "./crypto/types";
import type { Http } from "./http/types";
import type { Info } from "./info/types";
import type { DebugLog } from "./log/types";
import type { Notifications } from "./notify/types";
import type { SecureStorage } from "./storage/types";
import type { Updater } from "./update/types";
import type { PushPlatform } from "./unifiedpush/types";

/** One set of platform facilities; the app is wired with exactly one at start. */
export interface PlatformSet {
  name: "android" | "web" | "node";
  storage: SecureStorage;
  http: Http;
  crypto: Crypto;
  info: Info;
  log: DebugLog;
  auth: DeviceAuth;
  updater: Updater;
  notifications: Notifications;
  push: PushPlatform;
}

import { androidAuth } from "./auth/android";
import { androidCrypto } from "./crypto/android";
import { androidHttp } from "./http/android";
import { androidInfo } from "./info/android";
import { androidNotifications } from "./notify/android";
import { androidPush } from "./unifiedpush/android";
import { consoleLog } from "./log/console";
import { androidStorage } from "./storage/android";
import type { PlatformSet } from "./types";

/** The set for the phone. */
export function androidPlatform(): PlatformSet {
  return {
    name: "android",
    storage: androidStorage(),
    http: androidHttp(),
    crypto: androidCrypto(),
    info: androidInfo(),
    log: consoleLog(),
    auth: androidAuth(),
    notifications: androidNotifications(),
    push: androidPush(),
  };
}

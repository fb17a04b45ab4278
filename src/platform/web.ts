import { webAuth } from "./auth/web";
import { webCrypto } from "./crypto/web";
import { webHttp } from "./http/web";
import { webInfo } from "./info/web";
import { consoleLog } from "./log/console";
import { webStorage } from "./storage/web";
import type { PlatformSet } from "./types";

/** The set for the web build (the demo and the browser tests). */
export function webPlatform(): PlatformSet {
  return {
    name: "web",
    storage: webStorage(),
    http: webHttp(),
    crypto: webCrypto(),
    info: webInfo(),
    log: consoleLog(),
    auth: webAuth(),
  };
}

import { webAuth } from "./auth/web";
import { webCrypto } from "./crypto/web";
import { webHttp } from "./http/web";
import { webInfo } from "./info/web";
import { consoleLog } from "./log/console";
import { webStorage } from "./storage/web";
import type { PlatformSet } from "./types";
import { webUpdater } from "./update/web";

/** The set for the web build (the demo and the browser tests). */
export function webPlatform(): PlatformSet {
  const http = webHttp();
  return {
    name: "web",
    storage: webStorage(),
    http,
    crypto: webCrypto(),
    info: webInfo(),
    log: consoleLog(),
    auth: webAuth(),
    updater: webUpdater(http),
  };
}

import { webAuth } from "./auth/web";
import { webCrypto } from "./crypto/web";
import { webHttp } from "./http/web";
import { webInfo } from "./info/web";
import { Tray } from "./notify/tray";
import { webPush } from "./unifiedpush/web";
import { consoleLog } from "./log/console";
import { webStorage } from "./storage/web";
import type { PlatformSet } from "./types";
import { webUpdater } from "./update/web";

/** The set for the web build (the demo and the browser tests). */
export function webPlatform(): PlatformSet {
  const http = webHttp();
  const crypto = webCrypto();
  return {
    name: "web",
    storage: webStorage(),
    http,
    crypto,
    info: webInfo(),
    log: consoleLog(),
    auth: webAuth(),
    updater: webUpdater(http),
    // Drawn over the app (src/ui/tray.tsx), so a push can be followed to its tap in a browser.
    notifications: new Tray(),
    push: webPush((n) => crypto.randomBytes(n)),
  };
}

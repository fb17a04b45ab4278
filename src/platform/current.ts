import { androidPlatform } from "./android";
import type { PlatformSet } from "./types";

/** The set this build runs on; Metro takes current.web.ts for the web build. */
export function defaultPlatform(): PlatformSet {
  return androidPlatform();
}

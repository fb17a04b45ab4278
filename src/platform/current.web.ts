import type { PlatformSet } from "./types";
import { webPlatform } from "./web";

export function defaultPlatform(): PlatformSet {
  return webPlatform();
}

import { outsideLocation } from "@/ui/nav";

// Locations the system opens come from outside the app and are not trusted like its own.
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return outsideLocation(path);
}

import type { AppInfo, DeviceInfo, Info } from "./types";

export const nodeAppInfo: AppInfo = {
  versionName: "0.1.0",
  buildNumber: "1",
  applicationId: "app.tarnbridge",
};
export const nodeDeviceInfo: DeviceInfo = { manufacturer: "google", model: "Pixel 8" };

/** Fixed answers; `app: null` or `device: null` stands for a device that can't tell. */
export function nodeInfo(options: { app?: Partial<AppInfo> | null; device?: DeviceInfo | null } = {}): Info {
  const app: AppInfo | null = options.app === null ? null : { ...nodeAppInfo, ...options.app };
  const device = options.device === undefined ? nodeDeviceInfo : options.device;
  return {
    async app() {
      if (!app) throw new Error("The package information can't be read.");
      return app;
    },
    async device() {
      if (!device) throw new Error("The device information can't be read.");
      return device;
    },
  };
}

import type { AppInfo, DeviceInfo, Info } from "./types";

export const nodeAppInfo: AppInfo = {
  versionName: "0.1.0",
  buildNumber: "1",
  applicationId: "app.tarnbridge",
};
export const nodeDeviceInfo: DeviceInfo = { manufacturer: "google", model: "Pixel 8" };

/** Fixed answers; `device: null` stands for a device that can't tell. */
export function nodeInfo(options: { app?: Partial<AppInfo>; device?: DeviceInfo | null } = {}): Info {
  const app: AppInfo = { ...nodeAppInfo, ...options.app };
  const device = options.device === undefined ? nodeDeviceInfo : options.device;
  return {
    async app() {
      return app;
    },
    async device() {
      if (!device) throw new Error("The device information can't be read.");
      return device;
    },
  };
}

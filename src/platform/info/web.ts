import Constants from "expo-constants";

import type { AppInfo, Info } from "./types";

/** The web build has no package of its own; it goes by the phone's id. */
export const webApplicationId = "app.tarnbridge";

/** Package information from the build's own configuration; a browser tells nothing about the device. */
export function webInfo(): Info {
  const config = Constants.expoConfig;
  const app: AppInfo = {
    versionName: config?.version ?? "0.0.0",
    // The web build's configuration has no android section: the build number comes with the settings.
    buildNumber: String(config?.android?.versionCode ?? config?.extra?.["buildNumber"] ?? 0),
    applicationId: config?.android?.package || webApplicationId,
  };
  return {
    async app() {
      return app;
    },
    async device() {
      throw new Error("A browser doesn't tell which device it runs on.");
    },
  };
}

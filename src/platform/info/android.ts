import * as Application from "expo-application";
import * as Device from "expo-device";

import type { Info } from "./types";

export function androidInfo(): Info {
  return {
    async app() {
      return {
        versionName: Application.nativeApplicationVersion ?? "",
        buildNumber: Application.nativeBuildVersion ?? "",
        applicationId: Application.applicationId ?? "",
      };
    },
    async device() {
      const manufacturer = Device.manufacturer;
      const model = Device.modelName;
      if (manufacturer === null || model === null)
        throw new Error("The device doesn't tell its maker and model.");
      return { manufacturer, model };
    },
  };
}

import * as Application from "expo-application";
import Constants from "expo-constants";

import { settingsFromExtra } from "./settings";
import { noPushConnector } from "./standin";
import type { PushPlatform } from "./types";

/**
 * The phone's connector is a native module still to come; until then every registration fails as
 * one the connector can't make, and no distributor app is listed.
 */
export function androidPush(): PushPlatform {
  const settings = settingsFromExtra(Constants.expoConfig?.extra);
  return {
    connector: noPushConnector(Application.applicationId ?? "", "internalError"),
    settings: async () => settings,
  };
}

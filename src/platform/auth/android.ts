import * as LocalAuthentication from "expo-local-authentication";
import { AppState } from "react-native";

import { AuthError, type AuthErrorCode, type DeviceAuth } from "./types";

const codes: Record<LocalAuthentication.LocalAuthenticationError, AuthErrorCode> = {
  not_enrolled: "notEnrolled",
  passcode_not_set: "notEnrolled",
  not_available: "notEnrolled",
  user_cancel: "cancelled",
  app_cancel: "cancelled",
  system_cancel: "cancelled",
  user_fallback: "cancelled",
  lockout: "lockout",
  authentication_failed: "notRecognised",
  no_space: "other",
  timeout: "other",
  unable_to_process: "other",
  unknown: "other",
  invalid_context: "other",
};

/** Biometrics or the screen-lock credential, through expo-local-authentication. */
export function androidAuth(): DeviceAuth {
  return {
    async isSupported() {
      return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
    },
    async authenticate(reason) {
      // A prompt never outlives a trip to the background.
      const watch = AppState.addEventListener("change", (state) => {
        if (state === "background") LocalAuthentication.cancelAuthenticate().catch(() => undefined);
      });
      try {
        const result = await LocalAuthentication.authenticateAsync({
          promptMessage: reason,
          disableDeviceFallback: false,
          requireConfirmation: true,
        });
        if (result.success) return true;
        throw new AuthError(codes[result.error] ?? "other", result.warning ?? result.error);
      } finally {
        watch.remove();
      }
    },
  };
}

/** Device authentication (biometrics or the screen-lock credential). */
export type AuthErrorCode = "notEnrolled" | "cancelled" | "lockout" | "notRecognised" | "other";

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = "AuthError";
    this.code = code;
  }
}

/** The platform has no implementation of device authentication at all. */
export class AuthUnavailable extends Error {
  constructor(message = "Device authentication isn't available here.") {
    super(message);
    this.name = "AuthUnavailable";
  }
}

export interface DeviceAuth {
  /** Whether the device can authenticate the user: a screen lock (PIN, pattern, password) or biometrics. */
  isSupported(): Promise<boolean>;
  /** Shows the prompt with `reason`; true when the user passed, false when not. */
  authenticate(reason: string): Promise<boolean>;
}

/** Accepts a fingerprint however it was written: any case, with or without "sha256:", colons or blanks. */
export function normalizePin(text: string): string {
  const lower = text.toLowerCase().replace("sha256:", "");
  return "sha256:" + lower.replace(/[^0-9a-f]/g, "");
}

/**
 * The pin rule, applied by every adapter that owns TLS: a certificate the system trusts is
 * accepted whatever the pin says; one it refuses is accepted only when a pin is set and equals
 * the certificate's fingerprint exactly. `fingerprint` is in the stored form.
 */
export function certificateAccepted(
  systemTrusted: boolean,
  fingerprint: string,
  pin: string | null,
): boolean {
  if (systemTrusted) return true;
  return pin !== null && fingerprint === normalizePin(pin);
}

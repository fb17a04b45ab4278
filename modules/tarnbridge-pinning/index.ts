import { requireNativeModule } from "expo";

/** What the probe saw: the leaf's DER bytes in hex, and the system's verdict on it. */
export interface NativeProbeAnswer {
  der: string;
  systemTrusted: boolean;
}

/**
 * The app's TLS module. Pins are kept per host and port and apply to every OkHttp client the app
 * makes (fetch and expo/fetch alike). A refused certificate fails the request with a text that
 * ends in "[code fingerprint]"; the probe rejects with `code` set to one of the TB_ codes.
 */
export interface TarnbridgePinningModule {
  setPins(host: string, port: number, fingerprints: string[]): void;
  clearPins(): void;
  probe(host: string, port: number, timeoutMs: number): Promise<NativeProbeAnswer>;
}

/** Looked up on first use, so that merely importing the app (as its tests do) needs no native side. */
export function pinningModule(): TarnbridgePinningModule {
  return requireNativeModule<TarnbridgePinningModule>("TarnbridgePinning");
}

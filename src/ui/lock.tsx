import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { AppState, StyleSheet, View } from "react-native";
import { Button } from "react-native-paper";

import { AuthError, AuthUnavailable, platform } from "@/platform";

import { ask } from "./dialogs";
import { palette } from "./theme";

/** Asks the device's own authentication; true when the user passed. */
export type AskDevice = (reason: string) => Promise<boolean>;

async function askPlatform(reason: string): Promise<boolean> {
  const auth = platform().auth;
  if (!(await auth.isSupported())) throw new AuthError("notEnrolled", "This device has no screen lock.");
  return auth.authenticate(reason);
}

/** The one way this module reaches the device; replaceable with `setAskDevice`. */
export let askDevice: AskDevice = askPlatform;

/** Replaces how the device is asked; null goes back to the platform's authentication. */
export function setAskDevice(fn: AskDevice | null): void {
  askDevice = fn ?? askPlatform;
}

// True while a device prompt is open: the app lock and every confirmation share it, so only one prompt shows.
let asking = false;
// How many times the device's authentication has passed, so the app lock can tell one passed while it was away.
let passes = 0;

export function isAsking(): boolean {
  return asking;
}

/** true: passed; false: failed, cancelled or another prompt is open; null: this device can't check. */
export async function _deviceLock(reason: string): Promise<boolean | null> {
  if (asking) return false;
  asking = true;
  try {
    const passed = await askDevice(reason);
    if (passed) passes += 1;
    return passed;
  } catch (error) {
    if (error instanceof AuthError) return error.code === "notEnrolled" ? null : false;
    if (error instanceof AuthUnavailable) return null;
    return false;
  } finally {
    asking = false;
  }
}

const noScreenLockNote =
  "\n\nThis device has no screen lock, so the app can only ask. Set one up to protect approvals.";

/**
 * Asks the device's screen lock before a risky action; `question` is a phrase without a question mark.
 * Without a screen lock it falls back to a yes/no dialog, unless `isMounted` says the caller is gone.
 */
export async function confirmWithDevice(
  question: string,
  isMounted: () => boolean = () => true,
): Promise<boolean> {
  const passed = await _deviceLock(question);
  if (passed !== null) return passed;
  if (!isMounted()) return false;
  return ask({ title: "Confirm", text: question + "?" + noScreenLockNote, cancel: "Cancel", confirm: "Yes" });
}

/** A stable function telling whether the calling component is still shown, for `confirmWithDevice`. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Runs one piece of work at a time, from the first tap (before any disabled button is drawn); the taps
 * meanwhile are ignored. `busy` shows it.
 */
export function useOneAtATime() {
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const once = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  };
  return { busy, once, isMounted };
}

/**
 * Covers the app after a background stay of at least `delay` seconds until the device's authentication
 * passes again (or can't be asked). A cold start never locks.
 */
export function AppLock({ children, delay }: { children: ReactNode; delay: number }) {
  const [locked, setLocked] = useState(false);
  const pausedAt = useRef<number | null>(null);
  const passesAtPause = useRef(0);
  const isMounted = useIsMounted();

  const unlock = useCallback(async () => {
    const passed = await _deviceLock("Unlock Tarnbridge");
    if (passed !== false && isMounted()) setLocked(false);
  }, [isMounted]);

  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "background") {
        // Noted even while a prompt is open: the prompt may end while the app is away.
        pausedAt.current = Date.now();
        passesAtPause.current = passes;
      } else if (state === "active") {
        const since = pausedAt.current;
        pausedAt.current = null;
        // A prompt that is still open made this trip itself (the device prompt sends the app to the
        // background and back), and one that passed while the app was away has just checked the user.
        if (asking || since === null || passes !== passesAtPause.current) return;
        if (Date.now() - since >= delay * 1000) {
          setLocked(true);
          void unlock();
        }
      }
    });
    return () => subscription.remove();
  }, [delay, unlock]);

  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        importantForAccessibility={locked ? "no-hide-descendants" : "auto"}
        accessibilityElementsHidden={locked}
      >
        {children}
      </View>
      {locked ? (
        <View style={styles.cover} testID="app-lock-cover">
          <Button mode="contained" icon="lock-open-variant" onPress={() => void unlock()}>
            Unlock
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.background,
    alignItems: "center",
    justifyContent: "center",
    zIndex: 1000,
    elevation: 1000,
  },
});

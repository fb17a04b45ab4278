import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppState, StyleSheet, View } from "react-native";

import { platform } from "@/platform";

import { Button } from "./controls";
import { ask } from "./dialogs";
import { palette, showError } from "./theme";

/** Asks the device's own authentication; true when the user passed. */
export type AskDevice = (reason: string) => Promise<boolean>;

/**
 * The device has no screen lock at all, so there is nothing to ask. The only answer on which the
 * app may fall back to asking for itself: once a device has a screen lock, any failure means no.
 */
export class NoScreenLock extends Error {
  constructor() {
    super("This device has no screen lock.");
    this.name = "NoScreenLock";
  }
}

async function askPlatform(reason: string): Promise<boolean> {
  const auth = platform().auth;
  // Only a plain "no" counts as no screen lock: a question that fails is no answer at all.
  if (!(await auth.isSupported())) throw new NoScreenLock();
  return auth.authenticate(reason);
}

/** The one way this module reaches the device; replaceable with `setAskDevice`. */
export let askDevice: AskDevice = askPlatform;

/** Replaces how the device is asked (throwing `NoScreenLock` for a device without one); null goes back to the platform's. */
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

/**
 * true: passed; false: failed, cancelled, couldn't be shown, or another prompt is open; null: this
 * device has no screen lock. A prompt that fails in any way on a device that has one is a no.
 */
export async function _deviceLock(reason: string): Promise<boolean | null> {
  if (asking) return false;
  asking = true;
  try {
    const passed = await askDevice(reason);
    if (passed) passes += 1;
    return passed;
  } catch (error) {
    return error instanceof NoScreenLock ? null : false;
  } finally {
    asking = false;
  }
}

const noScreenLockNote =
  "\n\nThis device has no screen lock, so the app can only ask. Set one up to protect approvals.";

export const lockTexts = {
  lockNeeded: "This needs the device's screen lock, and this device has none. Set one up first.",
} as const;

export type DeviceConfirmOptions = {
  /** Only the screen lock will do: without one the answer is no, with `refusal` shown, never the app's own question. */
  lockOnly?: boolean;
  refusal?: string;
};

/**
 * Asks the device's screen lock before a risky action; `question` is a phrase without a question mark.
 * Without a screen lock it falls back to a yes/no dialog, unless `isMounted` says the caller is gone
 * or the action takes the screen lock only.
 */
export async function confirmWithDevice(
  question: string,
  isMounted: () => boolean = () => true,
  options: DeviceConfirmOptions = {},
): Promise<boolean> {
  const passed = await _deviceLock(question);
  if (passed !== null) return passed;
  if (!isMounted()) return false;
  if (options.lockOnly) {
    showError(options.refusal ?? lockTexts.lockNeeded);
    return false;
  }
  return ask({ title: "Confirm", text: question + "?" + noScreenLockNote, cancel: "Cancel", confirm: "Yes" });
}

// Whether the app lock's cover is up; work that a notice started waits for it to come down.
let covered = false;
const coverListeners = new Set<() => void>();

function setCovered(next: boolean): void {
  covered = next;
  if (next) return;
  for (const listener of [...coverListeners]) listener();
  coverListeners.clear();
}

/** Resolves once the app lock's cover is down (at once when it isn't up). */
export function whenUnlocked(): Promise<void> {
  if (!covered) return Promise.resolve();
  return new Promise((resolve) => coverListeners.add(resolve));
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
 * passes again (or there is no screen lock to ask). A start counts as such a return: the process may
 * be new after any time away, so where a screen lock can exist the app starts covered and asks.
 */
export function AppLock({ children, delay }: { children: ReactNode; delay: number }) {
  const [locked, setLocked] = useState(() => platform().auth.canHaveScreenLock);
  const pausedAt = useRef<number | null>(null);
  const passesAtPause = useRef(0);
  const isMounted = useIsMounted();

  const unlock = useCallback(async () => {
    const passed = await _deviceLock("Unlock Tarnbridge");
    if (passed !== false && isMounted()) setLocked(false);
  }, [isMounted]);

  // Covered from the first frame; asked at once.
  const startsLocked = useRef(locked);
  useEffect(() => {
    if (!startsLocked.current) return;
    startsLocked.current = false;
    void unlock();
  }, [unlock]);

  useLayoutEffect(() => setCovered(locked), [locked]);
  useEffect(() => () => setCovered(false), []);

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

// The web build's pieces loaded on first use: the console's screens in one piece of the bundle,
// fetched when a console is first opened (or once the consoles list is drawn), and the QR scanner
// with its camera module when it first opens. The phone's bundle is one file read as it is needed
// (src/ui/lazy_screens.tsx).
import { lazy, Suspense, type ComponentProps, type ComponentType } from "react";

import { Centered } from "./theme";

type ConsoleScreens = typeof import("./console_screens");

let loading: Promise<ConsoleScreens> | null = null;

/** The console's screens, loaded once; a load that failed (no network) is tried again next time. */
export function loadConsoleScreens(): Promise<ConsoleScreens> {
  loading ??= import("./console_screens").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

// A start at a console's location (a reload, a link) fetches them at once, alongside the rest of
// the start, rather than once the route is drawn.
if (typeof location !== "undefined" && location.pathname.startsWith("/hub/"))
  void loadConsoleScreens().catch(() => undefined);

/** A console screen for a route file: a spinner shows until its piece has loaded, the first time only. */
export function consoleScreen<P extends object>(pick: (screens: ConsoleScreens) => ComponentType<P>) {
  const Screen = lazy(async () => ({ default: pick(await loadConsoleScreens()) }));
  return function ConsoleScreen(props: P) {
    return (
      <Suspense fallback={<Centered busy />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

type ScanProps = ComponentProps<typeof import("./scan").ScanScreen>;

const Scan = lazy(async () => ({ default: (await import("./scan")).ScanScreen }));

/** The QR scanner's page. */
export function ScanScreen(props: ScanProps) {
  return (
    <Suspense fallback={<Centered busy />}>
      <Scan {...props} />
    </Suspense>
  );
}

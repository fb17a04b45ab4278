// On the phone the bundle is one file, its modules run when first required: the console's screens
// and the QR scanner with its camera module wait until first shown, and show at once then. The
// web build fetches them as pieces of the bundle (src/ui/lazy_screens.web.tsx).
import type { ComponentProps, ComponentType } from "react";

type ConsoleScreens = typeof import("./console_screens");

// eslint-disable-next-line @typescript-eslint/no-require-imports
const screens = () => require("./console_screens") as ConsoleScreens;

/** The console's screens; on the phone they are already there. */
export function loadConsoleScreens(): Promise<ConsoleScreens> {
  return Promise.resolve(screens());
}

/** A console screen for a route file. */
export function consoleScreen<P extends object>(pick: (screens: ConsoleScreens) => ComponentType<P>) {
  return function ConsoleScreen(props: P) {
    const Screen = pick(screens());
    return <Screen {...props} />;
  };
}

type ScanProps = ComponentProps<typeof import("./scan").ScanScreen>;

/** The QR scanner's page. */
export function ScanScreen(props: ScanProps) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ScanScreen: Scan } = require("./scan") as typeof import("./scan");
  return <Scan {...props} />;
}

/** Demo consoles for tests, in Node: no React here, so the core's tests can use them too. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDemoConsole, type DemoConsole, type DemoConsoleOptions } from "../../demo-console/server";

/**
 * How a test's console runs unless the test says otherwise: on free ports, HTTPS only, without the fleet's
 * own goings-on, at a quick pace and without logging.
 */
export const quietConsole = {
  httpsPort: 0,
  httpPort: null,
  lively: false,
  speed: 50,
  quiet: true,
} as const satisfies DemoConsoleOptions;

export interface TestConsole {
  demo: DemoConsole;
  /** Closes the console and removes its data folder. */
  close(): Promise<void>;
}

/** A quiet demo console in a data folder of its own, "tarnbridge-<name>-…" under the system's temporary one. */
export async function startTestConsole(name: string, options: DemoConsoleOptions = {}): Promise<TestConsole> {
  const dataDir = mkdtempSync(join(tmpdir(), `tarnbridge-${name}-`));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  let demo: DemoConsole;
  try {
    demo = await startDemoConsole({ ...quietConsole, dataDir, ...options });
  } catch (error) {
    removeDir();
    throw error;
  }
  return {
    demo,
    async close() {
      await demo.close();
      removeDir();
    },
  };
}

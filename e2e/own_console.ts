import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDemoConsole, type DemoConsole } from "../demo-console/server";
import { distDir } from "../scripts/web-build";
import { test as shared, type ConsoleUrls } from "./fixtures";

/**
 * The test of a file whose console is its own: one that stops, freezes, holds or revokes it, which
 * the other files' tests on the run's shared console must never meet. The global setup has built
 * the web app it serves.
 */
export const test = shared.extend<object, { demo: DemoConsole; consoleUrls: ConsoleUrls }>({
  demo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const dataDir = mkdtempSync(join(tmpdir(), "tarnbridge-e2e-own-"));
      const demo = await startDemoConsole({
        dataDir,
        httpsPort: 0,
        httpPort: 0,
        webRoot: distDir,
        lively: false,
        speed: 20,
        quiet: true,
      });
      await provide(demo);
      await demo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  consoleUrls: [
    async ({ demo }, provide) => {
      await provide({
        httpUrl: demo.httpUrl ?? "",
        httpsUrl: demo.httpsUrl,
        fingerprint: demo.fingerprint,
        certPem: demo.certPem,
      });
    },
    { scope: "worker" },
  ],
});

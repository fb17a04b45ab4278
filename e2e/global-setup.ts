import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDemoConsole } from "../demo-console/server";
import { ensureWebBuild } from "../scripts/web-build";
import { consoleEnvName, type ConsoleUrls } from "./console-env";

// One demo console for the whole run; workers inherit its addresses through the environment.
// The returned function is the run's teardown.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const webRoot = await ensureWebBuild({ log: (line) => console.log(line) });
  const dataDir = mkdtempSync(join(tmpdir(), "tarnbridge-e2e-"));
  let demo: Awaited<ReturnType<typeof startDemoConsole>>;
  try {
    demo = await startDemoConsole({
      dataDir,
      tls: "selfSigned",
      httpsPort: 0,
      httpPort: 0,
      webRoot,
      lively: false,
      speed: 20,
      quiet: true,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const stop = async (): Promise<void> => {
    try {
      await demo.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  if (demo.httpUrl === null) {
    await stop();
    throw new Error("The demo console opened no HTTP port for the browser.");
  }
  const urls: ConsoleUrls = {
    httpUrl: demo.httpUrl,
    httpsUrl: demo.httpsUrl,
    fingerprint: demo.fingerprint,
    certPem: demo.certPem,
  };
  process.env[consoleEnvName] = JSON.stringify(urls);
  return stop;
}

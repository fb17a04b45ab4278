// The browser side every page bench shares: Debian's Chromium, headless; a phone-sized page per
// measurement with the CPU slowed four times; a quiet demo console to serve it; pairing with it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { startDemoConsole, type DemoConsole } from "../demo-console/server";
import { chromiumArgs, findChromium, phoneViewport } from "../e2e/chromium";
import { Refusal } from "./bench-args";

/** How many times slower than this machine the measured page runs: a slow phone. */
export const cpuSlowdown = 4;

/** Chromium's executable; a machine without one is told how to get it. */
export function chromiumPath(): string {
  try {
    return findChromium();
  } catch (error) {
    throw new Refusal(error instanceof Error ? error.message : String(error));
  }
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: chromiumArgs, headless: true });
}

/** From here on the page runs cold and slow: an empty cache and the CPU slowed. */
export async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Keeping no bodies: each session that keeps them has the page's main thread copy and decode
  // every answer for the inspector, a task as long as a large answer's reading that no phone has.
  // (Playwright's own session keeps them, and that cost stays in every figure.)
  await cdp.send("Network.enable", { maxResourceBufferSize: 0, maxTotalBufferSize: 0 });
  // What the pairing loaded must not make the measured load a warm one.
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
}

/** A page in a new context (empty storage, empty cache) with `initScript` run before the app. */
export async function phonePage(
  browser: Browser,
  initScript: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
  await context.addInitScript({ content: initScript });
  return { context, page: await context.newPage() };
}

/** A fresh page paired with the console through the add screen at full speed; gives the home's path. */
export async function pairedPage(
  browser: Browser,
  demo: DemoConsole,
  initScript: string,
  limitMs: number,
): Promise<{ context: BrowserContext; page: Page; home: string }> {
  const { context, page } = await phonePage(browser, initScript);
  try {
    await page.goto(new URL("/", httpUrlOf(demo)).href);
    await page.getByRole("button", { name: "Add a console" }).click();
    await page.getByLabel("Or paste the link").fill(demo.pairingLink("dev", "http").link);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await page.waitForURL(/\/hub\/[0-9a-z]{12}$/, { timeout: limitMs });
    return { context, page, home: new URL(page.url()).pathname };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export function httpUrlOf(demo: DemoConsole): string {
  if (demo.httpUrl === null) throw new Error("The demo console opened no HTTP port.");
  return demo.httpUrl;
}

export type QuietConsole = { demo: DemoConsole; close: () => Promise<void> };

/** A demo console serving `webRoot` over plain HTTP, with no scheduled activity, from a data folder of its own. */
export async function startQuietConsole(
  webRoot: string,
  { servers, name }: { servers?: number; name: string },
): Promise<QuietConsole> {
  const dataDir = mkdtempSync(join(tmpdir(), `tarnbridge-${name}-`));
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  let demo: DemoConsole;
  try {
    demo = await startDemoConsole({
      dataDir,
      httpsPort: 0,
      httpPort: 0,
      webRoot,
      lively: false,
      quiet: true,
      servers,
    });
  } catch (error) {
    cleanUp();
    throw error;
  }
  return {
    demo,
    close: async () => {
      try {
        await demo.close();
      } finally {
        cleanUp();
      }
    },
  };
}

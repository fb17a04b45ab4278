// `npm run bench:fleet`: whether the fleet's lists stay smooth as the fleet grows. For a demo console
// serving 100 and then 10,000 servers, in headless Chromium with the CPU slowed four times: the
// Servers tab's first draw (a cold load of the console's home until the first server tile is in the
// page), the time between frames while a script scrolls the list from top to bottom, steadily and
// as a fling (median and 95th percentile), and the picker's time from a keystroke in its filter to the filtered list drawn.
// It measures and prints; it is no test.
//
//   npm run bench:fleet [-- --runs N]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { startDemoConsole, type DemoConsole } from "../demo-console/server";
import { chromiumArgs, findChromium, phoneViewport } from "../e2e/chromium";
import { Refusal, runsFrom } from "./bench-args";
import { ensureWebBuild } from "./web-build";

const cpuSlowdown = 4;
const minRuns = 3;
const fleets = [100, 10_000] as const;
const limitMs = 180_000;
/** A fling: top to bottom in this many frames, whatever the list's length. */
const flingFrames = 300;
/** A steady scroll: top to bottom at this many pixels a frame (a brisk 7,200 a second at 60 frames). */
const steadyStep = 120;

/** Before the app: notes, on the frame after it appears, when the first server tile is in the page. */
const markTile = `(() => {
  let checking = false;
  const observer = new MutationObserver(() => {
    if (checking || window.__tileAt !== undefined) return;
    checking = true;
    requestAnimationFrame(() => {
      checking = false;
      if (window.__tileAt === undefined && document.querySelector('[data-testid="server-tile"]') !== null) {
        window.__tileAt = performance.now();
        observer.disconnect();
      }
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
}

/** Pairs a fresh browser context with the console at full speed; gives it and the home's path. */
async function paired(
  browser: Browser,
  demo: DemoConsole,
): Promise<{ context: BrowserContext; page: Page; home: string }> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
  await context.addInitScript({ content: markTile });
  const page = await context.newPage();
  const base = httpUrlOf(demo);
  await page.goto(new URL("/", base).href);
  await page.getByRole("button", { name: "Add a console" }).click();
  await page.getByLabel("Or paste the link").fill(demo.pairingLink("dev", "http").link);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await page.waitForURL(/\/hub\/[0-9a-z]{12}$/, { timeout: limitMs });
  return { context, page, home: new URL(page.url()).pathname };
}

/** A cold load of the home until the first server tile is drawn. */
async function firstDraw(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit", timeout: limitMs });
  await page.waitForFunction("window.__tileAt !== undefined", null, { timeout: limitMs, polling: 100 });
  return Number(await page.evaluate("window.__tileAt"));
}

/**
 * Scrolls the visible server list from top to bottom, either in a fixed number of frames (a fling,
 * whose every frame lands on rows not drawn yet once the list is long) or at a fixed number of
 * pixels a frame (a steady scroll); the gaps between frames.
 */
async function scrollFrameTimes(page: Page, how: { frames: number } | { step: number }): Promise<number[]> {
  await page.getByRole("tab", { name: "Servers" }).click();
  await page.locator('[data-testid="server-tile"]').first().waitFor({ state: "visible", timeout: limitMs });
  const given = "frames" in how ? `{ frames: ${how.frames} }` : `{ step: ${how.step} }`;
  // Plain text, so that no build step's helpers leak into the page.
  return page.evaluate(`(async () => {
    const how = ${given};
    const lists = Array.from(document.querySelectorAll('[data-testid="server-list"]'));
    const list = lists.find((el) => el.offsetParent !== null && el.scrollHeight > el.clientHeight);
    if (!list) throw new Error("No scrolling server list in the page.");
    list.scrollTop = 0;
    const distance = list.scrollHeight - list.clientHeight;
    const step = how.frames !== undefined ? distance / how.frames : how.step;
    const frames = Math.ceil(distance / step);
    const gaps = [];
    await new Promise((done) => {
      let last = performance.now();
      let n = 0;
      const tick = (now) => {
        gaps.push(now - last);
        last = now;
        n++;
        list.scrollTop = Math.min(list.scrollHeight, step * n);
        if (n < frames) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    // The first gap belongs to whatever came before the scroll.
    return gaps.slice(1);
  })()`);
}

/** From a keystroke in the picker's filter until the filtered list is drawn, once per run. */
async function filterTimes(page: Page, hubPath: string, runs: number): Promise<number[]> {
  await page.goto(new URL(hubPath + "/pick", page.url()).href);
  const filter = page.getByLabel("Filter by name, address or role");
  await page.locator('[data-testid="pick-row"]').first().waitFor({ state: "visible", timeout: limitMs });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await filter.fill("");
    await page.locator('[data-testid="pick-row"]').first().waitFor({ state: "visible", timeout: limitMs });
    await page.evaluate(`(() => {
      window.__typedAt = undefined;
      window.__filteredAt = undefined;
      const list = document.querySelector('[data-testid="pick-list"]') || document.body;
      const firstRow = () => (document.querySelector('[data-testid="pick-row"]') || {}).textContent || "";
      const before = firstRow();
      document.addEventListener("keydown", () => (window.__typedAt = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        requestAnimationFrame(() => {
          if (window.__filteredAt === undefined && firstRow() !== before) {
            window.__filteredAt = performance.now();
            observer.disconnect();
          }
        });
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
    })()`);
    // The ninth server's number: the first row changes with the one keystroke.
    await filter.press("9");
    await page.waitForFunction("window.__filteredAt !== undefined", null, { timeout: limitMs, polling: 50 });
    times.push(Number(await page.evaluate("window.__filteredAt - window.__typedAt")));
  }
  return times;
}

function httpUrlOf(demo: DemoConsole): string {
  if (demo.httpUrl === null) throw new Error("The demo console opened no HTTP port.");
  return demo.httpUrl;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] ?? 0;
}

type Figures = {
  firstDraw: number;
  steadyMedian: number;
  steady95: number;
  flingMedian: number;
  fling95: number;
  filter: number;
};

async function measure(browser: Browser, webRoot: string, servers: number, runs: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnbridge-bench-fleet-"));
  let demo: DemoConsole | null = null;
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
    const draws: number[] = [];
    const gaps: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { context, page, home } = await paired(browser, demo);
      try {
        await slowDown(page);
        draws.push(await firstDraw(page, new URL(home, httpUrlOf(demo)).href));
        gaps.push(...(await scrollFrameTimes(page, { frames: flingFrames })));
        if (i === runs - 1) {
          // One steady scroll: at 10,000 servers it alone is thousands of frames.
          const steady = await scrollFrameTimes(page, { step: steadyStep });
          const filters = await filterTimes(page, home, runs);
          return {
            firstDraw: percentile(draws, 50),
            steadyMedian: percentile(steady, 50),
            steady95: percentile(steady, 95),
            flingMedian: percentile(gaps, 50),
            fling95: percentile(gaps, 95),
            filter: percentile(filters, 50),
          };
        }
      } finally {
        await context.close();
      }
    }
    throw new Error("No runs.");
  } finally {
    await demo?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs = runsFrom(process.argv.slice(2), minRuns);
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    throw new Refusal(error instanceof Error ? error.message : String(error));
  }
  const webRoot = await ensureWebBuild({ log: (line) => console.log(line), ticker: process.stdout.isTTY });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const results = new Map<number, Figures>();
    for (const servers of fleets) {
      console.log(`Measuring ${runs} runs with ${servers} servers…`);
      results.set(servers, await measure(browser, webRoot, servers, runs));
    }
    const ms = (value: number) => `${Math.round(value)} ms`;
    const rows: [string, keyof Figures][] = [
      ["Servers tab first drawn", "firstDraw"],
      [`steady scroll (${steadyStep} px a frame), median time between frames`, "steadyMedian"],
      [`steady scroll (${steadyStep} px a frame), 95th percentile between frames`, "steady95"],
      [`fling (top to bottom in ${flingFrames} frames), median time between frames`, "flingMedian"],
      [`fling (top to bottom in ${flingFrames} frames), 95th percentile between frames`, "fling95"],
      ["picker, keystroke to filtered list", "filter"],
    ];
    const [small, large] = fleets.map((n) => results.get(n)!);
    console.log(`CPU ×${cpuSlowdown}, medians of ${runs} runs`);
    for (const [label, key] of rows) {
      const ratio = small![key] > 0 ? large![key] / small![key] : 0;
      console.log(
        `${label}: ${ms(small![key])} at ${fleets[0]}, ${ms(large![key])} at ${fleets[1]} (×${ratio.toFixed(2)})`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof Refusal) console.error(error.message);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});

// `npm run bench`: how fast the production web build draws its first screens on a slow phone, and
// how big it is. Cold loads in headless Chromium with the CPU slowed four times, served by a quiet
// demo console. The consoles list is set against a blank Expo Router + Paper + TanStack Query app
// (scripts/blank-app) built the same way and loaded in turn with it, so a slower or busier machine
// moves both. It measures and prints; it is no test.
//
//   npm run bench [-- --runs N]
import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";

import type { Browser, Page } from "playwright-core";

import type { DemoConsole } from "../demo-console/server";
import { median, runBench, runsFrom } from "./bench-args";
import {
  chromiumPath,
  cpuSlowdown,
  httpUrlOf,
  launchChromium,
  pairedPage,
  phonePage,
  slowDown,
  startQuietConsole,
  type QuietConsole,
} from "./bench-browser";
import { ensureBlankBuild, ensureWebBuild } from "./web-build";

const minRuns = 5;
// A single round's ratio swings by a third on a busy machine; eleven rounds keep the median within a few hundredths.
const defaultRuns = 11;
const loadLimitMs = 120_000;

/**
 * Runs in the page before the app: records, on the frame after it first appears, the moment
 * (milliseconds since the navigation began) when what the location is waiting for is in the page.
 * The consoles list is drawn when the welcome view or a console's card is; a console's home when
 * its status card is; the blank app when its one line is. Plain text, so that no build step's
 * helpers leak into the page.
 */
const markWhenDrawn = `(() => {
  const drawn = () => {
    if (location.pathname.startsWith("/hub/")) return document.querySelector('[data-testid="status-card"]') !== null;
    const text = document.body ? document.body.textContent || "" : "";
    return (
      text.includes("Connect to your Tarnbridge console") ||
      text.includes("Signed in as ") ||
      text.includes("A blank app")
    );
  };
  let checking = false;
  const observer = new MutationObserver(() => {
    if (checking || window.__drawnAt !== undefined) return;
    checking = true;
    requestAnimationFrame(() => {
      checking = false;
      if (window.__drawnAt === undefined && drawn()) {
        window.__drawnAt = performance.now();
        observer.disconnect();
      }
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function drawnAfter(page: Page, path: string): Promise<number> {
  await page.goto(path, { waitUntil: "commit", timeout: loadLimitMs });
  await page.waitForFunction(
    () => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined,
    null,
    {
      timeout: loadLimitMs,
      polling: 100,
    },
  );
  return page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
}

function freshPage(browser: Browser) {
  // A new context each time: empty storage, empty cache.
  return phonePage(browser, markWhenDrawn);
}

/**
 * A cold load of "/" with nothing stored: the welcome view. `loaded` gets the JavaScript files that
 * had arrived when it was drawn (what loads later, at idle, isn't what the first screen waited for).
 */
async function consolesList(browser: Browser, demo: DemoConsole, loaded?: Set<string>): Promise<number> {
  const { context, page } = await freshPage(browser);
  try {
    await slowDown(page);
    const drawn = await drawnAfter(page, new URL("/", httpUrlOf(demo)).href);
    const names = await page.evaluate(`performance
      .getEntriesByType("resource")
      .filter((entry) => entry.responseEnd <= window.__drawnAt)
      .map((entry) => new URL(entry.name).pathname.split("/").pop() || "")
      .filter((name) => name.endsWith(".js"))`);
    for (const name of names as string[]) loaded?.add(name);
    return drawn;
  } finally {
    await context.close();
  }
}

/** A cold load of the blank app's one screen. */
async function blankApp(browser: Browser, blank: DemoConsole): Promise<number> {
  const { context, page } = await freshPage(browser);
  try {
    await slowDown(page);
    return await drawnAfter(page, new URL("/", httpUrlOf(blank)).href);
  } finally {
    await context.close();
  }
}

/** Pairs at full speed through the add screen, then measures a cold load of the console's home. */
async function consoleHome(browser: Browser, demo: DemoConsole): Promise<number> {
  const { context, page, home } = await pairedPage(browser, demo, markWhenDrawn, loadLimitMs);
  try {
    await slowDown(page);
    return await drawnAfter(page, new URL(home, httpUrlOf(demo)).href);
  } finally {
    await context.close();
  }
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...jsFiles(path));
    else if (entry.isFile() && entry.name.endsWith(".js")) out.push(path);
  }
  return out;
}

const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const runs = runsFrom(process.argv.slice(2), minRuns, defaultRuns);
  const executablePath = chromiumPath();
  const log = (line: string) => console.log(line);
  const webRoot = await ensureWebBuild({ log, ticker: process.stdout.isTTY });
  const blankRoot = await ensureBlankBuild({ log, ticker: process.stdout.isTTY });

  const sizes = (root: string) => {
    const files = jsFiles(join(root, "_expo"));
    if (files.length === 0) throw new Error(`The web build in ${root} holds no JavaScript bundle.`);
    return new Map(
      files.map((file) => [
        basename(file),
        { raw: statSync(file).size, gzipped: gzipSync(readFileSync(file)).length },
      ]),
    );
  };
  const appFiles = sizes(webRoot);
  const blankFiles = sizes(blankRoot);
  const sum = (files: Iterable<{ raw: number; gzipped: number }>) => {
    let raw = 0;
    let gzipped = 0;
    for (const file of files) {
      raw += file.raw;
      gzipped += file.gzipped;
    }
    return { raw, gzipped };
  };

  let served: QuietConsole | null = null;
  // The same server for the blank app, so both pages come the same way.
  let blankServed: QuietConsole | null = null;
  let browser: Browser | null = null;
  try {
    served = await startQuietConsole(webRoot, { name: "bench" });
    blankServed = await startQuietConsole(blankRoot, { name: "bench-blank" });
    const demo = served.demo;
    const blank = blankServed.demo;
    browser = await launchChromium(executablePath);
    console.log(`Measuring ${runs} cold loads of each screen…`);
    const lists: number[] = [];
    const blanks: number[] = [];
    const homes: number[] = [];
    const tty = process.stdout.isTTY;
    const firstScreen = new Set<string>();
    for (let i = 0; i < runs; i++) {
      // Which of the two goes first changes each round, so neither always gets the warmer machine.
      if (i % 2 === 0) {
        lists.push(await consolesList(browser, demo, firstScreen));
        blanks.push(await blankApp(browser, blank));
      } else {
        blanks.push(await blankApp(browser, blank));
        lists.push(await consolesList(browser, demo, firstScreen));
      }
      homes.push(await consoleHome(browser, demo));
      if (tty) process.stdout.write(`  ${i + 1} of ${runs}\r`);
    }
    if (tty) process.stdout.write("\x1b[K");
    const ms = (values: number[]) => `${Math.round(median(values))} ms`;
    // One ratio per round, against the blank load of the same round, so a machine that gets busier
    // halfway moves both sides of each ratio; the median of those is shown.
    const against = (values: number[]) => {
      const ratios = values.map((value, i) => value / (blanks[i] ?? Number.NaN));
      return `${median(ratios).toFixed(2)}× the blank app`;
    };
    const how = `median of ${runs}, CPU ×${cpuSlowdown}`;
    console.log(`blank app drawn (${how}): ${ms(blanks)}`);
    console.log(`consoles list drawn (${how}): ${ms(lists)}, ${against(lists)}`);
    console.log(`console home's status card drawn (${how}): ${ms(homes)}, ${against(homes)}`);
    const whole = sum(appFiles.values());
    const loaded = sum([...firstScreen].flatMap((name) => appFiles.get(name) ?? []));
    const yardstick = sum(blankFiles.values());
    const files = (n: number) => `${n} JavaScript file${n === 1 ? "" : "s"}`;
    console.log(
      `production web bundle (${files(appFiles.size)}): ${kB(whole.raw)} raw, ${kB(whole.gzipped)} gzipped`,
    );
    console.log(
      `JavaScript loaded when the consoles list is drawn (${files(firstScreen.size)}): ${kB(loaded.raw)} raw, ` +
        `${kB(loaded.gzipped)} gzipped, ${(loaded.gzipped / yardstick.gzipped).toFixed(2)}× the blank app's ${kB(yardstick.gzipped)}`,
    );
  } finally {
    await browser?.close();
    await served?.close();
    await blankServed?.close();
  }
}

runBench(main);

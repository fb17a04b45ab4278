// `npm run bench:fleet`: whether the fleet's lists stay smooth as the fleet grows. For a demo console
// serving 100 and then 10,000 servers, in headless Chromium with the CPU slowed four times: the
// Servers tab's first draw (a cold load of the console's home until the first server tile is in the
// page), the time between frames while a script scrolls the list from top to bottom, steadily and
// as a fling (median and 95th percentile), and the time from a keystroke in the Servers tab's search
// and in the picker's filter to the filtered list drawn.
// The same for the updates view (the tab's "Updates" segment), whose first draw is timed from the tap
// on the segment, on the cold-loaded home, to its first server tile: cold, on a home loaded with the
// overview held back until the tap, and after the read-ahead has been read in; and, against those,
// the least any reading of the overview costs: one plain fetch of it and one JSON.parse in the page.
// Then, once per fleet, the flows traced (open the Servers tab, scroll it, select all, open Updates
// cold, scroll it, select all and start a job, filter the picker): every task of the page's main
// thread over 50 ms, with the step it fell in and what ran in it, and the JavaScript heap after the
// flows and after leaving the console, against the size of the answers read.
// It measures and prints; it is no test.
//
//   npm run bench:fleet [-- --runs N] [--traced] [--keep-traces DIR]
//   (--traced: only the traced flows; --keep-traces: also write each trace to DIR, for Chrome's Performance panel)
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import type { Browser, Page, Request, Route } from "playwright-core";

import type { DemoConsole } from "../demo-console/server";
import { percentile, Refusal, runBench, runsFrom } from "./bench-args";
import {
  chromiumPath,
  cpuSlowdown,
  httpUrlOf,
  launchChromium,
  pairedPage,
  slowDown,
  startQuietConsole,
} from "./bench-browser";
import {
  answerSizes,
  hasSourceMaps,
  longTaskMs,
  markStep,
  SourceMaps,
  startTrace,
  stopTrace,
  summarise,
  type TraceSummary,
} from "./bench-trace";
import { ensureWebBuild } from "./web-build";

const minRuns = 3;
const fleets = [100, 10_000] as const;
const limitMs = 180_000;
/** A fling: top to bottom in this many frames, whatever the list's length. */
const flingFrames = 300;
/** A steady scroll: top to bottom at this many pixels a frame (a brisk 7,200 a second at 60 frames). */
const steadyStep = 120;
/** The traced steady scrolls stop after this many frames: the whole list at 10,000 is minutes of trace. */
const tracedSteadyFrames = 600;

/** Page text that notes in `window[mark]`, on the frame after it appears, when `selector` first matches. */
const markFirst = (mark: string, selector: string) => `(() => {
  let checking = false;
  const observer = new MutationObserver(() => {
    if (checking || window.${mark} !== undefined) return;
    checking = true;
    requestAnimationFrame(() => {
      checking = false;
      if (window.${mark} === undefined && document.querySelector('${selector}') !== null) {
        window.${mark} = performance.now();
        observer.disconnect();
      }
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** Before the app: when the first server tile is in the page. */
const markTile = markFirst("__tileAt", '[data-testid="server-tile"]');

/** A cold load of the home until the first server tile is drawn. */
async function firstDraw(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit", timeout: limitMs });
  await page.waitForFunction("window.__tileAt !== undefined", null, { timeout: limitMs, polling: 100 });
  return Number(await page.evaluate("window.__tileAt"));
}

type Scroll = { frames: number } | { step: number; most?: number };

/** The server list, shown. */
async function serverList(page: Page): Promise<string> {
  await page.getByRole("tab", { name: "Servers" }).click();
  await page.locator('[data-testid="server-tile"]').first().waitFor({ state: "visible", timeout: limitMs });
  return "server-list";
}

/** The updates view, shown (once it has been opened). */
async function updatesList(page: Page): Promise<string> {
  await page.locator('[data-testid="fleet-tile"]').first().waitFor({ state: "visible", timeout: limitMs });
  return "updates-list";
}

/**
 * Scrolls the visible list of this test id from top to bottom, either in a fixed number of frames (a
 * fling, whose every frame lands on rows not drawn yet once the list is long) or at a fixed number
 * of pixels a frame (a steady scroll, for at most `most` frames when given); the gaps between frames.
 */
async function scrollFrameTimes(page: Page, listId: string, how: Scroll): Promise<number[]> {
  const given =
    "frames" in how ? `{ frames: ${how.frames} }` : `{ step: ${how.step}, most: ${how.most ?? "Infinity"} }`;
  // Plain text, so that no build step's helpers leak into the page.
  return page.evaluate(`(async () => {
    const how = ${given};
    const lists = Array.from(document.querySelectorAll('[data-testid="${listId}"]'));
    const list = lists.find((el) => el.offsetParent !== null && el.scrollHeight > el.clientHeight);
    if (!list) throw new Error("No scrolling list ${listId} in the page.");
    list.scrollTop = 0;
    const distance = list.scrollHeight - list.clientHeight;
    const step = how.frames !== undefined ? distance / how.frames : how.step;
    const frames = Math.min(Math.ceil(distance / step), how.most ?? Infinity);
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

/** A console answer the heap is weighed against: every call but the event stream. */
const isAnswer = (url: URL) => url.pathname.startsWith("/api/v1/") && url.pathname !== "/api/v1/events";

const isOverview = (url: URL) => url.pathname === "/api/v1/updates";

/** A request as the page sent it: enough to send it again. */
type Sent = { url: string; headers: Record<string, string> };

/** The overview's answers, held back from now until `release`; `sent` is the first one's request. */
type Hold = { release: () => Promise<void>; end: () => Promise<void>; sent: () => Promise<Sent | null> };

async function holdOverview(page: Page): Promise<Hold> {
  const held: Route[] = [];
  let first: Request | null = null;
  let released = false;
  const hold = (route: Route) => {
    first ??= route.request();
    if (released) void route.continue();
    else held.push(route);
  };
  await page.route(isOverview, hold);
  return {
    release: async () => {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
    end: () => page.unroute(isOverview, hold),
    sent: async () => (first === null ? null : { url: first.url(), headers: await first.allHeaders() }),
  };
}

/**
 * The least any reading of the overview costs: in the page, with the CPU as slowed, one plain
 * `fetch` of it, its whole text and one `JSON.parse`, with no records made and nothing drawn.
 */
async function bareRead(page: Page, sent: Sent): Promise<number> {
  const headers = Object.fromEntries(Object.entries(sent.headers).filter(([name]) => !name.startsWith(":")));
  return Number(
    await page.evaluate(
      async ({ url, headers }) => {
        const start = performance.now();
        const answer = await fetch(url, { headers, cache: "no-store" });
        JSON.parse(await answer.text());
        return performance.now() - start;
      },
      { url: sent.url, headers },
    ),
  );
}

/**
 * From the tap on the Servers tab's "Updates" segment until the updates view's first server tile is
 * drawn. Cold (`held`): the home was loaded with the overview held back, and the hold ends at the
 * tap, so the whole read falls after it; the Servers tab reads the overview ahead as soon as it is
 * shown, so a hold set once the tab has been shown would come too late. Warm: the tap waits until
 * the read-ahead has been read in.
 */
async function updatesDrawn(page: Page, held: Hold | null): Promise<number> {
  const read =
    held === null ? page.waitForResponse((r) => isOverview(new URL(r.url())), { timeout: limitMs }) : null;
  await page.getByRole("tab", { name: "Servers" }).click();
  const segment = page.getByRole("button", { name: "Updates", exact: true });
  await segment.waitFor({ state: "visible", timeout: limitMs });
  if (read !== null) {
    await (await read).finished();
    // Read in: the answer's body parsed and its records made, when the page is next idle.
    await page.evaluate(
      "new Promise((done) => setTimeout(() => requestIdleCallback(() => done(null), { timeout: 5000 }), 500))",
    );
  }
  await page.evaluate(`(() => {
    document.addEventListener("click", () => (window.__tappedAt = performance.now()), { capture: true, once: true });
    ${markFirst("__updatesAt", '[data-testid="fleet-tile"]')}
  })()`);
  await segment.click();
  await held?.release();
  await page.waitForFunction("window.__updatesAt !== undefined", null, { timeout: limitMs, polling: 100 });
  await held?.end();
  return Number(await page.evaluate("window.__updatesAt - window.__tappedAt"));
}

/**
 * The console's home loaded cold with the overview held back, and the updates view opened on it;
 * with the overview's request as the page sent it.
 */
async function coldUpdates(page: Page, homeUrl: string): Promise<{ drawn: number; sent: Sent }> {
  const held = await holdOverview(page);
  await firstDraw(page, homeUrl);
  const drawn = await updatesDrawn(page, held);
  const sent = await held.sent();
  if (sent === null) throw new Error("The updates view was drawn without reading the overview.");
  return { drawn, sent };
}

/** The picker page, loaded. */
async function openPicker(page: Page, hubPath: string): Promise<void> {
  await page.goto(new URL(hubPath + "/pick", page.url()).href);
  await page.locator('[data-testid="pick-row"]').first().waitFor({ state: "visible", timeout: limitMs });
}

type Filtered = { field: string; list: string; row: string };

/** The picker's filter, and the Servers tab's search: the same filter over their own lists. */
const pickerFilter: Filtered = {
  field: "Filter by name, address or role",
  list: "pick-list",
  row: "pick-row",
};
const serversSearch: Filtered = {
  field: "Search by name, address or role",
  list: "server-list",
  row: "server-tile",
};

/** From a keystroke in a list's filter until the filtered list is drawn, once per run. */
async function filterTimes(page: Page, runs: number, { field, list, row }: Filtered): Promise<number[]> {
  const filter = page.getByLabel(field).filter({ visible: true });
  await page.locator(`[data-testid="${row}"]`).first().waitFor({ state: "visible", timeout: limitMs });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await filter.fill("");
    await page.locator(`[data-testid="${row}"]`).first().waitFor({ state: "visible", timeout: limitMs });
    await page.evaluate(`(() => {
      window.__typedAt = undefined;
      window.__filteredAt = undefined;
      const list = document.querySelector('[data-testid="${list}"]') || document.body;
      const firstRow = () => (document.querySelector('[data-testid="${row}"]') || {}).textContent || "";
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

/** A list's figures over the runs: its first draws' median, and its frame gaps'. */
type ListFigures = {
  firstDraw: number;
  steadyMedian: number;
  steady95: number;
  flingMedian: number;
  fling95: number;
};

type Figures = {
  servers: ListFigures;
  updates: ListFigures;
  updatesWarm: number;
  /** The overview fetched and parsed in one piece, nothing made of it: what no reading can go below. */
  bareOverview: number;
  filter: number;
  search: number;
  traced: Traced;
};

/** Draw times and fling gaps of every run, and the one steady scroll's gaps. */
class ListTimes {
  readonly draws: number[] = [];
  readonly flings: number[] = [];
  steady: number[] = [];

  figures(): ListFigures {
    return {
      firstDraw: percentile(this.draws, 50),
      steadyMedian: percentile(this.steady, 50),
      steady95: percentile(this.steady, 95),
      flingMedian: percentile(this.flings, 50),
      fling95: percentile(this.flings, 95),
    };
  }
}

/** What the traced flows found: the long tasks, and the heap against the answers' size. */
type Traced = {
  summary: TraceSummary;
  heapAfter: number | null;
  heapLeft: number | null;
  answers: number;
  /** Where the flows stopped and why, when they didn't get through. */
  failed: string | null;
};

/** The page's JavaScript heap in use, after a full collection. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/** Once the page has been idle a moment: what the last step drew has been laid out. */
async function settled(page: Page): Promise<void> {
  await page.evaluate("new Promise((done) => requestIdleCallback(() => done(null), { timeout: 5000 }))");
  await page.waitForTimeout(300);
}

/** Selects every server a list's quick picks offer: its menu ("Pick…" or "Select…"), then "All". */
async function selectAll(page: Page, menu: string): Promise<void> {
  // A tap right after the last step drew can go unheard on a slow page.
  await settled(page);
  await page.getByRole("button", { name: menu }).filter({ visible: true }).first().click();
  await page.getByRole("menuitem", { name: /^All( shown)? \([\d,]+\)$/ }).click();
  await page
    .getByText(/^[1-9][\d,]* chosen$/)
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: limitMs });
}

/**
 * The fleet flows once, traced: the home loaded cold, the Servers tab, its list scrolled and every
 * server selected, the home loaded again with the overview held back and the updates view opened
 * cold and scrolled, every server selected and a check for updates started on them; then the heap,
 * the heap once the console is left, and the picker's filter typed into.
 */
async function tracedFlows(
  browser: Browser,
  demo: DemoConsole,
  maps: SourceMaps,
  keep: string | undefined,
): Promise<Traced> {
  const { context, page, home } = await pairedPage(browser, demo, markTile, limitMs);
  let step = "";
  const mark = async (name: string) => {
    step = name;
    await markStep(page, name);
  };
  let heapAfter: number | null = null;
  let heapLeft: number | null = null;
  let failed: string | null = null;
  try {
    await slowDown(page);
    await startTrace(browser, page);
    try {
      await mark("load the console's home");
      await firstDraw(page, new URL(home, httpUrlOf(demo)).href);
      await mark("open the Servers tab");
      const list = await serverList(page);
      await mark("select every server in the list");
      await page.getByRole("button", { name: "Select", exact: true }).click({ timeout: limitMs });
      await selectAll(page, "Pick…");
      await page.getByRole("button", { name: "Done", exact: true }).click({ timeout: limitMs });
      await mark("scroll the server list");
      await scrollFrameTimes(page, list, { frames: flingFrames });
      await scrollFrameTimes(page, list, { step: steadyStep, most: tracedSteadyFrames });
      await mark(reloadStep);
      const held = await holdOverview(page);
      await firstDraw(page, new URL(home, httpUrlOf(demo)).href);
      await mark("open Updates cold");
      await updatesDrawn(page, held);
      await mark("scroll the updates view");
      const updates = await updatesList(page);
      await scrollFrameTimes(page, updates, { frames: flingFrames });
      await scrollFrameTimes(page, updates, { step: steadyStep, most: tracedSteadyFrames });
      await mark("select every server in Updates and start a check");
      await selectAll(page, "Select…");
      await page.getByRole("button", { name: "Check", exact: true }).click({ timeout: limitMs });
      await page.getByRole("button", { name: "Check for updates", exact: true }).click({ timeout: limitMs });
      await page
        .getByText(/^Started on [\d,]+ servers?\./)
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: limitMs });
      await mark("after the start");
      await page.waitForTimeout(2000);
      await mark(heapStep);
      heapAfter = await heapUsed(page);
      await mark("leave the console");
      await page.getByRole("button", { name: "Consoles" }).click({ timeout: limitMs });
      await page.getByText("Signed in as ").first().waitFor({ timeout: limitMs });
      await mark(heapStep);
      heapLeft = await heapUsed(page);
      await mark("load the picker");
      await openPicker(page, home);
      await mark("filter the picker");
      await filterTimes(page, 3, pickerFilter);
    } catch (error) {
      // What was traced up to there still tells what held the page.
      failed = `${step}: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]}`;
    }
    const events = await stopTrace(browser, keep);
    const summary = summarise(events, maps);
    // Each answer's body as the page got it (unpacked), by its path: the last of each counts.
    const answers = answerSizes(events, isAnswer);
    const size = [...answers.values()].reduce((a, b) => a + b, 0);
    return { summary, heapAfter, heapLeft, answers: size, failed };
  } finally {
    await context.close();
  }
}

async function measure(
  browser: Browser,
  webRoot: string,
  servers: number,
  runs: number,
  maps: SourceMaps,
): Promise<Figures> {
  const served = await startQuietConsole(webRoot, { servers, name: "bench-fleet" });
  try {
    const demo = served.demo;
    const list = new ListTimes();
    const updates = new ListTimes();
    const warm: number[] = [];
    const bare: number[] = [];
    let filters: number[] = [];
    let searches: number[] = [];
    for (let i = 0; i < runs; i++) {
      const last = i === runs - 1;
      const { context, page, home } = await pairedPage(browser, demo, markTile, limitMs);
      try {
        await slowDown(page);
        list.draws.push(await firstDraw(page, new URL(home, httpUrlOf(demo)).href));
        list.flings.push(...(await scrollFrameTimes(page, await serverList(page), { frames: flingFrames })));
        // One steady scroll: at 10,000 servers it alone is thousands of frames.
        if (last) list.steady = await scrollFrameTimes(page, await serverList(page), { step: steadyStep });
        const cold = await coldUpdates(page, new URL(home, httpUrlOf(demo)).href);
        updates.draws.push(cold.drawn);
        updates.flings.push(
          ...(await scrollFrameTimes(page, await updatesList(page), { frames: flingFrames })),
        );
        if (last) {
          updates.steady = await scrollFrameTimes(page, await updatesList(page), { step: steadyStep });
          // Back from the Updates segment to the server list.
          await page.getByRole("button", { name: "Servers", exact: true }).click();
          searches = await filterTimes(page, runs, serversSearch);
          await openPicker(page, home);
          filters = await filterTimes(page, runs, pickerFilter);
        }
        // Warm, on a home loaded cold again: the first draw's read-ahead done.
        await firstDraw(page, new URL(home, httpUrlOf(demo)).href);
        warm.push(await updatesDrawn(page, null));
        // Last: what it leaves to collect would fall into the frames measured after it.
        bare.push(await bareRead(page, cold.sent));
      } finally {
        await context.close();
      }
    }
    const traced = await tracedFlows(browser, demo, maps, keepAt(servers));
    return {
      servers: list.figures(),
      updates: updates.figures(),
      updatesWarm: percentile(warm, 50),
      bareOverview: percentile(bare, 50),
      filter: percentile(filters, 50),
      search: percentile(searches, 50),
      traced,
    };
  } finally {
    await served.close();
  }
}

/** Where `--keep-traces` writes the trace of this fleet, or nowhere. */
function keepAt(servers: number): string | undefined {
  const at = process.argv.indexOf("--keep-traces");
  if (at < 0) return undefined;
  const dir = process.argv[at + 1];
  if (dir === undefined || dir.startsWith("--")) throw new Refusal("--keep-traces takes a folder.");
  mkdirSync(dir, { recursive: true });
  return join(dir, `fleet-${servers}.json`);
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** Updates is opened cold on a home loaded again, with the overview held back from the load on. */
const reloadStep = "load the console's home again, the overview held back";

/**
 * The full collections before each heap figure are the bench's own (the trace shows them as one
 * long garbage collection), so they get a step of their own, outside the flows.
 */
const heapStep = "collect garbage for the heap figure";

/**
 * Steps outside the fleet's flows, though the trace shows them too: loading a page (the start-up's
 * work) and the bench's own collections.
 */
const notFlows = new Set(["load the console's home", reloadStep, "load the picker", heapStep]);

function printTrace(servers: number, traced: Traced): void {
  const { summary } = traced;
  const inFlows = summary.long.filter((task) => !notFlows.has(task.step));
  console.log(
    `Traced flows at ${servers} servers: ${inFlows.length} task(s) over ${longTaskMs} ms in the flows` +
      ` (besides ${summary.long.length - inFlows.length} while loading pages or collecting garbage` +
      ` for the heap figures); the longest in each step:`,
  );
  for (const [step, count] of summary.perStep) {
    console.log(`  ${step}: ${count}`);
    for (const task of summary.long.filter((t) => t.step === step).slice(0, 2)) {
      console.log(
        `    ${Math.round(task.ms)} ms at ${(task.startMs / 1000).toFixed(1)} s: ${task.kinds.join("; ")}`,
      );
      for (const where of task.functions) console.log(`      ${where}`);
    }
  }
  if (traced.failed !== null) console.log(`  The flows stopped in ${traced.failed}`);
  if (traced.heapAfter !== null && traced.heapLeft !== null)
    console.log(
      `  JavaScript heap after the flows ${mb(traced.heapAfter)}, after leaving the console ${mb(traced.heapLeft)};` +
        ` the answers read ${mb(traced.answers)} (heap ×${(traced.heapAfter / traced.answers).toFixed(1)})`,
    );
}

async function main(): Promise<void> {
  const runs = runsFrom(process.argv.slice(2), minRuns);
  const tracedOnly = process.argv.includes("--traced");
  const executablePath = chromiumPath();
  const webRoot = await ensureWebBuild({ log: (line) => console.log(line), ticker: process.stdout.isTTY });
  if (!hasSourceMaps(webRoot))
    console.log("The web build has no source maps: the trace names bundle places.");
  const maps = SourceMaps.of(webRoot);
  const browser = await launchChromium(executablePath);
  try {
    if (tracedOnly) {
      for (const servers of fleets) {
        const served = await startQuietConsole(webRoot, { servers, name: "bench-fleet" });
        try {
          printTrace(servers, await tracedFlows(browser, served.demo, maps, keepAt(servers)));
        } finally {
          await served.close();
        }
      }
      return;
    }
    const results = new Map<number, Figures>();
    for (const servers of fleets) {
      console.log(`Measuring ${runs} runs with ${servers} servers…`);
      results.set(servers, await measure(browser, webRoot, servers, runs, maps));
    }
    const ms = (value: number) => `${Math.round(value)} ms`;
    const scrollRows = (list: (f: Figures) => ListFigures): [string, (f: Figures) => number][] => [
      [`steady scroll (${steadyStep} px a frame), median time between frames`, (f) => list(f).steadyMedian],
      [`steady scroll (${steadyStep} px a frame), 95th percentile between frames`, (f) => list(f).steady95],
      [
        `fling (top to bottom in ${flingFrames} frames), median time between frames`,
        (f) => list(f).flingMedian,
      ],
      [
        `fling (top to bottom in ${flingFrames} frames), 95th percentile between frames`,
        (f) => list(f).fling95,
      ],
    ];
    const rows: [string, (f: Figures) => number][] = [
      ["Servers tab first drawn", (f) => f.servers.firstDraw],
      ...scrollRows((f) => f.servers),
      ["picker, keystroke to filtered list", (f) => f.filter],
      ["Servers tab search, keystroke to filtered list", (f) => f.search],
      [
        "Updates view first drawn cold (from the tap on its segment, the read-ahead held back)",
        (f) => f.updates.firstDraw,
      ],
      ["Updates view first drawn after the read-ahead", (f) => f.updatesWarm],
      [
        "the overview alone: one fetch, its text and one JSON.parse, nothing made or drawn",
        (f) => f.bareOverview,
      ],
      ...scrollRows((f) => f.updates).map(([label, key]): [string, (f: Figures) => number] => [
        "updates view, " + label,
        key,
      ]),
    ];
    const [small, large] = fleets.map((n) => results.get(n)!);
    console.log(`CPU ×${cpuSlowdown}, medians of ${runs} runs`);
    for (const [label, figure] of rows) {
      const [a, b] = [figure(small!), figure(large!)];
      const ratio = a > 0 ? b / a : 0;
      console.log(`${label}: ${ms(a)} at ${fleets[0]}, ${ms(b)} at ${fleets[1]} (×${ratio.toFixed(2)})`);
    }
    for (const servers of fleets) printTrace(servers, results.get(servers)!.traced);
  } finally {
    await browser.close();
  }
}

runBench(main);

// What a page bench reads from a Chromium trace of the page: the tasks of its main thread, which of
// them ran over a frame's worth of time many times over (a long task), in which step of the bench
// they fell, and what ran in them (the kinds of work, and the functions with the most CPU samples,
// found in the web build's own sources through its source maps).
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { originalPositionFor, sourceContentFor, TraceMap } from "@jridgewell/trace-mapping";
import type { Browser, Page } from "playwright-core";

/** A task at least this long holds up a tap or a frame noticeably: the browser's own long task. */
export const longTaskMs = 50;

const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
];

/** Starts tracing the browser; `mark` names the steps. */
export async function startTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories });
}

/** Names the step that starts now: the trace files every later task under it. */
export async function markStep(page: Page, step: string): Promise<void> {
  if (process.stdout.isTTY) process.stdout.write(`\x1b[K  ${step}…\r`);
  await page.evaluate(`console.timeStamp(${JSON.stringify("step:" + step)})`);
}

/** Stops tracing; with `keep`, the trace is also written there, for Chrome's Performance panel. */
export async function stopTrace(browser: Browser, keep?: string): Promise<TraceEvent[]> {
  const buffer = await browser.stopTracing();
  if (keep !== undefined) writeFileSync(keep, buffer);
  const trace = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** As a profile gives a frame: any field may be missing. */
type GivenFrame = Partial<CallFrame>;

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: GivenFrame;
}

/** One long task: when (ms from the trace's first step), how long, in which step, and what ran. */
export interface LongTask {
  startMs: number;
  ms: number;
  step: string;
  /** The kinds of work in it that took longest (trace event names with their detail). */
  kinds: string[];
  /** The functions with the most CPU samples in it, as places in the sources. */
  functions: string[];
}

export interface TraceSummary {
  /** Every task over `longTaskMs`, longest first. */
  long: LongTask[];
  /** How many tasks over `longTaskMs` each step had. */
  perStep: Map<string, number>;
}

/** Maps places in the web build's bundles back to the sources. */
export class SourceMaps {
  private readonly maps = new Map<string, TraceMap | null>();

  constructor(private readonly jsDir: string) {}

  static of(webRoot: string): SourceMaps {
    return new SourceMaps(join(webRoot, "_expo/static/js/web"));
  }

  private mapFor(url: string): TraceMap | null {
    const file = url.split("/").pop()?.split("?")[0] ?? "";
    if (!this.maps.has(file)) {
      const path = join(this.jsDir, file + ".map");
      let map: TraceMap | null = null;
      if (file !== "" && existsSync(path)) map = new TraceMap(readFileSync(path, "utf8"));
      this.maps.set(file, map);
    }
    return this.maps.get(file) ?? null;
  }

  private readonly places = new Map<string, string>();
  private readonly lines = new Map<string, string[]>();

  /** "src/api/models.ts:611 static fromJson(json: JsonObject): FleetServer {", or the frame as it is. */
  place(frame: CallFrame): string {
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
    let place = this.places.get(key);
    if (place === undefined) {
      place = this.find(frame);
      this.places.set(key, place);
    }
    return place;
  }

  private linesOf(map: TraceMap, source: string): string[] {
    let lines = this.lines.get(source);
    if (lines === undefined) {
      lines = sourceContentFor(map, source)?.split("\n") ?? [];
      this.lines.set(source, lines);
    }
    return lines;
  }

  private find(frame: CallFrame): string {
    const fallback = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${frame.lineNumber + 1}`;
    const map = frame.url === "" ? null : this.mapFor(frame.url);
    if (map === null) return frame.functionName || fallback;
    const at = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
    if (at.source === null || at.line === null) return fallback;
    const source = at.source.replace(/^.*?(node_modules\/|src\/)/, (_, root: string) => root);
    const text = this.linesOf(map, at.source)[at.line - 1]?.trim() ?? "";
    return `${source}:${at.line} ${text.length > 70 ? text.slice(0, 67) + "…" : text}`;
  }
}

/** The page's main thread: the renderer thread the steps were marked on. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  const marked = events.find(
    (e) => e.name === "TimeStamp" && String(e.args?.data?.message ?? "").startsWith("step:"),
  );
  return marked ? { pid: marked.pid, tid: marked.tid } : null;
}

/** One CPU sample of the page's main thread: when, the frame it was in, and the frames below it. */
interface Sample {
  ts: number;
  frame: CallFrame;
  /** The frames that called it, innermost first. */
  callers: CallFrame[];
}

const frameOf = (given: GivenFrame): CallFrame => ({
  functionName: given.functionName ?? "",
  url: given.url ?? "",
  lineNumber: given.lineNumber ?? 0,
  columnNumber: given.columnNumber ?? 0,
});

/** The CPU samples of a renderer's profiles, in time order. */
function samplesOf(events: readonly TraceEvent[], pid: number): Sample[] {
  const nodes = new Map<string, Map<number, ProfileNode>>();
  const starts = new Map<string, number>();
  const clocks = new Map<string, number>();
  const out: Sample[] = [];
  const stacks = new Map<string, CallFrame[]>();
  const callersOf = (profile: string, byId: Map<number, ProfileNode>, node: ProfileNode): CallFrame[] => {
    const key = profile + ":" + node.id;
    let callers = stacks.get(key);
    if (callers === undefined) {
      const parent = node.parent === undefined ? undefined : byId.get(node.parent);
      callers = parent ? [frameOf(parent.callFrame), ...callersOf(profile, byId, parent)] : [];
      stacks.set(key, callers);
    }
    return callers;
  };
  for (const e of events) {
    if (e.pid !== pid || e.id === undefined) continue;
    const data = e.args?.data;
    if (e.name === "Profile" && typeof data?.startTime === "number") starts.set(e.id, data.startTime);
    if (e.name !== "ProfileChunk" || data === undefined) continue;
    const profile = data.cpuProfile as { nodes?: ProfileNode[]; samples?: number[] } | undefined;
    const byId = nodes.get(e.id) ?? new Map<number, ProfileNode>();
    nodes.set(e.id, byId);
    for (const node of profile?.nodes ?? []) byId.set(node.id, node);
    const deltas = (data.timeDeltas as number[] | undefined) ?? [];
    let clock = clocks.get(e.id) ?? starts.get(e.id) ?? 0;
    (profile?.samples ?? []).forEach((id, i) => {
      clock += deltas[i] ?? 0;
      const node = byId.get(id);
      if (node)
        out.push({ ts: clock, frame: frameOf(node.callFrame), callers: callersOf(e.id!, byId, node) });
    });
    clocks.set(e.id, clock);
  }
  return out.sort((a, b) => a.ts - b.ts);
}

const idleFrames = new Set(["(idle)", "(program)", "(root)"]);

/** The index of the first of these time-ordered items at or after `ts`. */
function firstAt<T extends { ts: number }>(items: readonly T[], ts: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (items[mid]!.ts < ts) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** What kinds of work a task held: its longest events, with a word of detail where there is one. */
function kindsIn(events: readonly TraceEvent[], from: number, to: number): string[] {
  const totals = new Map<string, number>();
  for (let i = firstAt(events, from); i < events.length && events[i]!.ts < to; i++) {
    const e = events[i]!;
    if (e.ph !== "X" || e.name === "RunTask") continue;
    if (e.name.startsWith("ThreadControllerImpl") || e.name === "ThreadPool_RunTask") continue;
    const data = e.args?.data;
    const detail =
      typeof data?.type === "string"
        ? ` ${data.type}`
        : typeof data?.functionName === "string" && data.functionName !== ""
          ? ` ${data.functionName}`
          : "";
    const key = e.name + detail;
    totals.set(key, Math.max(totals.get(key) ?? 0, e.dur ?? 0));
  }
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([name, dur]) => `${name} ${Math.round(dur / 1000)} ms`);
}

/** The long tasks of the page's main thread in a trace, each filed under the step it began in. */
export function summarise(events: readonly TraceEvent[], maps: SourceMaps): TraceSummary {
  const main = mainThread(events);
  const perStep = new Map<string, number>();
  if (main === null) return { long: [], perStep };
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts);
  const steps = onMain
    .filter((e) => e.name === "TimeStamp" && String(e.args?.data?.message ?? "").startsWith("step:"))
    .map((e) => ({ ts: e.ts, step: String(e.args?.data?.message).slice(5) }))
    .sort((a, b) => a.ts - b.ts);
  for (const s of steps) perStep.set(s.step, 0);
  const origin = steps[0]?.ts ?? 0;
  const samples = samplesOf(events, main.pid);
  const long: LongTask[] = [];
  for (const task of onMain) {
    if (task.name !== "RunTask" || task.ph !== "X" || (task.dur ?? 0) < longTaskMs * 1000) continue;
    if (task.ts < origin) continue;
    const end = task.ts + (task.dur ?? 0);
    let step = steps[0]?.step ?? "";
    for (const s of steps) if (s.ts <= task.ts) step = s.step;
    perStep.set(step, (perStep.get(step) ?? 0) + 1);
    const self = new Map<string, number>();
    const within = new Map<string, number>();
    let last = task.ts;
    for (let i = firstAt(samples, task.ts); i < samples.length; i++) {
      const sample = samples[i]!;
      if (sample.ts > end) break;
      const took = sample.ts - last;
      last = sample.ts;
      if (idleFrames.has(sample.frame.functionName)) continue;
      const where = sample.frame.url === "" ? sample.frame.functionName : maps.place(sample.frame);
      self.set(where, (self.get(where) ?? 0) + took);
      // The app's own functions the sample ran under: what the time went to, in the app's terms.
      const seen = new Set<string>();
      for (const frame of [sample.frame, ...sample.callers]) {
        if (frame.url === "") continue;
        const place = maps.place(frame);
        if (!place.startsWith("src/") || seen.has(place)) continue;
        seen.add(place);
        within.set(place, (within.get(place) ?? 0) + took);
      }
    }
    const top = (times: Map<string, number>, label: string) =>
      [...times]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([where, us]) => `${label} ${Math.round(us / 1000)} ms ${where}`);
    const functions = [...top(self, "self"), ...top(within, "under")];
    long.push({
      startMs: (task.ts - origin) / 1000,
      ms: (task.dur ?? 0) / 1000,
      step,
      kinds: kindsIn(onMain, task.ts, end),
      functions,
    });
  }
  long.sort((a, b) => b.ms - a.ms);
  return { long, perStep };
}

/** The build's JavaScript files have their source maps beside them. */
export function hasSourceMaps(webRoot: string): boolean {
  const dir = join(webRoot, "_expo/static/js/web");
  return existsSync(dir) && readdirSync(dir).some((name) => name.endsWith(".js.map"));
}

/**
 * The unpacked size of the last answer to each path that `counts`, as the trace's network events
 * give it. Read from the trace, not asked of the page: asking it for a body has its main thread
 * hand over a copy, which at megabytes is a long task of the bench's own in the step it falls in.
 */
export function answerSizes(events: readonly TraceEvent[], counts: (url: URL) => boolean): Map<string, number> {
  const paths = new Map<string, string>();
  const sizes = new Map<string, number>();
  const timed = events.filter((e) => e.name === "ResourceSendRequest" || e.name === "ResourceFinish");
  for (const e of [...timed].sort((a, b) => a.ts - b.ts)) {
    const data = e.args?.data;
    const id = typeof data?.requestId === "string" ? data.requestId : null;
    if (id === null) continue;
    if (e.name === "ResourceSendRequest" && typeof data?.url === "string") {
      const url = new URL(data.url);
      if (counts(url)) paths.set(id, url.pathname);
      continue;
    }
    const path = paths.get(id);
    const size = data?.decodedBodyLength;
    if (path !== undefined && typeof size === "number") sizes.set(path, size);
  }
  return sizes;
}

// `npm run soak [-- --minutes N]`: the app's live-data layer (the store, the consoles list, the
// cached queries, the console listener and its event stream, over the node platform) against a
// demo console on loopback that misbehaves on purpose. Changes are approved as they are proposed;
// a second console is revoked and paired again now and then. At the end, with the faults off, all
// must settle: it prints what it saw and exits non-zero when anything was lost or memory grew.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { QueryObserver, type QueryClient, type QueryFunction, type QueryKey } from "@tanstack/query-core";

import { Faults } from "../demo-console/faults";
import { startDemoConsole, type DemoConsole } from "../demo-console/server";
import { ApiError, HubApi } from "../src/api/client";
import { EventAssembler, LineSplitter, Utf8Stream } from "../src/api/events";
import type { Change } from "../src/api/models";
import { PairingLink, pairWithLink } from "../src/hubs/connect";
import {
  apiProvider,
  AppState,
  changeProvider,
  ConsoleListener,
  pendingProvider,
  problemsProvider,
  recentProvider,
  refreshChanges,
  refreshProblems,
  refreshServers,
  serversProvider,
  statusProvider,
} from "../src/hubs/data";
import type { Hub } from "../src/hubs/hubs";
import { installPlatform, type Http, type HttpRequest, type HttpResponse } from "../src/platform";
import { nodeHttp } from "../src/platform/http/node";
import { nodePlatform } from "../src/platform/node";

const MB = 1024 * 1024;
/** Growth of the heap, after a collection, that counts as a leak over a run of any length. */
const heapBoundMb = 64;
const settleLimitMs = 90_000;

class Refusal extends Error {}

function minutesFrom(argv: readonly string[]): number {
  const at = argv.indexOf("--minutes");
  if (at < 0) return 2;
  const text = argv[at + 1] ?? "";
  const minutes = Number(text);
  if (!Number.isFinite(minutes) || minutes <= 0 || minutes > 240)
    throw new Refusal(`--minutes takes a number above 0 and up to 240, not "${text}".`);
  return minutes;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(
  what: string,
  limitMs: number,
  test: () => boolean | Promise<boolean>,
): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await test()) return true;
    await sleep(200);
  }
  console.log(`soak: gave up waiting for ${what}`);
  return false;
}

/** Tries an operation until it works (the console misbehaves on purpose), at most `times`. */
async function persist<T>(times: number, step: () => Promise<T>): Promise<T> {
  let last: unknown = null;
  for (let i = 0; i < times; i++) {
    try {
      return await step();
    } catch (e) {
      last = e;
      await sleep(200 + 100 * i);
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}

/** What the soak watches on the wire: requests, and every event the streams carried, by id. */
class Wire {
  requests = 0;
  streams = 0;
  events = 0;
  replayed = 0;
  readonly ids = new Set<number>();
  /** The console's count of emitted events when the first stream opened: later ones must all arrive. */
  firstOpen: number | null = null;
  /** The console's count of emitted events, read when a stream opens. */
  constructor(private readonly emitted: () => number) {}

  wrap(inner: Http): Http {
    return {
      ...inner,
      request: async (req: HttpRequest): Promise<HttpResponse> => {
        this.requests++;
        const response = await inner.request(req);
        if (!req.url.endsWith("/api/v1/events") || response.status !== 200) return response;
        this.streams++;
        this.firstOpen ??= this.emitted();
        const resumedAfter = req.headers["Last-Event-ID"] ? this.emitted() : 0;
        const body = response.body.bind(response);
        const seen = (id: number) => {
          this.events++;
          this.ids.add(id);
          if (id <= resumedAfter) this.replayed++;
        };
        return {
          status: response.status,
          headers: response.headers,
          text: () => response.text(),
          close: () => response.close(),
          body: () => tee(body(), seen),
        };
      },
    };
  }
}

async function* tee(
  pieces: AsyncIterable<Uint8Array>,
  seen: (id: number) => void,
): AsyncGenerator<Uint8Array> {
  const utf8 = new Utf8Stream();
  const lines = new LineSplitter();
  const events = new EventAssembler();
  for await (const piece of pieces) {
    try {
      for (const line of lines.push(utf8.decode(piece))) {
        const event = events.line(line);
        if (event?.id && /^\d+$/.test(event.id)) seen(Number(event.id));
      }
    } catch {
      // A piece the app's own reader will refuse; the count is what matters here.
    }
    yield piece;
  }
}

interface Figures {
  approved: Set<string>;
  completed: Set<string>;
  approveFailures: number;
  revokes: number;
  repairs: number;
  unhandled: number;
  disconnectedNotices: number;
}

function memory() {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss / MB, heap: m.heapUsed / MB, collected: gc !== undefined };
}

async function pairAs(state: AppState, dc: DemoConsole, username: string): Promise<Hub> {
  const paired = await persist(30, async () => {
    const link = PairingLink.parse(dc.pairingLink(username).link);
    if (!link) throw new Error("The demo console gave no pairing link.");
    return { link, answer: await pairWithLink(link) };
  });
  return state.notifier.add(paired.answer, paired.link.pin, paired.link.hub);
}

/** Keeps a query shown, as a screen would, for as long as the soak runs. */
function show<T, K extends QueryKey>(
  queryClient: QueryClient,
  options: { queryKey: K; queryFn: QueryFunction<T, K> },
): () => void {
  return new QueryObserver<T, Error, T, T, K>(queryClient, options).subscribe(() => undefined);
}

/** The queries a console's home keeps shown. */
function showHome(queryClient: QueryClient, hubId: string): (() => void)[] {
  return [
    show(queryClient, statusProvider(hubId)),
    show(queryClient, pendingProvider(hubId)),
    show(queryClient, recentProvider(hubId)),
    show(queryClient, problemsProvider(hubId)),
    show(queryClient, serversProvider(hubId)),
  ];
}

async function main(): Promise<number> {
  const minutes = minutesFrom(process.argv.slice(2));
  const figures: Figures = {
    approved: new Set(),
    completed: new Set(),
    approveFailures: 0,
    revokes: 0,
    repairs: 0,
    unhandled: 0,
    disconnectedNotices: 0,
  };
  process.on("unhandledRejection", (reason) => {
    figures.unhandled++;
    console.error("soak: unhandled rejection:", reason);
  });

  const dataDir = mkdtempSync(join(tmpdir(), "tarnbridge-soak-"));
  const faults = new Faults({ rate: 0.15, seed: 11, cutEveryMs: 8_000 });
  const dc = await startDemoConsole({
    dataDir,
    host: "127.0.0.1",
    httpsPort: 0,
    httpPort: null,
    lively: true,
    speed: 10,
    quiet: true,
    recordRequests: false,
    keepAliveMs: 5_000,
    faults,
  });
  let emitted = 0;
  const emit = dc.ctx.emit.bind(dc.ctx);
  dc.ctx.emit = (type, extra) => {
    emitted++;
    emit(type, extra);
  };
  const wire = new Wire(() => emitted);
  const set = nodePlatform();
  installPlatform({ ...set, http: wire.wrap(nodeHttp()) });
  /** The storage's own key names, as the stored document lists them. */
  const storedKeys = async (): Promise<string[]> => {
    const doc: unknown = JSON.parse(await set.storage.raw());
    const items = typeof doc === "object" && doc !== null && "items" in doc ? doc.items : null;
    return typeof items === "object" && items !== null ? Object.keys(items) : [];
  };

  const state = new AppState();
  const { queryClient } = state;
  const stops: (() => void)[] = [];
  try {
    await state.listSettled();
    const main_ = await pairAs(state, dc, "admin");
    let second = await pairAs(state, dc, "dev");

    const listener = new ConsoleListener(queryClient, main_.id, () => figures.disconnectedNotices++);
    listener._listen();
    stops.push(() => listener.stop());

    stops.push(...showHome(queryClient, main_.id));
    const showSecond = (hub: Hub) => showHome(queryClient, hub.id);
    let secondShown = showSecond(second);

    // Each approved change stays shown until it has run, refreshed only by the events.
    const watching = new Map<string, () => void>();
    const watch = (id: string) => {
      if (watching.has(id)) return;
      const observer = new QueryObserver(queryClient, changeProvider(main_.id, id));
      watching.set(
        id,
        observer.subscribe((result) => {
          const status = result.data?.status;
          if (status === "completed" || status === "failed") figures.completed.add(id);
        }),
      );
    };

    const deciding = new Set<string>();
    const approve = async (change: Change) => {
      if (figures.approved.has(change.id) || deciding.has(change.id)) return;
      deciding.add(change.id);
      try {
        const api = await queryClient.fetchQuery(apiProvider(main_.id));
        await api.approve(change.id, change.version, change.policyFlags.length > 0);
        figures.approved.add(change.id);
        watch(change.id);
        void refreshChanges(queryClient, main_.id);
      } catch {
        figures.approveFailures++;
      } finally {
        deciding.delete(change.id);
      }
    };
    // Approving starts once the listener's stream is open, so that every change's news can reach it.
    if (!(await until("the event stream to open", 30_000, () => wire.firstOpen !== null)))
      throw new Error("The event stream never opened.");
    const pending = new QueryObserver(queryClient, pendingProvider(main_.id));
    stops.push(
      pending.subscribe((result) => {
        for (const change of result.data ?? []) if (change.pending) void approve(change);
      }),
    );

    const start = memory();
    const started = Date.now();
    const endAt = started + minutes * 60_000;
    let nextRevoke = started + 20_000;
    let nextProposal = started;
    let nextRefresh = started;
    console.log(
      `soak: ${minutes} min against ${dc.httpsUrl}, faults on ${Math.round(0.15 * 100)}% of requests`,
    );

    while (Date.now() < endAt) {
      const now = Date.now();
      if (now >= nextProposal) {
        dc.fleet.proposeChange();
        nextProposal = now + 2_000;
      }
      if (now >= nextRefresh) {
        // A person pulling the lists down now and then; the pending list also catches a lost approval.
        for (const hub of [main_, second]) {
          void refreshChanges(queryClient, hub.id);
          void refreshProblems(queryClient, hub.id);
        }
        void refreshServers(queryClient, main_.id);
        nextRefresh = now + 5_000;
      }
      if (now >= nextRevoke) {
        dc.revokeTokens("dev");
        figures.revokes++;
        const revoked = second;
        const saw401 = await until("the revocation to show", 30_000, async () => {
          try {
            await new HubApi(revoked.url, revoked.pin, { token: await state.store.token(revoked.id) }).me();
            return false;
          } catch (e) {
            return e instanceof ApiError && e.status === 401;
          }
        });
        if (saw401) {
          for (const stop of secondShown) stop();
          await state.notifier.remove(revoked);
          second = await pairAs(state, dc, "dev");
          secondShown = showSecond(second);
          figures.repairs++;
        }
        nextRevoke = Date.now() + 20_000;
      }
      await sleep(250);
    }

    // The faults stop; everything approved must be seen run, and the lists must match the console.
    faults.enabled = false;
    // Nothing new is proposed meanwhile, so that "settled" stays true once reached.
    dc.ctx.lively = false;
    const truth = new HubApi(dc.httpsUrl, dc.fingerprint, { token: dc.issueToken("admin", "Soak check") });
    // The last proposals are approved too; a refresh catches any left pending by a failed approval.
    void refreshChanges(queryClient, main_.id);
    const settled = await until("everything to settle", settleLimitMs, async () => {
      const consolePending = (await truth.changes(200, ["pending"])).map((c) => c.id).sort();
      const shown = (queryClient.getQueryData(pendingProvider(main_.id).queryKey) ?? [])
        .map((c) => c.id)
        .sort();
      const running = [...figures.approved].filter((id) => !figures.completed.has(id));
      const busy = consolePending.length > 0 || running.length > 0 || deciding.size > 0;
      if (busy || shown.join() !== consolePending.join()) {
        void refreshChanges(queryClient, main_.id);
        return false;
      }
      return true;
    });
    await sleep(1_000);
    const end = memory();

    // What the app holds now: the two consoles, each with its token, and no token besides.
    const stored = await state.store.load();
    const storedIds = stored.map((h) => h.id).sort();
    const tokens = await Promise.all(stored.map((h) => state.store.token(h.id)));
    const lostConsoles =
      storedIds.join() === [main_.id, second.id].sort().join() && tokens.every((t) => t !== null) ? 0 : 1;
    const strayTokens = (await storedKeys()).filter(
      (k) => k.startsWith("token.") && !storedIds.includes(k.slice(6)),
    );

    const lostApprovals = [...figures.approved].filter((id) => !figures.completed.has(id));
    const missedEvents: number[] = [];
    const firstEvent = (wire.firstOpen ?? emitted) + 1;
    for (let id = firstEvent; id <= emitted; id++) if (!wire.ids.has(id)) missedEvents.push(id);
    for (const id of lostApprovals) {
      const shown = queryClient.getQueryState(changeProvider(main_.id, id).queryKey);
      const real = await truth.change(id).catch(() => null);
      console.log(
        `soak: change ${id} approved, the console says ${real?.status ?? "?"}, the app shows ${shown?.data?.status ?? "nothing"} (${shown?.status}/${shown?.fetchStatus}, ${shown?.error?.message ?? "no error"})`,
      );
    }
    if (missedEvents.length > 0) console.log(`soak: events never received: ${missedEvents.join(", ")}`);
    const grewMb = end.heap - start.heap;

    const lines = [
      `requests made:            ${wire.requests}`,
      `faults injected:          ${Object.entries(faults.counts)
        .map(([k, n]) => `${k} ${n}`)
        .join(", ")}`,
      `event streams opened:     ${wire.streams}`,
      `events received:          ${wire.events} (replayed after a reconnection: ${wire.replayed})`,
      `events the console sent:  ${emitted - firstEvent + 1}, never received: ${missedEvents.length}`,
      `changes approved:         ${figures.approved.size} (failed tries, tried again: ${figures.approveFailures})`,
      `changes seen completed:   ${figures.completed.size}`,
      `second console revoked:   ${figures.revokes}, paired again: ${figures.repairs}`,
      `lists settled at the end: ${settled ? "yes" : "no"}`,
      `lost:                     approvals ${lostApprovals.length}, events ${missedEvents.length}, consoles ${lostConsoles}, stray tokens ${strayTokens.length}`,
      `unhandled rejections:     ${figures.unhandled}`,
      `memory (MB):              rss ${start.rss.toFixed(1)} → ${end.rss.toFixed(1)}, heap ${start.heap.toFixed(1)} → ${end.heap.toFixed(1)}${end.collected ? "" : " (no gc exposed)"}`,
    ];
    for (const line of lines) console.log("soak: " + line);

    const failed =
      lostApprovals.length > 0 ||
      missedEvents.length > 0 ||
      lostConsoles > 0 ||
      strayTokens.length > 0 ||
      !settled ||
      figures.unhandled > 0 ||
      grewMb > heapBoundMb;
    console.log(failed ? "soak: FAILED" : "soak: passed");
    for (const stop of [...watching.values(), ...secondShown]) stop();
    return failed ? 1 : 0;
  } finally {
    for (const stop of stops) stop();
    state.dispose();
    queryClient.clear();
    await dc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Refusal ? error.message : error);
    process.exit(2);
  },
);

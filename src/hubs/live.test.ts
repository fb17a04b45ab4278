import type { IncomingMessage, ServerResponse } from "node:http";

import { QueryObserver, type QueryClient, type QueryFunction, type QueryKey } from "@tanstack/query-core";

import type { DemoConsole } from "../../demo-console/server";
import { Me, Paired } from "../api/models";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { startTestConsole } from "../testing/consoles";
import { startHttpServer, type TestServer } from "../testing/servers";
import {
  AppState,
  ConsoleListener,
  apiProvider,
  changeProvider,
  disconnectedText,
  eventBurstMs,
  pendingProvider,
  recentProvider,
} from "./data";
import type { Hub } from "./hubs";

beforeEach(() => installPlatform(nodePlatform()));

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error("Timed out waiting for " + what);
    await pause(5);
  }
}

const states: AppState[] = [];
const listeners: ConsoleListener[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const listener of listeners.splice(0)) listener.stop();
  for (const state of states.splice(0)) {
    state.queryClient.clear();
    state.dispose();
  }
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function appWith(
  url: string,
  token: string,
  pin: string | null = null,
): Promise<{ app: AppState; hub: Hub }> {
  const app = new AppState();
  states.push(app);
  const hub = await app.notifier.add(new Paired(token, Me.fromJson({ username: "ops" })), pin, url);
  await app.listSettled();
  return { app, hub };
}

function listen(app: AppState, hub: Hub): { listener: ConsoleListener; reports: string[] } {
  const reports: string[] = [];
  const listener = new ConsoleListener(app.queryClient, hub.id, (text) => reports.push(text), {
    firstDelayMs: 10,
  });
  listeners.push(listener);
  return { listener, reports };
}

const kinds = ["status", "pending", "recent", "problems", "servers", ["change", "42"], ["change", "7"]];

/** Puts a value under each of the console's keys, so that what an event marks can be read off. */
function seed(qc: QueryClient, hubId: string): void {
  for (const kind of kinds) qc.setQueryData(["hub", hubId, ...([] as string[]).concat(kind)], "kept");
}

function stale(qc: QueryClient): string[] {
  return qc
    .getQueryCache()
    .findAll({ queryKey: ["hub"], stale: true })
    .map((q) => q.queryKey.slice(2).join("/"))
    .sort();
}

describe("the home's listener against a small console", () => {
  type Step = (req: IncomingMessage, res: ServerResponse) => void;

  async function scripted(steps: Step[]): Promise<TestServer & { closed: () => number }> {
    let n = 0;
    let closed = 0;
    const server = await startHttpServer((req, res) => {
      req.socket.on("close", () => closed++);
      const step = steps[n++] ?? hold;
      step(req, res);
    });
    servers.push(server);
    return Object.assign(server, { closed: () => closed });
  }

  const hold: Step = (_req, res) => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    res.write(": hello\n\n");
  };
  const events =
    (text: string): Step =>
    (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.end(text);
    };
  const revoked: Step = (_req, res) => {
    res.writeHead(401, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ detail: "This device was disconnected. Connect it again." }));
  };

  test("an event marks its queries, and the next connection resumes after its id", async () => {
    const server = await scripted([
      events('id: 17\ndata: {"type":"change_approved","approval_id":"42"}\n\n'),
    ]);
    const { app, hub } = await appWith(server.url, "device-token");
    seed(app.queryClient, hub.id);
    const { listener } = listen(app, hub);
    listener._listen();
    await until(() => server.requests.length === 2, "the second connection");
    expect(stale(app.queryClient)).toEqual(["change/42", "pending", "recent", "status"]);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer device-token");
    expect(server.requests[1]?.headers["last-event-id"]).toBe("17");
    expect(listener.listening).toBe(true);
  });

  test("a burst of events reads each query it marks once, and a second burst once more", async () => {
    // A job started on thousands of servers: an event for each server's every step.
    const burst = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => `data: {"type":"updates","run_id":"r${i}","running":true}\n\n`,
      ).join("") + 'data: {"type":"change_approved","approval_id":"42"}\n\n';
    let reads = 0;
    // What had been read when the second burst's connection came, counted by the server itself.
    let readsBeforeSecond = -1;
    const second = events(burst(3000));
    const server = await scripted([
      events(burst(5000)),
      (req, res) => {
        readsBeforeSecond = reads;
        second(req, res);
      },
    ]);
    const { app, hub } = await appWith(server.url, "device-token");
    const qc = app.queryClient;
    seed(qc, hub.id);
    const observer = new QueryObserver(qc, {
      queryKey: ["hub", hub.id, "updates"],
      queryFn: async () => ++reads,
    });
    const off = observer.subscribe(() => undefined);
    try {
      await until(() => reads === 1, "the first read");
      const started = Date.now();
      const { listener } = listen(app, hub);
      listener._listen();
      await until(() => server.requests.length === 3, "the third connection", 30_000);
      await until(() => reads >= 3 && reads > readsBeforeSecond, "a read after each burst", 30_000);
      // 8,000 events: a read at once and then at most one a second while they come, however
      // slowly a busy machine takes them in.
      expect(reads).toBeLessThanOrEqual(3 + Math.ceil((Date.now() - started) / eventBurstMs));
      await until(
        () => stale(qc).join() === "change/42,pending,recent,servers,status",
        "what the events mark",
      );
    } finally {
      off();
    }
  });

  test("jobs ending on many servers in one burst mark each server's facts, not only the first's", async () => {
    const ends = ["s1", "s2", "s3"]
      .map((id) => `data: {"type":"updates","run_id":"r-${id}","server_id":"${id}","running":false}\n\n`)
      .join("");
    // Steps still running name their server too, but leave its facts alone.
    const steps = 'data: {"type":"updates","run_id":"r-s4","server_id":"s4","running":true}\n\n';
    const server = await scripted([events(steps + ends + ends)]);
    const { app, hub } = await appWith(server.url, "device-token");
    const qc = app.queryClient;
    for (const id of ["s1", "s2", "s3", "s4"]) qc.setQueryData(["hub", hub.id, "facts", id], "kept");
    const { listener } = listen(app, hub);
    listener._listen();
    await until(() => server.requests.length === 2, "the second connection");
    await until(() => stale(qc).includes("facts/s3"), "the last server's facts marked");
    expect(stale(qc).filter((key) => key.startsWith("facts/"))).toEqual(["facts/s1", "facts/s2", "facts/s3"]);
  });

  test("a 401 is reported once and ends listening until the app has been away and is back", async () => {
    const server = await scripted([revoked, hold]);
    const { app, hub } = await appWith(server.url, "device-token");
    const { listener, reports } = listen(app, hub);
    listener._listen();
    await until(() => reports.length === 1, "the report");
    expect(reports).toEqual([disconnectedText]);
    listener._listen();
    await pause(50);
    expect(server.requests).toHaveLength(1);
    expect(listener.listening).toBe(false);

    seed(app.queryClient, hub.id);
    listener.pause();
    listener.resume();
    await until(() => server.requests.length === 2, "listening again");
    expect(reports).toHaveLength(1);
    // Coming back catches up on changes and problems even though no event arrived.
    expect(stale(app.queryClient)).toEqual(["pending", "problems", "recent", "status"]);

    listener.pause();
    await until(() => server.closed() === 2, "the stream to close in the background");
    expect(listener.listening).toBe(false);
  });

  test("stop closes the stream; a console not in the app opens nothing and reports nothing", async () => {
    const server = await scripted([hold]);
    const { app, hub } = await appWith(server.url, "device-token");
    const { listener } = listen(app, hub);
    listener._listen();
    await until(() => server.requests.length === 1, "the connection");
    listener.stop();
    await until(() => server.closed() === 1, "the stream to close");

    const gone = new ConsoleListener(app.queryClient, "nosuchconsole", () => {
      throw new Error("nothing may be reported");
    });
    gone._listen();
    await pause(50);
    expect(gone.listening).toBe(false);
    expect(server.requests).toHaveLength(1);
  });
});

describe("against the demo console", () => {
  let demo: DemoConsole;
  let close: () => Promise<void>;

  beforeAll(async () => ({ demo, close } = await startTestConsole("live")));
  afterAll(() => close());

  function show<T, K extends QueryKey>(
    qc: QueryClient,
    options: { queryKey: K; queryFn: QueryFunction<T, K> },
  ) {
    const observer = new QueryObserver<T, Error, T, T, K>(qc, options);
    listenersOff.push(observer.subscribe(() => undefined));
    return () => observer.getCurrentResult();
  }
  const listenersOff: (() => void)[] = [];
  afterEach(() => listenersOff.splice(0).forEach((off) => off()));

  test("an approved change moves to completed in its query and the recent list through the stream alone", async () => {
    const { app, hub } = await appWith(demo.httpsUrl, demo.issueToken("ops"), demo.fingerprint);
    const qc = app.queryClient;
    const proposed = demo.fleet.proposeChange({ command: "systemctl restart nginx" });
    const id = String(proposed.id);

    const change = show(qc, changeProvider(hub.id, id));
    const recent = show(qc, recentProvider(hub.id));
    const pending = show(qc, pendingProvider(hub.id));
    await until(
      () => change().data?.status === "pending" && recent().isSuccess && pending().isSuccess,
      "the first loads",
    );
    expect(pending().data?.map((c) => c.id)).toContain(id);

    const { listener, reports } = listen(app, hub);
    const streams = () => demo.requests.filter((r) => r.path === "/api/v1/events").length;
    listener._listen();
    await until(() => streams() === 1, "the stream");

    const version = change().data?.version ?? 0;
    await (await qc.fetchQuery(apiProvider(hub.id))).approve(id, version);
    await until(() => change().data?.status === "completed", "the change to complete");
    await until(() => recent().data?.find((c) => c.id === id)?.status === "completed", "the recent list");
    await until(() => !pending().data?.some((c) => c.id === id), "the pending list");
    expect(change().data?.result).not.toBeNull();
    expect(reports).toEqual([]);

    // A device disconnected on the console hears it on its next connection, once.
    demo.revokeTokens("ops");
    demo.dropStreams();
    await until(() => reports.length === 1, "the 401");
    expect(reports).toEqual([disconnectedText]);
    await pause(100);
    expect(streams()).toBe(2);
  });
});

import * as http from "node:http";

import { QueryObserver, type QueryClient, type QueryFunction, type QueryKey } from "@tanstack/query-core";

import { ApiError } from "../api/client";
import { Slices } from "../api/slices";
import { Me, Paired } from "../api/models";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { closedPort, startHttpServer, type TestServer } from "../testing/servers";
import {
  AppState,
  apiProvider,
  factsProvider,
  goneText,
  hubProvider,
  makeQueryClient,
  markStale,
  _onEvent,
  _onEvents,
  refreshChanges,
  refreshUpdates,
  statusProvider,
  updateRunProvider,
  updatesProvider,
} from "./data";
import type { Hub } from "./hubs";

beforeEach(() => installPlatform(nodePlatform()));
afterEach(() => jest.useRealTimers());

const realSetTimeout = setTimeout;
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > limitMs) throw new Error("Timed out waiting for " + what);
    await pause(2);
  }
}

function paired(username = "ops", deviceId: string | null = "d1"): Paired {
  return new Paired(
    "device-token",
    Me.fromJson({ username, device: deviceId === null ? null : { id: deviceId } }),
  );
}

/** A console answering the status with a count that grows by one with every request. */
function statusConsole(): http.RequestListener & { asked: number } {
  const handler = Object.assign(
    (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url === "/api/v1/status") handler.asked++;
      res.writeHead(req.url === "/api/v1/status" ? 200 : 404, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify(req.url === "/api/v1/status" ? { servers: handler.asked } : { detail: "Not found." }),
      );
    },
    { asked: 0 },
  );
  return handler;
}

const servers: TestServer[] = [];
const states: AppState[] = [];
afterEach(async () => {
  for (const state of states.splice(0)) {
    state.queryClient.clear();
    state.dispose();
  }
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function withConsole(
  url: string,
  deviceId: string | null = "d1",
): Promise<{ app: AppState; hub: Hub }> {
  const app = new AppState();
  states.push(app);
  const hub = await app.notifier.add(paired("ops", deviceId), null, url);
  await app.listSettled();
  return { app, hub };
}

/** What a screen does: observe the query until unmounted. */
function show<T, K extends QueryKey>(
  qc: QueryClient,
  options: { queryKey: K; queryFn: QueryFunction<T, K> },
) {
  const observer = new QueryObserver<T, Error, T, T, K>(qc, options);
  const unsubscribe = observer.subscribe(() => undefined);
  return {
    get result() {
      return observer.getCurrentResult();
    },
    unsubscribe,
  };
}

describe("retries", () => {
  const waits = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];

  /** Every failed attempt of the query, by the (fake) clock. */
  function failureTimes(qc: QueryClient, key: QueryKey): number[] {
    const times: number[] = [];
    qc.getQueryCache().subscribe((event) => {
      if (event.type !== "updated" || JSON.stringify(event.query.queryKey) !== JSON.stringify(key)) return;
      if (event.action.type === "failed" || event.action.type === "error") times.push(Date.now());
    });
    return times;
  }

  test("ten waits of 200 ms doubling to 6.4 s, loading with the last failure meanwhile, then failed until refreshed", async () => {
    const { app, hub } = await withConsole(`http://127.0.0.1:${await closedPort()}`);
    const qc = app.queryClient;
    await qc.fetchQuery(apiProvider(hub.id));
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask", "performance"] });
    const times = failureTimes(qc, statusProvider(hub.id).queryKey);
    const screen = show(qc, statusProvider(hub.id));

    for (const [i, wait] of waits.entries()) {
      await until(() => times.length === i + 1, `failure ${i + 1}`);
      expect(screen.result).toMatchObject({ isLoading: true, status: "pending", error: null });
      expect(screen.result.failureReason).toBeInstanceOf(ApiError);
      expect(screen.result.failureReason?.message).toBe(
        "Can't reach the console. Check the address, and that this device can reach it (VPN?).",
      );
      jest.advanceTimersByTime(wait - 1);
      await pause(20);
      expect(times).toHaveLength(i + 1);
      jest.advanceTimersByTime(1);
    }
    await until(() => screen.result.status === "error", "the query to fail");
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    expect(gaps).toEqual(waits);
    expect((times.at(-1) as number) - (times[0] as number)).toBe(38_200);
    expect(screen.result.error?.message).toMatch(/^Can't reach the console/);

    jest.advanceTimersByTime(600_000);
    await pause(20);
    expect(times).toHaveLength(11);
    expect(screen.result.status).toBe("error");
    // Another screen showing it finds the failure kept, and asks nothing.
    const second = show(qc, statusProvider(hub.id));
    await pause(20);
    expect(second.result.status).toBe("error");
    expect(qc.getQueryState(statusProvider(hub.id).queryKey)?.fetchStatus).toBe("idle");
    second.unsubscribe();

    void refreshChanges(qc, hub.id);
    await until(() => times.length === 12, "the refreshed attempt");
    expect(screen.result.fetchStatus).toBe("fetching");
    screen.unsubscribe();
  });

  test("a console that comes back before the last retry gives the value with no user action", async () => {
    const port = await closedPort();
    const { app, hub } = await withConsole(`http://127.0.0.1:${port}`);
    const qc = app.queryClient;
    await qc.fetchQuery(apiProvider(hub.id));
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask", "performance"] });
    const times = failureTimes(qc, statusProvider(hub.id).queryKey);
    const screen = show(qc, statusProvider(hub.id));
    for (const wait of waits.slice(0, 6)) {
      const seen = times.length;
      await until(() => times.length === seen + 1, "a failure");
      jest.advanceTimersByTime(wait);
    }
    await until(() => times.length === 7, "the seventh failure");

    const console = http.createServer(statusConsole());
    await new Promise<void>((resolve) => console.listen(port, "127.0.0.1", resolve));
    try {
      jest.advanceTimersByTime(6400);
      await until(() => screen.result.status === "success", "the value");
      expect(screen.result.data?.servers).toBe(1);
      expect(screen.result.failureReason).toBeNull();
    } finally {
      screen.unsubscribe();
      await new Promise<void>((resolve) => console.close(() => resolve()));
    }
  });

  test("faults of the program and a missing console are not retried", async () => {
    const qc = makeQueryClient();
    let calls = 0;
    const fault = show(qc, {
      queryKey: ["fault"],
      queryFn: async () => {
        calls++;
        throw new TypeError("x is not a function");
      },
    });
    await until(() => fault.result.status === "error", "the fault");
    expect(calls).toBe(1);
    fault.unsubscribe();

    const { app } = await withConsole("http://127.0.0.1:1");
    const gone = show(app.queryClient, statusProvider("nosuchconsole"));
    await until(() => gone.result.status === "error", "the failure");
    expect(gone.result.error).toBeInstanceOf(ApiError);
    expect(gone.result.error?.message).toBe(goneText);
    expect(gone.result.failureCount).toBe(1);
    gone.unsubscribe();
  });
});

describe("which failures are tried again", () => {
  /** A console that answers the status with `status` until told otherwise, counting what it is asked. */
  async function refusing(status: number) {
    const asked = { count: 0, status };
    const server = await startHttpServer((req, res) => {
      if (req.url === "/api/v1/status") asked.count++;
      const ok = asked.status === 200;
      res.writeHead(asked.status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(ok ? { servers: 3 } : { detail: "Refused with " + asked.status + "." }));
    });
    servers.push(server);
    return { url: server.url, asked };
  }

  test.each([400, 401, 403, 404, 409, 410, 422])("%i fails at once, asked once", async (status) => {
    const { url, asked } = await refusing(status);
    const { app, hub } = await withConsole(url);
    const screen = show(app.queryClient, statusProvider(hub.id));
    await until(() => screen.result.status === "error", "the failure");
    expect(screen.result.error?.message).toBe("Refused with " + status + ".");
    expect(screen.result.failureCount).toBe(1);
    // Past the first retry's delay nothing more is asked.
    await pause(300);
    expect(asked.count).toBe(1);
    screen.unsubscribe();
  });

  test.each([408, 425, 429, 500, 502, 503])("%i is tried again until the console answers", async (status) => {
    const { url, asked } = await refusing(status);
    const { app, hub } = await withConsole(url);
    const screen = show(app.queryClient, statusProvider(hub.id));
    await until(() => asked.count >= 2, "a second try");
    expect(screen.result.status).toBe("pending");
    asked.status = 200;
    await until(() => screen.result.status === "success", "the value");
    expect(screen.result.data?.servers).toBe(3);
    screen.unsubscribe();
  });

  test("a storage read that fails is tried again like a network failure", async () => {
    const handler = statusConsole();
    const server = await startHttpServer(handler);
    servers.push(server);
    const storage = nodePlatform().storage;
    let failures = 1;
    const flaky = {
      getItem: (key: string) => {
        if (key.startsWith("token.") && failures > 0) {
          failures--;
          return Promise.reject(new Error("The keystore is locked."));
        }
        return storage.getItem(key);
      },
      setItem: (key: string, value: string) => storage.setItem(key, value),
      deleteItem: (key: string) => storage.deleteItem(key),
    };
    const app = new AppState({ storage: flaky });
    states.push(app);
    const hub = await app.notifier.add(paired(), null, server.url);
    const screen = show(app.queryClient, statusProvider(hub.id));
    await until(() => screen.result.status === "success", "the value");
    expect(failures).toBe(0);
    expect(handler.asked).toBe(1);
    screen.unsubscribe();
  });
});

describe("the client follows the list of consoles", () => {
  async function console(): Promise<TestServer & { handler: ReturnType<typeof statusConsole> }> {
    const handler = statusConsole();
    const server = await startHttpServer(handler);
    servers.push(server);
    return Object.assign(server, { handler });
  }

  test("just after start, a query waits for the list instead of calling its console gone", async () => {
    const server = await console();
    const storage = nodePlatform().storage;
    const setUp = new AppState({ storage });
    const hub = await setUp.notifier.add(paired(), null, server.url);
    setUp.dispose();

    const app = new AppState({ storage });
    states.push(app);
    expect(app.notifier.state.status).toBe("loading");
    const screen = show(app.queryClient, statusProvider(hub.id));
    const seen = new Set<string>();
    const unseen = app.queryClient.getQueryCache().subscribe(() => seen.add(screen.result.status));
    await until(() => screen.result.status === "success", "the status");
    unseen();
    expect([...seen]).not.toContain("error");
    expect(screen.result.failureCount).toBe(0);
    expect(screen.result.data?.servers).toBe(1);
    expect(await app.queryClient.fetchQuery(hubProvider(hub.id))).toMatchObject({
      id: hub.id,
      url: server.url,
    });
    screen.unsubscribe();
  });

  test("adding a console computes every shown console query again; removing one fails its queries at once", async () => {
    const server = await console();
    const { app, hub } = await withConsole(server.url);
    const qc = app.queryClient;
    const screen = show(qc, statusProvider(hub.id));
    await until(() => screen.result.data?.servers === 1, "the first status");

    await app.notifier.add(paired("admin"), null, server.url);
    await until(() => screen.result.data?.servers === 2, "the status computed again");

    await app.notifier.remove(hub);
    await until(() => screen.result.status === "error", "the gone console");
    expect(screen.result.error?.message).toBe(goneText);
    expect(screen.result.failureCount).toBe(1);
    expect(await qc.fetchQuery(hubProvider(hub.id))).toBeNull();
    // The removal told the console to forget this device.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toContain("DELETE /api/v1/devices/d1");
    screen.unsubscribe();
  });

  test("a console whose pairing named no device is removed without asking the console anything", async () => {
    const server = await console();
    const { app, hub } = await withConsole(server.url, null);
    expect(hub.deviceId).toBe("");
    await app.notifier.remove(hub);
    expect(server.requests).toHaveLength(0);
    expect(await app.queryClient.fetchQuery(hubProvider(hub.id))).toBeNull();
  });
});

describe("marking stale", () => {
  /** A status console whose answers wait until the test lets each one go. */
  async function gatedConsole() {
    const held: (() => void)[] = [];
    let asked = 0;
    const server = await startHttpServer((req, res) => {
      const n = ++asked;
      held.push(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ servers: n }));
      });
    });
    servers.push(server);
    return { server, held, asked: () => asked };
  }

  test("a shown value stays visible until the new one arrives", async () => {
    const { server, held, asked } = await gatedConsole();
    const { app, hub } = await withConsole(server.url);
    const screen = show(app.queryClient, statusProvider(hub.id));
    await until(() => held.length === 1, "the first request");
    held.shift()?.();
    await until(() => screen.result.data?.servers === 1, "the first status");

    const refreshed = refreshChanges(app.queryClient, hub.id);
    await until(() => asked() === 2, "the second request");
    expect(screen.result).toMatchObject({ status: "success", isFetching: true, data: { servers: 1 } });
    held.shift()?.();
    await refreshed;
    expect(screen.result).toMatchObject({ status: "success", isFetching: false, data: { servers: 2 } });
    screen.unsubscribe();
  });

  test.each([
    ["a first load", false],
    ["a reload", true],
  ])(
    "%s marked stale while computing starts over; only the latest result is kept",
    async (_label, loadedBefore) => {
      const { server, held, asked } = await gatedConsole();
      const { app, hub } = await withConsole(server.url);
      const screen = show(app.queryClient, statusProvider(hub.id));
      const seen: number[] = [];
      const watcher = new QueryObserver(app.queryClient, statusProvider(hub.id));
      const stopWatching = watcher.subscribe((r) => r.data && seen.push(r.data.servers));
      let base = 0;
      if (loadedBefore) {
        await until(() => held.length === 1, "the first request");
        held.shift()?.();
        await until(() => screen.result.data?.servers === 1, "the first status");
        void markStale(app.queryClient, { queryKey: statusProvider(hub.id).queryKey });
        base = 1;
      }
      await until(() => asked() === base + 1, "the running computation");
      void markStale(app.queryClient, { queryKey: statusProvider(hub.id).queryKey });
      await until(() => asked() === base + 2, "the computation starting over");
      held.pop()?.();
      await until(() => screen.result.data?.servers === base + 2, "the latest result");
      held.shift()?.();
      await pause(50);
      expect(screen.result.data?.servers).toBe(base + 2);
      expect(seen.filter((n) => n > base)).toEqual([base + 2]);
      stopWatching();
      screen.unsubscribe();
    },
  );
});

describe("a job that ends", () => {
  /** A console whose job r1 on s1 runs until the test ends it. */
  async function jobConsole() {
    const job = { running: true };
    const server = await startHttpServer((req, res) => {
      const run = {
        id: "r1",
        server_id: "s1",
        action: "reboot",
        status: job.running ? "running" : "succeeded",
      };
      const body =
        req.url === "/api/v1/updates/runs/r1"
          ? run
          : req.url === "/api/v1/updates"
            ? { servers: [{ id: "s1", ip: "10.0.0.1", running: job.running, last_run: run }] }
            : req.url === "/api/v1/servers/s1/facts"
              ? { facts: { uptime_seconds: job.running ? 950400 : 5 } }
              : null;
      res.writeHead(body === null ? 404 : 200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body ?? { detail: "Not found." }));
    });
    servers.push(server);
    return { server, job };
  }

  test.each([
    ["its job's own reload", "run"],
    ["a reload of the updates overview", "overview"],
  ] as const)("seen ending by %s, it marks its server's facts and the overview stale", async (_, seen) => {
    const { server, job } = await jobConsole();
    const { app, hub } = await withConsole(server.url);
    const qc = app.queryClient;
    const seenKey =
      seen === "run" ? updateRunProvider(hub.id, "r1").queryKey : updatesProvider(hub.id).queryKey;
    const reload = () =>
      seen === "run"
        ? qc.fetchQuery(updateRunProvider(hub.id, "r1"))
        : qc.fetchQuery(updatesProvider(hub.id));
    await qc.fetchQuery(factsProvider(hub.id, "s1"));
    await qc.fetchQuery(updatesProvider(hub.id));
    await reload();
    const invalid = (key: QueryKey) => qc.getQueryState(key)?.isInvalidated ?? false;
    expect(invalid(factsProvider(hub.id, "s1").queryKey)).toBe(false);

    job.running = false;
    await markStale(qc, { queryKey: seenKey, exact: true });
    await reload();
    await until(() => invalid(factsProvider(hub.id, "s1").queryKey), "the facts to go stale");
    if (seen === "run") expect(invalid(updatesProvider(hub.id).queryKey)).toBe(true);
    // Shown again, the facts are the server's after the job.
    expect((await qc.fetchQuery(factsProvider(hub.id, "s1"))).facts).toEqual({ uptime_seconds: 5 });
  });
});

describe("events", () => {
  const consoles = ["k", "other"];
  const names = [
    "status",
    "me",
    "problems",
    ["problem", "42"],
    "pending",
    "recent",
    ["change", "42"],
    ["change", "7"],
    "servers",
    ["facts", "s1"],
    ["issues", "s1"],
    "updates",
    ["updateRun", "r1"],
    "groups",
    "bulk",
    "conversations",
    ["thread", "c1"],
    ["thread", "c2"],
    "aiConfig",
    ["section", "general"],
    "usage",
    "usageCalls",
    "devices",
  ];

  function seeded(): QueryClient {
    const qc = makeQueryClient();
    qc.setQueryData(["hubs"], []);
    for (const hubId of consoles) {
      qc.setQueryData(["hub", hubId, "hub"], null);
      for (const name of names) qc.setQueryData(["hub", hubId, ...([] as string[]).concat(name)], "kept");
    }
    return qc;
  }

  const stale = (qc: QueryClient): string[] =>
    qc
      .getQueryCache()
      .findAll({ stale: true })
      .map((q) => q.queryKey.slice(1).join("/"))
      .sort();

  const changes = ["k/pending", "k/recent", "k/status"];
  test.each<[string, Record<string, unknown>, string[]]>([
    [
      "change_ with a text approval id",
      { type: "change_approved", approval_id: "42" },
      [...changes, "k/change/42"],
    ],
    ["change_ with a number for the id", { type: "change_completed", approval_id: 42 }, changes],
    ["activity_cleared", { type: "activity_cleared" }, changes],
    ['"change" without an underscore', { type: "change", approval_id: "42" }, []],
    ["agent_error", { type: "agent_error" }, ["k/problems", "k/status"]],
    ["agent_error_disk", { type: "agent_error_disk" }, ["k/problems", "k/status"]],
    ["discovery_complete", { type: "discovery_complete" }, ["k/servers", "k/status"]],
    ["server_removed", { type: "server_removed" }, ["k/servers", "k/status"]],
    ["analysis_ready", { type: "analysis_ready" }, [...changes, "k/servers"]],
    ["resync", { type: "resync" }, [...changes, "k/problems", "k/servers"]],
    ["ai_usage", { type: "ai_usage" }, ["k/status"]],
    ["ai_configured", { type: "ai_configured" }, ["k/aiConfig", "k/status"]],
    [
      "updates",
      { type: "updates" },
      ["k/servers", "k/status", "k/updateRun/r1", "k/updates", "other/updateRun/r1"],
    ],
    [
      "updates of a job that ended on a server: its facts too",
      { type: "updates", run_id: "r1", server_id: "s1", running: false },
      ["k/facts/s1", "k/servers", "k/status", "k/updateRun/r1", "k/updates", "other/updateRun/r1"],
    ],
    [
      "updates of a job still running: not its server's facts",
      { type: "updates", run_id: "r1", server_id: "s1", running: true },
      ["k/servers", "k/status", "k/updateRun/r1", "k/updates", "other/updateRun/r1"],
    ],
    ["bulk_analysis running", { type: "bulk_analysis", running: true }, ["k/bulk"]],
    ["bulk_analysis without running", { type: "bulk_analysis" }, ["k/bulk"]],
    ["bulk_analysis ended", { type: "bulk_analysis", running: false }, ["k/bulk", "k/servers", "k/status"]],
    [
      "chat_message of a conversation",
      { type: "chat_message", conversation_id: "c1" },
      ["k/conversations", "k/thread/c1"],
    ],
    [
      "chat_message without a conversation",
      { type: "chat_message" },
      ["k/conversations", "k/thread/c1", "k/thread/c2", "other/thread/c1", "other/thread/c2"],
    ],
    ["server_groups_changed", { type: "server_groups_changed" }, ["k/groups"]],
    ["problem_rules_changed", { type: "problem_rules_changed" }, ["k/problems", "k/status"]],
    ["an unknown type", { type: "weather" }, []],
    ["no type", { approval_id: "42" }, []],
  ])("%s", (_label, payload, expected) => {
    const qc = seeded();
    _onEvent(qc, "k", payload);
    expect(stale(qc)).toEqual([...expected].sort());
  });

  test("a large run of events taken in slices marks what each names, and nothing else is caught between slices", async () => {
    const qc = seeded();
    const servers = Array.from({ length: 2000 }, (_, i) => `s${i}`);
    for (const id of servers) qc.setQueryData(["hub", "k", "facts", id], "kept");
    qc.setQueryData(["hub", "k", "facts", "idle"], "kept");
    const payloads = [
      ...servers.map((id) => ({ type: "updates", run_id: `r-${id}`, server_id: id, running: false })),
      // Named again later in the run: still marked once.
      { type: "updates", run_id: "r-s0", server_id: "s0", running: false },
      { type: "change_approved", approval_id: "42" },
    ];
    let pauses = 0;
    let marksBetween: string[] = [];
    // Every slice is due at once, so each item gives way; a screen's own mark in between applies at once.
    const slices = new Slices(0, async () => {
      pauses++;
      if (pauses === 5) {
        await markStale(qc, { queryKey: ["hub", "k", "groups"], exact: true });
        marksBetween = stale(qc);
      }
    });
    await _onEvents(qc, "k", payloads, slices);
    expect(pauses).toBeGreaterThan(servers.length);
    expect(marksBetween).toEqual(["k/groups"]);
    const marked = stale(qc);
    for (const id of servers) expect(marked).toContain(`k/facts/${id}`);
    expect(marked).not.toContain("k/facts/idle");
    expect(marked).toEqual(
      expect.arrayContaining(["k/change/42", "k/pending", "k/servers", "k/status", "k/updates"]),
    );
  });

  test("refreshUpdates marks every update run of every console", () => {
    const qc = seeded();
    void refreshUpdates(qc, "other");
    expect(stale(qc)).toEqual(["k/updateRun/r1", "other/updateRun/r1", "other/updates"]);
  });
});

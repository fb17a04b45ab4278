/*
 * Tests the wording, the choices and the job screens of the updates feature on two levels. The
 * first two groups call plain functions on models built from small JSON objects, so they need
 * neither a screen nor a console. The later groups render the whole app against a demo console
 * that is started through the shared `home`, drive it with presses, and compare the screen with
 * the recorded device prompts and with what the console itself answers. In those the order
 * matters: start the console, connect, render, then wait for a text before pressing or looking for
 * absences, since the data arrives asynchronously.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";

import { FleetServer, UpdateBatch, UpdateCounts, UpdateRun, type JsonObject } from "@/api/models";
import { updateRunProvider, updatesProvider } from "@/hubs/data";
import {
  accountLoaded,
  consolePerTest,
  failRequests,
  gone,
  openTab,
  renderApp,
  shown,
  until,
} from "@/testing/home_harness";
import { palette } from "./theme";
import {
  _Show,
  actionLabel,
  batchSummary,
  deviceReason,
  fleetSubtitle,
  leftOutNote,
  logCutLine,
  logLimit,
  logShown,
  runLabel,
  sheetFor,
  shows,
  stateText,
  totalsFigures,
  oldAgentsNote,
  factsAskedNote,
} from "./updates";

/**
 * The given fields are spread last, so they override the defaults. A field left out stays absent
 * from the JSON, which is how the tests tell a server that was never asked from one that reported
 * 0 updates.
 */
const fleet = (json: JsonObject) => FleetServer.fromJson({ id: "s", ip: "10.0.0.1", os: "", ...json });
/**
 * Running by default with no log; a test passes only the status or log it cares about.
 */
const job = (json: JsonObject) =>
  UpdateRun.fromJson({ id: "r", action: "upgrade", status: "running", ...json });

describe("what the updates view says", () => {
  // The rows also fix which fact wins: an agentless server reads "from the host client" even with
  // 3 updates counted, and a missing count differs from a count of 0. The security part is left
  // off when it is 0.
  test.each([
    [{ agentless: true, updates: 3 }, "from the host client"],
    [{}, "not asked yet"],
    [{ facts_problem: "agent too old" }, "unknown: agent too old"],
    [{ updates: 0, security: 0 }, "up to date"],
    [{ updates: 5, security: 0 }, "5 waiting"],
    [{ updates: 5, security: 2 }, "5 waiting, 2 for security"],
  ])("state of %j is %s", (json, text) => {
    expect(stateText(fleet(json))).toBe(text);
  });

  test("the subtitle adds the reboot reason only when there is one", () => {
    const now = new Date("2026-01-01T12:00:00Z");
    // The lists' time is in seconds while getTime gives milliseconds, hence the division. 600
    // seconds before the fixed `now` must read as "10 min ago".
    const checked = now.getTime() / 1000 - 600;
    expect(
      fleetSubtitle(
        fleet({ os: "Ubuntu", updates: 0, reboot: true, reboot_reason: "kernel", lists_updated: checked }),
        now,
      ),
    ).toBe("10.0.0.1 · Ubuntu · up to date · reboot needed (kernel) · checked 10 min ago");
    // With an empty system name, no reason and no check time, those parts vanish together with
    // their separators and brackets.
    expect(fleetSubtitle(fleet({ updates: 0, reboot: true }), now)).toBe(
      "10.0.0.1 · up to date · reboot needed",
    );
  });

  // The server "never" has no update count, so it shows under "all" alone, while "secure" has 2
  // updates with 1 for security and must pass both the waiting and the security filter.
  test("each filter shows its servers", () => {
    const servers = [
      fleet({ id: "never" }),
      fleet({ id: "waiting", updates: 2, security: 0 }),
      fleet({ id: "secure", updates: 2, security: 1 }),
      fleet({ id: "reboot", updates: 0, reboot: true }),
      fleet({ id: "running", running: true }),
    ];
    // Builds one list of ids per filter name from `shows`, so a filter added there without an
    // expectation here fails the comparison as an extra key.
    const picked = Object.fromEntries(
      shows.map((show) => [show, servers.filter((s) => _Show(show, s)).map((s) => s.id)]),
    );
    expect(picked).toEqual({
      all: ["never", "waiting", "secure", "reboot", "running"],
      waiting: ["waiting", "secure"],
      security: ["secure"],
      reboot: ["reboot"],
      running: ["running"],
    });
  });

  // The running figure appears only when something runs: four figures in the first and third rows,
  // five in the second. Pending, security and reboot change colour once they leave 0, while the
  // number of updates keeps the text colour. The third row covers the thousands separators, also
  // inside "8,332 of 9,997".
  test.each([
    [
      { known: 3, pending: 0, updates: 0, security: 0, reboot: 0, running: 0 },
      [palette.success, palette.text, palette.success, palette.success],
      ["0 of 3", "0", "0", "0"],
    ],
    [
      { known: 3, pending: 2, updates: 9, security: 1, reboot: 1, running: 2 },
      [palette.warning, palette.text, palette.error, palette.warning, palette.accent],
      ["2 of 3", "9", "1", "1", "2"],
    ],
    [
      { known: 9997, pending: 8332, updates: 41234, security: 1001, reboot: 999, running: 0 },
      [palette.warning, palette.text, palette.error, palette.warning],
      ["8,332 of 9,997", "41,234", "1,001", "999"],
    ],
  ])("totals of %j", (json, colors, values) => {
    const figures = totalsFigures(UpdateCounts.fromJson(json));
    expect(figures.map((f) => f.color)).toEqual(colors);
    expect(figures.map((f) => f.value)).toEqual(values);
  });

  // One agent takes the singular in the noun, the verb and the pronoun alike; 1200 takes the
  // plural and a thousands separator.
  test.each([
    [1, "1 agent older than 1.4.0 doesn't report updates yet: install updates on it to get 1.4.0."],
    [1200, "1,200 agents older than 1.4.0 don't report updates yet: install updates on them to get 1.4.0."],
  ])("the old agents' note for %d", (n, text) => expect(oldAgentsNote(n)).toBe(text));

  test.each([
    [1, 1, "Asked 1 agent for its details; 1 answered."],
    [1500, 1499, "Asked 1,500 agents for their details; 1,499 answered."],
  ])("asking %d agents for their details", (asked, answered, text) =>
    expect(factsAskedNote(asked, answered)).toBe(text),
  );

  // The two labels differ only for an upgrade. An action the labels don't know, here "wipe", comes
  // back as it was given.
  test.each([
    ["upgrade", "Install updates", "Update"],
    ["refresh", "Check for updates", "Check for updates"],
    ["reboot", "Reboot", "Reboot"],
    ["wipe", "wipe", "wipe"],
  ])("%s is %s on the sheet and %s as a job", (action, sheet, jobLabel) => {
    expect(actionLabel(action)).toBe(sheet);
    expect(runLabel(action)).toBe(jobLabel);
  });
});

describe("the sheet and the summary", () => {
  // One server that can be updated and two that are left out for different reasons. The third has
  // an empty hostname, so its address stands in for the name and appears twice on its line.
  const three = [
    fleet({ id: "a", hostname: "web-1.acme", ip: "10.0.0.1", platform_note: "with dnf" }),
    fleet({ id: "b", hostname: "esxi-1.acme", ip: "10.0.0.5", agentless: true, platform_note: "never" }),
    fleet({ id: "c", hostname: "", ip: "10.0.0.3", running: true, platform_note: "with dnf" }),
  ];

  test("lists every server, marks the ESXi host and the busy one, and shows each note once", () => {
    const sheet = sheetFor("upgrade", three);
    expect(sheet.title).toBe("Install updates on 3 servers?");
    // Names are cut at the first dot, so "web-1.acme" reads "web-1". Servers that are left out
    // keep their place in the list and carry the reason.
    expect(sheet.lines).toEqual([
      { text: "• web-1  10.0.0.1", leftOut: false },
      { text: "• esxi-1  10.0.0.5  (left out: an ESXi host)", leftOut: true },
      { text: "• 10.0.0.3  10.0.0.3  (left out: already running)", leftOut: true },
    ]);
    expect(sheet.leftOut).toBe(true);
    // The agentless host's note, "never", is absent, and "with dnf" appears once although two of
    // the servers carry it.
    expect(sheet.notes).toEqual(["Note: install updates with dnf."]);
    expect(leftOutNote).toContain("ESXi");
  });

  // The same servers have platform notes, so the empty list comes from the action and not from the
  // data.
  test.each(["reboot", "refresh"])("no platform notes for %s", (action) => {
    expect(sheetFor(action, three).notes).toEqual([]);
  });

  test("one server reads in the singular, on the sheet and in the device prompt", () => {
    expect(sheetFor("reboot", [three[0]!]).title).toBe("Reboot on 1 server?");
    expect(deviceReason("reboot", 1)).toBe("Reboot on 1 server");
  });

  // Of the two runs one has already failed, so only 1 counts as started. Five servers are refused
  // and the fifth is dropped from the text without a mark.
  test("the summary counts what started and names the first four refused", () => {
    const refused = [1, 2, 3, 4, 5].map((n) => ({ ip: "10.0.0." + n, why: "no" }));
    const batch = UpdateBatch.fromJson({
      runs: [
        { id: "1", status: "running" },
        { id: "2", status: "failed" },
      ],
      refused,
    });
    expect(batchSummary(batch)).toBe(
      "Started on 1 server. Left out: 10.0.0.1 (no); 10.0.0.2 (no); 10.0.0.3 (no); 10.0.0.4 (no).",
    );
    // Without a refused list the "Left out" part is missing altogether.
    expect(batchSummary(UpdateBatch.fromJson({ runs: [{ status: "running" }, { status: "running" }] }))).toBe(
      "Started on 2 servers.",
    );
  });

  test("the log: waiting, none, and a runaway one cut to its end", () => {
    // The same empty log reads differently by status: a running job may still write something, an
    // ended one won't.
    expect(logShown(job({}))).toBe("Waiting for output…");
    expect(logShown(job({ status: "succeeded" }))).toBe("(no output)");
    // Seven characters over the limit. The cut drops seven from the front and keeps the last
    // `logLimit`, so the result is the cut line, one newline and exactly `logLimit` characters.
    const long = "x".repeat(logLimit) + "the end";
    const shownLog = logShown(job({ log: long }));
    expect(shownLog.startsWith(logCutLine + "\n")).toBe(true);
    expect(shownLog.endsWith("the end")).toBe(true);
    expect(shownLog.length).toBe(logCutLine.length + 1 + logLimit);
  });
});

// --- Against the demo console ---------------------------------------------------------------------

const home = consolePerTest("started by the test");

/**
 * Waits for the text before pressing it. The async act lets promise work started by the press
 * settle before the test goes on.
 */
async function press(text: string | RegExp): Promise<void> {
  const element = await shown(text);
  await act(async () => fireEvent.press(element));
}
/**
 * Looks for the text inside one container, for labels that may also stand elsewhere on the screen.
 * The wait comes first because getByTestId throws at once when the container isn't there yet.
 */
async function pressIn(testID: string, text: string): Promise<void> {
  await until(() => screen.queryByTestId(testID) !== null, testID);
  await act(async () => fireEvent.press(within(screen.getByTestId(testID)).getByText(text)));
}
/**
 * Doesn't wait: the server's tile must already be drawn, or getByLabelText throws.
 */
const choose = (name: string) => act(async () => fireEvent.press(screen.getByLabelText("Choose " + name)));

/**
 * Goes the way a user does, from the hub's first screen through the Servers tab to Updates,
 * waiting at each stage for something to appear. It returns the connection, through which tests
 * reach the device's prompts and the query cache. `servers` sets the size of the demo fleet, and
 * undefined is passed on as it is.
 */
async function openUpdates(username = "dev", servers?: number) {
  await home.start({ servers });
  const connected = await home.connect(username);
  renderApp(connected, "/hub/" + connected.hub.id);
  await shown("Waiting for a decision");
  await openTab("Servers");
  await accountLoaded(connected);
  await press("Updates");
  await shown("Recent jobs");
  return connected;
}

describe("the updates view", () => {
  test("a viewer sees the fleet but can choose nothing", async () => {
    await openUpdates("viewer");
    // Proves that the tiles are drawn; the two absences below would also hold on a screen that was
    // still loading.
    expect(screen.getAllByTestId("fleet-tile").length).toBeGreaterThan(3);
    expect(screen.queryByText("Select…")).toBeNull();
    expect(screen.queryByLabelText("Choose web-1")).toBeNull();
  });

  // The lower bound rules out an empty list, the upper one a tile for each of the 2000 servers.
  test("a large fleet draws a screenful of tiles, not one per server", async () => {
    await openUpdates("dev", 2000);
    const tiles = screen.getAllByTestId("fleet-tile").length;
    expect(tiles).toBeGreaterThan(3);
    expect(tiles).toBeLessThan(100);
  });

  test("Select… adds a quick pick's servers but never an ESXi host, and None clears the choice", async () => {
    await openUpdates();
    const fleetNow = await home.api.updates();
    const all = await home.api.servers();
    await press("Select…");
    // The label counts all servers, yet the choice that follows counts only those with an agent.
    await press("All (" + all.length + ")");
    const agents = fleetNow.servers.filter((s) => !s.agentless).length;
    // The demo fleet must hold at least one agentless server, or leaving such hosts out would go
    // untested.
    expect(agents).toBeLessThan(all.length);
    expect(await shown(agents + " chosen")).toBeOnTheScreen();
    await press("Select…");
    await press("None");
    await gone(agents + " chosen");
    expect(screen.queryByTestId("updates-bar")).toBeNull();
  });

  test("the sheet lists what is left out; Cancel and a refused prompt start nothing and keep the choice", async () => {
    const { device } = await openUpdates();
    await choose("web-1");
    await choose("cache-1");
    await shown("2 chosen");

    await pressIn("updates-bar", "Update");
    await shown("Install updates on 2 servers?");
    expect(screen.getByText("• web-1  10.0.1.11")).toBeOnTheScreen();
    expect(screen.getByText(/^Note: install updates on Rocky Linux/)).toBeOnTheScreen();
    await press("Cancel");
    await gone(/^Install updates on/);
    // Cancelling the sheet must leave the device prompt unasked, as the sheet comes before it.
    expect(device.auth.prompts).toEqual([]);

    // Sets the answer to the next prompt, a refusal, so it has to come before the press that leads
    // to that prompt.
    device.auth.queue(false);
    await pressIn("updates-bar", "Update");
    await press("Install updates");
    await until(() => device.auth.prompts.length === 1, "the device prompt");
    expect(device.auth.prompts).toEqual(["Install updates on 2 servers"]);
    // Waits until the attempt is over, so the kept choice and the console's count below are its
    // outcome and not a state midway.
    await until(() => screen.queryByTestId("updates-busy") === null, "busy to end");
    expect(screen.getByText("2 chosen")).toBeOnTheScreen();
    expect((await home.api.updates()).counts.running).toBe(0);

    // A check needs only the sheet.
    await pressIn("updates-bar", "Check");
    await shown("Check for updates on 2 servers?");
    // The label can stand on the screen more than once; the last match in the tree is the sheet's
    // button.
    await act(async () => fireEvent.press(screen.getAllByText("Check for updates").at(-1)!));
    await shown("Started on 2 servers.");
    // Still the single prompt from the refused upgrade: the check added none. Unlike the refusal,
    // a successful start clears the choice.
    expect(device.auth.prompts).toHaveLength(1);
    await gone("2 chosen");
  });

  test("a request error keeps the selection; a reboot of one server starts it and polling follows the job to its end", async () => {
    const connected = await openUpdates();
    const { device } = connected;
    await choose("web-2");
    await shown("1 chosen");
    // Makes the app's requests to exactly this path fail until `heal` is called. The prompt is
    // accepted this time, so the failure comes from the request alone.
    const heal = failRequests(device, (url) => url.pathname === "/api/v1/updates");
    device.auth.queue(true);
    await pressIn("updates-bar", "Reboot");
    await shown("Reboot on 1 server?");
    await act(async () => fireEvent.press(screen.getAllByText("Reboot").at(-1)!));
    await until(
      () => screen.queryByText("1 chosen") !== null && screen.queryByTestId("updates-busy") === null,
      "busy to end",
    );
    await shown(/^Can't reach the console/);
    heal();
    expect((await home.api.updates()).counts.running).toBe(0);

    // The job runs until the test lets it go on.
    home.demo.fleet.hold();
    device.auth.queue(true);
    await pressIn("updates-bar", "Reboot");
    await shown("Reboot on 1 server?");
    await act(async () => fireEvent.press(screen.getAllByText("Reboot").at(-1)!));
    await shown("Started on 1 server.");
    expect(device.auth.prompts.at(-1)).toBe("Reboot on 1 server");
    await gone("1 chosen");
    // The view polls while the job runs, so it sees it end without any other prompt.
    await shown("running");
    // The job was held, so "running" was sure to be seen above; from here it may end.
    home.demo.fleet.release();
    await until(() => screen.queryAllByText("running").length === 0, "the job to end", 30_000);
    const after = await home.api.updates();
    expect(after.counts.running).toBe(0);
    // With nothing running the polling has stopped: more than a period passes without a fetch.
    const query = () =>
      connected.app.queryClient
        .getQueryCache()
        .find({ queryKey: updatesProvider(connected.hub.id).queryKey })!;
    // Both conditions are needed before the watch starts: a fetch still under way, or data that
    // still counts a running job, would allow a further fetch that says nothing about polling.
    await until(
      () =>
        query().state.fetchStatus === "idle" &&
        connected.app.queryClient.getQueryData(updatesProvider(connected.hub.id).queryKey)?.counts.running ===
          0,
      "the view to read that nothing runs",
    );
    // The job's end may still come in from the stream and mark the overview once, later on a
    // busy machine; polling would fetch once every period. Two periods show which it is.
    const fetches = new Set<number>();
    const watchedFrom = Date.now();
    let lastAt = query().state.dataUpdatedAt;
    // Watches for 11 seconds, which is two periods of 5 seconds and a second to spare. Polling
    // would land about two fetches in that time, so the limit of one below tells it from a single
    // late refresh.
    while (Date.now() - watchedFrom < 2 * 5000 + 1000) {
      // Sampling every 50 ms inside act lets timers and incoming data update the app while the
      // test waits.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
      const at = query().state.dataUpdatedAt;
      // Each successful fetch moves the query's update time, so the distinct times count the
      // fetches.
      if (at !== lastAt) fetches.add(at);
      lastAt = at;
    }
    expect(fetches.size).toBeLessThanOrEqual(1);
    // The reboot has also cleared the server's need for one, by the console's own account.
    expect(after.servers.find((s) => s.hostname?.startsWith("web-2"))?.reboot).toBe(false);
  }, 120_000);
});

describe("the job screen", () => {
  test("a finished job is fetched once and shows its error, exit code and log", async () => {
    await home.start();
    const connected = await home.connect("dev");
    const failed = (await home.api.updates()).runs.find((r) => r.status === "failed")!;
    renderApp(connected, "/hub/" + connected.hub.id + "/run/" + failed.id);
    await shown("exit 1");
    expect(screen.getByText(failed.error!)).toBeOnTheScreen();
    expect(screen.getByText(failed.log!)).toBeOnTheScreen();
    const query = () =>
      connected.app.queryClient
        .getQueryCache()
        .find({ queryKey: updateRunProvider(connected.hub.id, failed.id).queryKey })!;
    // Taken once the job is on the screen, so the first fetch is already counted. The wait below
    // has to time out: a second fetch would change this time, resolve the wait and fail the test.
    const fetchedAt = query().state.dataUpdatedAt;
    // Three ticks' worth of waiting for a fetch that must not come.
    await expect(
      until(() => query().state.dataUpdatedAt !== fetchedAt, "a second fetch", 7_000),
    ).rejects.toThrow();
  });

  test("a running job is fetched again until it ends", async () => {
    await home.start();
    const connected = await home.connect("dev");
    const fleetNow = await home.api.updates();
    const web1 = fleetNow.servers.find((s) => s.hostname?.startsWith("web-1"))!;
    // Held before the job is started, so it can't end before the screen has shown it running.
    home.demo.fleet.hold();
    const batch = await home.api.startUpdates("refresh", [web1.id]);
    renderApp(connected, "/hub/" + connected.hub.id + "/run/" + batch.runs[0]!.id);
    await shown("running");
    home.demo.fleet.release();
    await shown("succeeded", 30_000);
    await shown(/packages can be upgraded/);
    expect(screen.queryByTestId("run-busy")).toBeNull();
  });
});

describe("the server screen's updates", () => {
  // Opens the screen of the first server whose hostname begins with `hostStart`, on a console of
  // the given version or of the default one. The row is read from the console before rendering, so
  // tests can compare the screen with its figures.
  async function openServer(hostStart: string, version?: string) {
    await home.start(version ? { version } : {});
    const connected = await home.connect("dev");
    const row = (await home.api.updates()).servers.find((s) => (s.hostname ?? "").startsWith(hostStart))!;
    renderApp(connected, "/hub/" + connected.hub.id + "/server/" + row.id);
    await accountLoaded(connected);
    await shown(row.hostname!);
    return { row, connected };
  }

  test("the buttons say what waits; a check starts from the sheet alone and becomes the last job", async () => {
    const { row, connected } = await openServer("web-2");
    await shown("Install " + row.updates + " updates");
    expect(screen.getByText("Reboot (needed)")).toBeOnTheScreen();
    await press("Check for updates");
    await shown("Check for updates on 1 server?");
    await act(async () => fireEvent.press(screen.getAllByText("Check for updates").at(-1)!));
    await shown("Started on 1 server.");
    // A check changes nothing that needs confirming on the device, so the sheet alone starts it.
    expect(connected.device.auth.prompts).toEqual([]);
    await shown(/^Check for updates · web-2/);
  });

  test("a reboot started from the server's screen: once it has run, the screen shows the facts after it", async () => {
    await home.start();
    const connected = await home.connect("dev");
    renderApp(connected, "/hub/" + connected.hub.id);
    await shown("Waiting for a decision");
    // The event stream has to be requested before the reboot starts, because the screen learns of
    // the job's end from it.
    await until(() => home.demo.requests.some((r) => r.path === "/api/v1/events"), "the event stream");
    const web2 = (await home.api.servers()).find((s) => s.shortName === "web-2")!;
    act(() => router.push(`/hub/${connected.hub.id}/server/${web2.id}`));
    await accountLoaded(connected);
    await shown(/^needed/);
    // The figure in days is there before the reboot, which gives its replacement by "0 hours" at
    // the end a meaning.
    expect(await shown(/^\d+ days$/)).toBeOnTheScreen();

    connected.device.auth.queue(true);
    await press("Reboot (needed)");
    await shown("Reboot on 1 server?");
    await act(async () => fireEvent.press(screen.getAllByText("Reboot").at(-1)!));
    await shown("Started on 1 server.");
    // The console tells of the job's end; the facts it changed are read again.
    await until(() => screen.queryAllByText(/^needed/).length === 0, "the reboot to be done", 30_000);
    expect(await shown("0 hours")).toBeOnTheScreen();
    expect(screen.queryByText(/^\d+ days$/)).toBeNull();
  });

  // Two separate reasons for the missing buttons: an agentless host on the default console, and an
  // ordinary server on a console of version 1.1.0.
  test.each([
    ["esxi-1", undefined],
    ["web-1", "1.1.0"],
  ])("%s on console %s has no update buttons", async (host, version) => {
    const { connected } = await openServer(host, version);
    await shown("Analyze with AI");
    // Reads the cache without fetching, so undefined means that no overview has arrived. On the
    // older console it must stay that way.
    const overview = () => connected.app.queryClient.getQueryData(updatesProvider(connected.hub.id).queryKey);
    // Where the console has updates, the answer is drawn before the buttons are looked for.
    if (version === undefined) await until(() => overview() !== undefined, "the overview");
    else expect(overview()).toBeUndefined();
    expect(screen.queryByText("Check for updates")).toBeNull();
    expect(screen.queryAllByTestId("run-tile")).toHaveLength(0);
  });
});

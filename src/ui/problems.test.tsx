import { act, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import { ExpoRoot, useLocalSearchParams } from "expo-router";
import { store } from "expo-router/build/global-state/router-store";
import { getMockContext } from "expo-router/testing-library";
import { FlatList } from "react-native";

import type { DemoConsole } from "../../demo-console/server";
import { HubApi } from "@/api/client";
import { Me, Paired } from "@/api/models";
import ProblemRoute from "@/app/hub/[hub]/problem/[id]";
import { AppState, meProvider } from "@/hubs/data";
import type { Hub } from "@/hubs/hubs";
import { TarnbridgeApp } from "@/main";
import { installPlatform } from "@/platform";
import { nodePlatform, type NodePlatformSet } from "@/platform/node";

import { failRequests, shown, startConsole } from "@/testing/home_harness";
import { emptyProblemsText, ProblemsTab, problemTexts, sheetTexts } from "./problems";
import { showNote } from "./theme";

// Every step talks to a real demo console over HTTPS, pinned by its fingerprint.
configure({ asyncUtilTimeout: 10_000 });

let demo: DemoConsole;
let device: NodePlatformSet;
let state: AppState | null = null;
let app: ReturnType<typeof render> | null = null;

beforeEach(async () => {
  device = nodePlatform();
  installPlatform(device);
  // A fresh fleet for every test: the seeded problems, nothing closed, no rules.
  demo = await startConsole();
});

afterEach(async () => {
  app?.unmount();
  app = null;
  state?.queryClient.clear();
  state?.dispose();
  state = null;
  await demo.close();
});

/** The home's Problems tab stands in for the home itself, which has its own tests. */
function HomeWithProblems() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <ProblemsTab hubId={hub} />;
}

/** Connects the app to the demo console as `username`, through the real store. */
async function connect(username: string): Promise<Hub> {
  const app = new AppState();
  state = app;
  const paired = new Paired(demo.issueToken(username), Me.fromJson({ username }));
  const hub = await app.notifier.add(paired, demo.fingerprint, demo.httpsUrl);
  await app.listSettled();
  return hub;
}

/**
 * The router over these routes at `url`. Not renderRouter: it fakes the clock while the app mounts,
 * and what is scheduled then keeps the real clock from running afterwards, which a live console needs.
 */
function renderAt(url: string) {
  const current = state;
  if (!current) throw new Error("connect() first");
  process.env.EXPO_ROUTER_IMPORT_MODE = "sync";
  const context = getMockContext({
    _layout: () => <TarnbridgeApp state={current} />,
    "hub/[hub]/index": HomeWithProblems,
    "hub/[hub]/problem/[id]": ProblemRoute,
  });
  app = render(<ExpoRoot context={context} location={url} />);
}

const pathname = () => store.getRouteInfo().pathname;

/** A client of our own, to look things up and to change the console behind the screen's back. */
function consoleAs(username = "dev"): HubApi {
  return new HubApi(demo.httpsUrl, demo.fingerprint, { token: demo.issueToken(username) });
}

async function openProblemId(summary: string, serverId?: string): Promise<string> {
  const found = (await consoleAs().problems()).find(
    (p) => p.summary === summary && (serverId === undefined || p.serverId === serverId),
  );
  if (!found) throw new Error(`No open problem "${summary}"`);
  return found.id;
}

async function openProblem(username: string, id: string) {
  const hub = await connect(username);
  renderAt(`/hub/${hub.id}/problem/${id}`);
  await screen.findByText("What the agent saw");
  return hub;
}

/** Presses a button, once it is there: the actions appear only after the account has loaded. */
async function press(text: string): Promise<void> {
  const button = await shown(text);
  await act(async () => fireEvent.press(button));
}

const actionLabels = ["Analyze with AI", "Analyze again", "Mark fixed", "Dismiss", "Don't report again…"];
/** Actions appear only once the account has loaded, so wait for the account's own request. */
/** The actions shown once the account has loaded, so that an action left out can't be one not drawn yet. */
async function shownActions(): Promise<string[]> {
  const accountLoaded = () =>
    state!.queryClient
      .getQueryCache()
      .findAll({ predicate: (q) => q.queryKey[2] === "me" })
      .some((q) => q.state.status === "success");
  await waitFor(() => expect(accountLoaded()).toBe(true));
  await act(async () => undefined);
  return actionLabels.filter((label) => screen.queryByText(label) !== null);
}

const ignoreRequests = (id: string) =>
  demo.requests
    .filter((r) => r.method === "POST" && r.path === `/api/v1/errors/${id}/ignore`)
    .map((r) => r.body);

const postfix = "postfix.service failed";
const resolved = "systemd-resolved: Using degraded feature set UDP instead of UDP+EDNS0";
const timeout = "nginx: upstream timed out while reading response header";
const redis = "redis: WARNING Memory overcommit must be enabled";

describe("the Problems tab", () => {
  test("lists the open problems with their servers and report counts, and opens one", async () => {
    const fresh = demo.fleet.reportProblem({
      serverId: "s6",
      kind: "service_failed",
      summary: "cron.service failed",
    });
    const host = String(fresh.server_hostname || fresh.server_ip);
    const hub = await connect("dev");
    renderAt(`/hub/${hub.id}`);

    const tile = await screen.findByText("cron.service failed");
    // Reported once: no count. The seeded postgres problem was reported 3 times.
    expect(screen.getByText(host + " · just now")).toBeOnTheScreen();
    expect(screen.getByText(/ · 20 min ago · 3 reports$/)).toBeOnTheScreen();

    // A second report shows after pulling the list down.
    demo.fleet.reportProblem({ serverId: "s6", kind: "service_failed", summary: "cron.service failed" });
    const list = screen.UNSAFE_getByType(FlatList);
    act(() => list.props.refreshControl.props.onRefresh());
    expect(screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing).toBe(true);
    expect(await screen.findByText(host + " · just now · 2 reports")).toBeOnTheScreen();
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing).toBe(false),
    );

    await act(async () => fireEvent.press(tile));
    await waitFor(() => expect(pathname()).toBe(`/hub/${hub.id}/problem/${String(fresh.id)}`));
    expect(await screen.findByText("What the agent saw")).toBeOnTheScreen();
  });

  test("says what it is for when nothing is open", async () => {
    const api = consoleAs();
    for (const p of await api.problems()) await api.closeProblem(p.id, "dismissed");
    const hub = await connect("viewer");
    renderAt(`/hub/${hub.id}`);
    expect(await screen.findByText(emptyProblemsText)).toBeOnTheScreen();
  });
});

describe("the problem screen", () => {
  test.each<[string, string[]]>([
    ["dev", ["Analyze with AI", "Mark fixed", "Dismiss", "Don't report again…"]],
    ["oncall", ["Mark fixed", "Dismiss", "Don't report again…"]],
    ["analyst", ["Analyze with AI"]],
    ["viewer", []],
  ])("%s is offered %j", async (username, expected) => {
    await openProblem(username, await openProblemId(postfix));
    expect(await shownActions()).toEqual(expected);
  });

  test("a reload of the account that fails keeps the actions of the account as last loaded", async () => {
    const hub = await openProblem("oncall", await openProblemId(postfix));
    expect(await shownActions()).toEqual(["Mark fixed", "Dismiss", "Don't report again…"]);
    const restore = failRequests(device, (url) => url.pathname === "/api/v1/me");
    // Loaded again once, without the app's retries, which would take most of a minute to give up.
    const again = { ...meProvider(hub.id), retry: false as const, staleTime: 0 };
    await act(() => expect(state!.queryClient.fetchQuery(again)).rejects.toThrow());
    restore();
    expect(state!.queryClient.getQueryState(again.queryKey)?.status).toBe("error");
    expect(screen.getByText("Mark fixed")).toBeOnTheScreen();
    expect(screen.getByText("Dismiss")).toBeOnTheScreen();
    expect(screen.getByText("Don't report again…")).toBeOnTheScreen();
  });

  test.each([
    ["1.8.9", false],
    ["1.9.0", true],
    ["1.10.0-rc1", true],
  ])("a console at %s offers to stop reporting: %s", async (version, offered) => {
    demo.setVersion(version);
    await openProblem("oncall", await openProblemId(postfix));
    expect((await shownActions()).includes("Don't report again…")).toBe(offered);
  });

  test("shows what the agent saw and the AI's diagnosis, and leads to the console's home for fixes", async () => {
    const hub = await openProblem("dev", await openProblemId(resolved));
    for (const text of [
      "warning",
      "log errors",
      "The DNS server at 10.20.0.2 doesn't speak EDNS0, so systemd-resolved falls back to plain UDP. Lookups keep working.",
      "AI diagnosis (high confidence)",
      "Likely cause: An old DNS forwarder",
      'The AI thinks this is harmless: messages like "Using degraded feature set * for DNS server *" can stop being reported.',
      "Asked by admin",
      "Using degraded feature set UDP instead of UDP+EDNS0 for DNS server 10.20.0.2.",
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText(/ · first 6 d ago · last 2 h ago · 27 reports$/)).toBeOnTheScreen();
    expect(await shownActions()).toContain("Analyze again");

    await press(problemTexts.fixesUnderChanges);
    await waitFor(() => expect(pathname()).toBe(`/hub/${hub.id}`));
    expect(store.state?.routes).toHaveLength(1);
  });

  test("analysing shows the diagnosis and the note, then offers to analyse again", async () => {
    await openProblem("dev", await openProblemId(postfix));
    expect(screen.queryByText(/^AI diagnosis/)).toBeNull();
    const pendingBefore = (await consoleAs().changes(200, ["pending"])).length;

    await press("Analyze with AI");
    expect(await screen.findByText(problemTexts.analyzed)).toBeOnTheScreen();
    expect(await screen.findByText("AI diagnosis (medium confidence)")).toBeOnTheScreen();
    expect(
      screen.getByText(
        "postfix.service on mail-1 stopped at start with: postfix/master[1123]: fatal: bind 0.0.0.0 port 25: Address already in use",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText("Asked by dev")).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByText("Analyze again")).toBeOnTheScreen());
    // The fix it proposed waits under Changes.
    expect((await consoleAs().changes(200, ["pending"])).length).toBe(pendingBefore + 1);
  });

  test.each([
    ["Mark fixed", problemTexts.fixed, "resolved"],
    ["Dismiss", problemTexts.dismissed, "dismissed"],
  ])("%s closes the problem: its status shows and the actions go", async (button, note, status) => {
    const id = await openProblemId(postfix);
    await openProblem("dev", id);
    expect(await shownActions()).toContain(button);

    await press(button);
    expect(await screen.findByText(note)).toBeOnTheScreen();
    expect(await screen.findByText(status)).toBeOnTheScreen();
    expect(await shownActions()).toEqual([]);
    expect((await consoleAs().problem(id)).status).toBe(status);
  });

  test("a refused action shows the console's reason and the problem as it now is", async () => {
    const id = await openProblemId(postfix);
    await openProblem("dev", id);
    await shownActions();
    // Someone else closed it meanwhile.
    await consoleAs("ops").closeProblem(id, "resolved");

    await press("Dismiss");
    expect(await screen.findByText("This problem is already closed.")).toBeOnTheScreen();
    expect(await screen.findByText("resolved")).toBeOnTheScreen();
    expect(await shownActions()).toEqual([]);
  });

  test("a quiet open problem says so; once closed it no longer does", async () => {
    await openProblem("dev", await openProblemId(redis));
    expect(screen.getByText("quiet")).toBeOnTheScreen();
    expect(screen.getByText(problemTexts.quietNote)).toBeOnTheScreen();

    await shownActions();
    await press("Dismiss");
    expect(await screen.findByText("dismissed")).toBeOnTheScreen();
    expect(screen.queryByText("quiet")).toBeNull();
    expect(screen.queryByText(problemTexts.quietNote)).toBeNull();
  });
});

describe("the ignore sheet", () => {
  async function openSheet(username: string, id: string) {
    await openProblem(username, id);
    await shownActions();
    await press("Don't report again…");
    return within(await screen.findByTestId("ignore-sheet"));
  }

  const radio = (name: string) => screen.getByRole("radio", { name });

  test("offers the AI's pattern and every scope the account may use, and makes the rule chosen", async () => {
    const id = await openProblemId(resolved);
    const sheet = await openSheet("dev", id);
    expect(await sheet.findByText(sheetTexts.title)).toBeOnTheScreen();
    for (const text of [
      sheetTexts.intro,
      "Using degraded feature set * for DNS server *",
      sheetTexts.fromAi,
      "On this server it would have caught 27 reports in the last 30 days.",
    ]) {
      expect(sheet.getByText(text)).toBeOnTheScreen();
    }
    expect(radio("Messages like")).toBeChecked();
    expect(radio("Anything in the system log from systemd-resolved.service")).not.toBeChecked();
    expect(radio("This server")).toBeChecked();
    expect(radio("Its organization")).not.toBeChecked();

    await act(async () => fireEvent.press(radio("Every server")));
    expect(radio("Every server")).toBeChecked();
    expect(radio("This server")).not.toBeChecked();
    await press(sheetTexts.stop);

    expect(await screen.findByText("It won't be reported again. 1 open problem closed.")).toBeOnTheScreen();
    expect(screen.queryByTestId("ignore-sheet")).toBeNull();
    expect(ignoreRequests(id)).toEqual([
      { scope: "console", match: "like", pattern: "Using degraded feature set * for DNS server *" },
    ]);
    expect(await screen.findByText("dismissed")).toBeOnTheScreen();
  });

  test("a rule for every server closes each problem it covers", async () => {
    const id = await openProblemId(timeout, "s1");
    const sheet = await openSheet("dev", id);
    await sheet.findByText(sheetTexts.title);
    // The console's own pattern: no line about the AI.
    expect(sheet.queryByText(sheetTexts.fromAi)).toBeNull();
    await act(async () => fireEvent.press(radio("Every server")));
    await press(sheetTexts.stop);

    expect(await screen.findByText("It won't be reported again. 2 open problems closed.")).toBeOnTheScreen();
    expect((await consoleAs().problems()).filter((p) => p.summary === timeout)).toEqual([]);
  });

  test("without a pattern only the source is offered, on this server only", async () => {
    const fresh = demo.fleet.reportProblem({
      serverId: "s6",
      kind: "log_errors",
      summary: "cron: something odd",
    });
    const id = String(fresh.id);
    const sheet = await openSheet("ops", id);
    await sheet.findByText(sheetTexts.title);
    expect(screen.queryByRole("radio", { name: "Messages like" })).toBeNull();
    expect(radio(`Anything in the system log from ${String(fresh.subject)}`)).toBeChecked();
    expect(sheet.getByText(sheetTexts.oneScope)).toBeOnTheScreen();
    expect(
      sheet.getByText("On this server it would have caught 1 report in the last 30 days."),
    ).toBeOnTheScreen();

    await press(sheetTexts.stop);
    expect(await screen.findByText("It won't be reported again. 1 open problem closed.")).toBeOnTheScreen();
    expect(ignoreRequests(id)).toEqual([{ scope: "server", match: "source" }]);
  });

  test("choosing the source over the pattern sends no pattern", async () => {
    const id = await openProblemId(timeout, "s2");
    await openSheet("ops", id);
    await screen.findByText(sheetTexts.title);
    await act(async () => fireEvent.press(radio("Anything in the system log from nginx.service")));
    expect(radio("Messages like")).not.toBeChecked();
    await press(sheetTexts.stop);
    await waitFor(() => expect(ignoreRequests(id)).toEqual([{ scope: "server", match: "source" }]));
    expect(await screen.findByText(/^It won't be reported again\./)).toBeOnTheScreen();
  });

  test("a problem of another kind is named by its source; a rule that closes nothing says only that", async () => {
    const id = await openProblemId(postfix);
    await openSheet("dev", id);
    expect(
      await screen.findByRole("radio", { name: "This problem (systemd: postfix.service)" }),
    ).toBeChecked();
    // Closed elsewhere while the sheet was open.
    await consoleAs().closeProblem(id, "resolved");
    await press(sheetTexts.stop);
    expect(await screen.findByText("It won't be reported again.")).toBeOnTheScreen();
  });

  test("a tap outside closes it with nothing", async () => {
    const id = await openProblemId(resolved);
    await openSheet("dev", id);
    await screen.findByText(sheetTexts.title);
    // Whatever note is shown now must still be the one shown afterwards.
    act(() => showNote("The sheet is open."));
    await act(async () => fireEvent.press(screen.getByTestId("ignore-sheet-backdrop")));
    await waitFor(() => expect(screen.queryByTestId("ignore-sheet")).toBeNull());
    expect(screen.getByText("The sheet is open.")).toBeOnTheScreen();
    expect(ignoreRequests(id)).toEqual([]);
    expect((await consoleAs().problem(id)).status).toBe("open");
  });

  test("failures stay in the sheet: the offer's, and the rule's with the choices kept", async () => {
    const id = await openProblemId(resolved);
    await openSheet("dev", id);
    await screen.findByText(sheetTexts.title);
    await act(async () => fireEvent.press(radio("Its organization")));
    demo.revokeTokens("dev");

    await press(sheetTexts.stop);
    const sheet = within(screen.getByTestId("ignore-sheet"));
    expect(await sheet.findByText("This device was disconnected. Connect it again.")).toBeOnTheScreen();
    expect(radio("Its organization")).toBeChecked();
    expect(screen.getByRole("button", { name: sheetTexts.stop })).toBeEnabled();

    // Opened again, the offer itself fails.
    await act(async () => fireEvent.press(screen.getByTestId("ignore-sheet-backdrop")));
    await waitFor(() => expect(screen.queryByTestId("ignore-sheet")).toBeNull());
    await press("Don't report again…");
    const again = within(await screen.findByTestId("ignore-sheet"));
    expect(await again.findByText("This device was disconnected. Connect it again.")).toBeOnTheScreen();
    expect(again.queryByText(sheetTexts.stop)).toBeNull();
  });
});

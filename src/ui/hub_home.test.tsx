/*
 * Drives the console's home through the app's router against a demo console, comparing the screens
 * with what the console's own API answers. A test arranges the console through home.api or
 * home.demo, connects a device, renders at an address, then waits for the data it needs before
 * asserting. That waiting carries much of the meaning, since a missing badge or tile proves
 * something only once its read could have arrived. Recorded, held and failed requests let tests
 * count reads and choose when they end. The first table is the exception: it checks the status
 * card's rows without rendering.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";
import { RefreshControl } from "react-native";

import { HubApi } from "@/api/client";
import { Status } from "@/api/models";
import { apiProvider } from "@/hubs/data";
import { startPush } from "@/main";
import { Push } from "@/push/push";

import {
  consolePerTest,
  failRequests,
  holdRequests,
  openTab,
  renderApp,
  shown,
  until,
  type Connected,
} from "@/testing/home_harness";
import ProblemRoute from "@/app/hub/[hub]/problem/[id]";
import { bulkTexts } from "./analysis";
import { tabs } from "./hub_home";
import { statusRows } from "./overview";
import { palette } from "./theme";

const home = consolePerTest();

/**
 * The heading is there before the reads have finished, and even when one fails, so tests still
 * wait for the tile, card or badge they look at.
 */
async function openHome(username = "dev"): Promise<Connected> {
  const connected = await home.connect(username);
  renderApp(connected, "/hub/" + connected.hub.id);
  await shown("Waiting for a decision");
  return connected;
}

/**
 * getByText throws unless exactly one element matches, so a label that occurs several times has to
 * be picked out by position instead. The async act lets the promises started by the press run
 * before it returns.
 */
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
/**
 * Queried afresh at each call and empty when there are none, which lets it serve both as a
 * condition to wait on and as a count.
 */
const tiles = () => screen.queryAllByTestId("change-tile");
// Paper draws each tab's icon twice, for the cross-fade between its looks.
const badge = (tab: string) => screen.queryAllByTestId("badge-" + tab)[0] ?? null;
/** A native title bar's title is a property of its host view, not a text. */
const titled = (title: string) => screen.UNSAFE_queryAllByProps({ title }).length > 0;

/** Leaves `count` changes waiting, rejecting the newest of the others. */
async function leaveWaiting(count: number): Promise<void> {
  // Needs at least count changes pending. The list comes newest first, so with ten pending and a
  // count of seven, slice(0, 3) rejects the three newest and the seven oldest stay.
  const pending = await home.api.changes(200, ["pending"]);
  for (const change of pending.slice(0, pending.length - count)) await home.api.reject(change.id);
}

/**
 * The overrides replace whole top-level keys. Passing ai with only a provider therefore leaves no
 * model, which is how the row without a model is made.
 */
const status = (json: Record<string, unknown>) =>
  Status.fromJson({
    servers: 3,
    telegram: "on",
    email: "off",
    ai: { provider: "openai", model: "gpt-5" },
    ...json,
  });

// Each case gives its name, the overrides for status, and the rows expected as label, value and
// dot colour. An undefined colour means the row must have no dot.
test.each([
  ["a provider and a model", {}, [["AI", "openai · gpt-5", palette.success]]],
  ["no AI", { ai: null }, [["AI", "not set up", palette.muted]]],
  [
    "no AI, paused",
    { ai: null, ai_paused: true },
    [
      ["AI", "not set up", palette.muted],
      ["AI", "paused: spending limit reached", palette.error],
    ],
  ],
  ["a provider without a model", { ai: { provider: "openai" } }, [["AI", "openai", palette.success]]],
  [
    "spending",
    { spend: { today_usd: 0.1, this_month_usd: 12 } },
    [["Spent", "$0.10 today · $12.00 this month", undefined]],
  ],
  ["today's spending only", { spend: { today_usd: 1.5 } }, [["Spent", "$1.50 today", undefined]]],
  [
    "Telegram on, e-mail off",
    {},
    [
      ["Telegram", "on", palette.success],
      ["Email", "off", palette.muted],
    ],
  ],
  [
    "a state other than on",
    { telegram: "failing", email: "on" },
    [
      ["Telegram", "failing", palette.muted],
      ["Email", "on", palette.success],
    ],
  ],
])("status card with %s", (_what, json, expected) => {
  const rows = statusRows(status(json));
  expect(rows[0]).toEqual({ label: "Servers", value: "3" });
  // The dot is left out of the expected row when there is none, so a row that did carry a colour
  // wouldn't match.
  for (const [label, value, dot] of expected)
    expect(rows).toContainEqual({ label, value, ...(dot ? { dot } : {}) });
  // The rows above are looked for anywhere, so their order and number are checked here. Paused
  // without AI gives Servers, AI, AI, Telegram, Email.
  expect(rows.map((r) => r.label)).toEqual([
    "Servers",
    "AI",
    ...(Object.keys(json).includes("ai_paused") ? ["AI"] : []),
    ...(Object.keys(json).includes("spend") ? ["Spent"] : []),
    "Telegram",
    "Email",
  ]);
});

// Seven is more than the overview's five tiles, so the short list, the full list and the badge
// can't pass by showing the same number.
test("seven waiting changes: five on the overview, all seven under Changes and on its badge", async () => {
  await leaveWaiting(7);
  const waiting = await home.api.changes(200, ["pending"]);
  const problems = await home.api.problems();
  const now = await home.api.status();
  // With five problems or fewer, the overview's limit on them would go untested.
  expect(problems.length).toBeGreaterThan(5);
  await openHome();

  expect(await shown("Signed in as Dev Demo")).toBeOnTheScreen();
  await until(() => screen.queryByTestId("status-card") !== null, "the status card");
  // Searching inside the card matters because a bare number such as the server count can also
  // appear elsewhere on the screen.
  const card = within(screen.getByTestId("status-card"));
  expect(card.getByText(String(now.servers))).toBeOnTheScreen();
  expect(card.getByText(`${now.aiProvider} · ${now.aiModel}`)).toBeOnTheScreen();
  // Amounts are written with two decimals, so 0.1 has to read $0.10.
  expect(
    card.getByText(`$${now.todayUsd?.toFixed(2)} today · $${now.thisMonthUsd?.toFixed(2)} this month`),
  ).toBeOnTheScreen();

  await until(() => tiles().length === 5, "five tiles");
  // Compared position by position: the overview must keep the console's order, not just show five
  // of the seven.
  waiting
    .slice(0, 5)
    .forEach((change, i) => expect(within(tiles()[i]!).getByText(change.title)).toBeOnTheScreen());
  await shown(problems[0]!.summary);
  // Summaries repeat across servers: each shows as often as it is among the first five.
  for (const { summary } of problems) {
    // A summary found twice among the first five and once after them must show twice; one found
    // only after them must not show at all.
    const times = problems.slice(0, 5).filter((p) => p.summary === summary).length;
    // The summary is put beside the count only so that a failure says which one was wrong.
    expect([summary, screen.queryAllByText(summary).length]).toEqual([summary, times]);
  }
  await until(() => badge("changes") !== null, "the badges");
  // The badge counts all that wait, not the five tiles drawn on the overview.
  expect(within(badge("changes")!).getByText("7")).toBeOnTheScreen();
  expect(within(badge("problems")!).getByText(String(problems.length))).toBeOnTheScreen();
  for (const tab of ["overview", "servers", "chat"]) expect(badge(tab)).toBeNull();

  // "All" over the waiting changes opens the Changes tab.
  await act(async () => fireEvent.press(screen.getAllByText("All")[0]!));
  await until(() => tiles().length === 7, "all seven waiting");
  // The overview's text being gone shows that the tab changed, and not that the overview's own
  // list grew to seven.
  expect(screen.queryByText("Signed in as Dev Demo")).toBeNull();
});

test("nothing waiting and no open problems: plain icons, and the overview and the tabs say so", async () => {
  await leaveWaiting(0);
  // Done before the app opens, so its very first reads find nothing and no event has to clear a
  // badge.
  for (const p of await home.api.problems()) await home.api.closeProblem(p.id, "dismissed");
  await openHome();

  expect(await shown("Nothing is waiting.")).toBeOnTheScreen();
  expect(await shown("No open problems.")).toBeOnTheScreen();
  // The badges count from the status. Before it has loaded they are missing anyway, so the two
  // checks below would prove nothing without this wait.
  await until(() => screen.queryByTestId("status-card") !== null, "the status card");
  expect(badge("changes")).toBeNull();
  expect(badge("problems")).toBeNull();

  // The tab has its own wording for an empty list, different from the overview's.
  await openTab("Changes");
  expect(await shown("Nothing is waiting for a decision.")).toBeOnTheScreen();
});

test("tabs keep what they show while another is shown; the title bar leads to the consoles and to More", async () => {
  await openHome();
  await openTab("Changes");
  await press("Decided");
  // The statuses and the limit have to match what the Decided view shows, as the number of tiles
  // is compared with this list.
  const decided = await home.api.changes(50, ["executing", "completed", "failed", "rejected"]);
  await until(() => tiles().length === decided.length, "the decided changes");

  await openTab("Overview");
  await openTab("Changes");
  // Checked without waiting: the tiles must be there as soon as the tab returns, still on Decided,
  // which a tab built anew would not manage.
  expect(tiles()).toHaveLength(decided.length);
  await openTab("Servers");
  expect(await shown("web-1")).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByLabelText("More: your account, settings, devices")));
  // The title is a property of the native bar, so shown, which looks for text, can't be used here.
  await until(() => titled("More"), "the More screen");
  act(() => router.back());
  await until(() => screen.queryByLabelText("Consoles") !== null, "the home again");
  await act(async () => fireEvent.press(screen.getByLabelText("Consoles")));
  expect(await shown("the consoles")).toBeOnTheScreen();
  // The way to the consoles leaves no home behind it to go back to.
  expect(router.canGoBack()).toBe(false);
});

test("the Servers tab reads the updates overview ahead once it is shown, so the Updates segment opens with it", async () => {
  await openHome();
  // Counts from the demo console's record at each call, so the same function serves before and
  // after.
  const overviewReads = () => home.demo.requests.filter((r) => r.path === "/api/v1/updates").length;
  await until(() => screen.queryByTestId("status-card") !== null, "the status card");
  // The status card is awaited first, giving the home time to send its reads; only then does zero
  // mean that the overview of updates isn't among them.
  expect(overviewReads()).toBe(0);
  await openTab("Servers");
  await until(() => overviewReads() === 1, "the overview read ahead");
  await press("Updates");
  await until(() => screen.queryAllByTestId("fleet-tile").length > 0, "the fleet's tiles");
  // Still one after the segment has drawn its tiles, so it used the read made ahead and sent none
  // of its own.
  expect(overviewReads()).toBe(1);
});

test("a console removed while its home is open leaves the note that it is gone, and the way out", async () => {
  const { app, hub } = await openHome();
  // The name has to be seen before the removal, or its absence further down would show nothing.
  await shown(hub.name);
  // Removed through the app's own notifier while the home is mounted, so the open screen itself
  // has to react.
  await act(() => app.notifier.remove(hub));
  expect(await shown("That console is no longer in this app.")).toBeOnTheScreen();
  expect(screen.queryByText("Waiting for a decision")).toBeNull();
  // Its name leaves the title bar too.
  expect(screen.queryByText(hub.name)).toBeNull();
  await act(async () => fireEvent.press(screen.getByLabelText("Consoles")));
  expect(await shown("the consoles")).toBeOnTheScreen();
});

test("the console's events bring new proposals in without a refresh; a disconnected device is told so", async () => {
  await openHome();
  // Taken before the proposal, as the badge is expected to rise by exactly one from here.
  const before = (await home.api.status()).pendingChanges;
  await until(() => badge("changes") !== null, "the badge");
  const made = home.demo.fleet.proposeChange({ command: "systemctl restart chrony" });
  // Looks in the first tile only: a new proposal has to arrive at the top of the list.
  await until(() => within(tiles()[0]!).queryByText(String(made.description)) !== null, "the new proposal");
  await until(
    () => within(badge("changes")!).queryByText(String(before + 1)) !== null,
    "the badge to count it",
  );

  // The tokens go first and the streams after. In the other order the app could connect again with
  // a token that still works, and never learn that it was cut off.
  home.demo.revokeTokens("dev");
  home.demo.dropStreams();
  expect(await shown("This device was disconnected from the console. Connect it again.")).toBeOnTheScreen();
  expect(screen.getByTestId("disconnected-card")).toBeOnTheScreen();
});

test("a device the console refuses is told so at once, lastingly, with the way to connect it again", async () => {
  const connected = await home.connect("dev");
  const { hub } = connected;
  // Revoked after pairing but before the app is drawn, so its first requests are already refused.
  home.demo.revokeTokens("dev");
  renderApp(connected, "/hub/" + hub.id);
  expect(await shown("This device was disconnected from the console. Connect it again.")).toBeOnTheScreen();
  // Refusals aren't tried again: one request each.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  // The pause before this gives a retry time to show up in the record; one request means the
  // refusal was taken as final.
  expect(home.demo.requests.filter((r) => r.path === "/api/v1/status")).toHaveLength(1);
  expect(screen.getByTestId("disconnected-card")).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText("Connect again")));
  // The address is already filled in, so connecting again doesn't ask for it.
  await until(() => screen.queryByDisplayValue(hub.url) !== null, "the add screen with the address");
  expect(screen.getByLabelText("Console's address")).toHaveDisplayValue(hub.url);
});

test("pulling the overview down loads it again, and the indicator ends once the status has loaded", async () => {
  const before = (await home.api.status()).pendingChanges;
  const { device } = await openHome();
  await until(() => screen.queryByTestId("status-card") !== null, "the status card");
  await until(() => badge("changes") !== null, "the badge");
  // Nothing on the event stream: only the pull can bring the change in.
  home.demo.silence(true);
  const made = home.demo.fleet.proposeChange({});
  // Gives an event time to arrive. The check after it shows that the stream is really silent, so
  // that the change seen later can be credited to the pull.
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(screen.queryAllByText(String(made.description))).toHaveLength(0);
  // The problems are slow to come: the indicator does not wait for them.
  const problems = holdRequests(device, (url) => url.pathname === "/api/v1/errors");

  // Looked up anew each time, because refreshing is read from the current element's props and an
  // old one would keep its old value.
  const control = () => screen.UNSAFE_getAllByType(RefreshControl)[0]!;
  await act(async () => fireEvent(control(), "refresh"));
  await until(() => screen.queryAllByText(String(made.description)).length > 0, "the new proposal");
  await until(() => control().props.refreshing === false, "the indicator to end");
  expect(within(badge("changes")!).getByText(String(before + 1))).toBeOnTheScreen();
  // One read of the problems is still held at this point, which proves that the indicator ended
  // without it.
  expect(problems.held()).toBe(1);

  // Reported before the release, with the stream still silent, so the held read is what brings it
  // to the screen.
  home.demo.fleet.reportProblem({ serverId: "s6", kind: "service_failed", summary: "cron.service failed" });
  problems.release();
  expect(await shown("cron.service failed")).toBeOnTheScreen();
});

describe("when a read fails, its screen says why in place of its content", () => {
  const unreachable = /^Can't reach the console/;
  // In each case gone is the test id of the content that must be missing while the read fails and
  // return after the pull. A null tab stays on the overview.
  test.each<{ what: string; path: string; tab: string | null; gone: string }>([
    {
      what: "the status, on the overview",
      path: "/api/v1/status",
      tab: null,
      gone: "status-card",
    },
    {
      what: "the waiting changes, on the Changes tab",
      path: "/api/v1/approvals",
      tab: "Changes",
      gone: "change-tile",
    },
    {
      what: "the problems, on the Problems tab",
      path: "/api/v1/errors",
      tab: "Problems",
      gone: "problem-tile",
    },
  ])("$what, and a pull brings it back", async ({ path, tab, gone }) => {
    const connected = await home.connect("dev");
    const { device, app, hub } = connected;
    // The schedule of retries is the data layer's to show; here the failure is wanted at once.
    app.queryClient.setQueryDefaults(["hub", hub.id], { retry: false });
    // Set before rendering, so the very first read of that path fails and no earlier data can be
    // on the screen.
    const restore = failRequests(device, (url) => url.pathname === path);
    renderApp(connected, "/hub/" + hub.id);
    // The heading appears in all three cases, as one failed read doesn't take the rest of the home
    // with it.
    await shown("Waiting for a decision");
    if (tab !== null) await openTab(tab);
    await shown(unreachable);
    expect(screen.queryAllByTestId(gone)).toHaveLength(0);
    // A status that failed leaves the tab icons plain, not counting from nothing.
    if (path === "/api/v1/status") {
      expect(badge("changes")).toBeNull();
      expect(badge("problems")).toBeNull();
    }

    // Lifted before the pull, which then has to succeed by itself; nothing else asks for a new
    // read here.
    restore();
    // The pull of the tab just shown: Paper draws a tab's scene once it has been opened, after the others.
    const control = () => screen.UNSAFE_getAllByType(RefreshControl).at(-1)!;
    await act(async () => fireEvent(control(), "refresh"));
    await until(() => screen.queryAllByTestId(gone).length > 0, "the content back");
    // Checked apart from the content, since an indicator that keeps turning would otherwise go
    // unnoticed.
    await until(() => control().props.refreshing === false, "the indicator to end");
  });
});

describe("connecting a disconnected console again", () => {
  // This console gets an HTTP port as well, because the test uses its HTTP address as the push
  // service. Port 0 lets the system choose a free one.
  const up = consolePerTest({ httpPort: 0 });

  test("replaces its entry in place, with the new token, and the console hears where to push", async () => {
    const connected = await up.connect("dev", { pushService: up.demo.httpUrl ?? undefined });
    const { hub, app, device } = connected;
    // Push is started and turned on for "errors" before the token is revoked, so the phone already
    // has endpoints and events to pass on to its new device.
    Push._reset();
    await startPush(false);
    await Push.instance.turnOn(hub, await app.queryClient.fetchQuery(apiProvider(hub.id)), ["errors"]);
    // Read before the tokens are revoked and the pairing repeated, as the new token is stored
    // under the same key.
    const oldToken = await device.storage.getItem("token." + hub.id);
    up.demo.revokeTokens("dev");
    renderApp(connected, "/hub/" + hub.id);
    await shown("Connect again");
    await press("Connect again");
    await until(() => screen.queryByDisplayValue(hub.url) !== null, "the add screen with the address");

    // Marks the end of the requests so far. Turning push on may have told the old device its
    // endpoints, and only what comes after this point counts.
    const from = up.demo.requests.length;
    await act(async () =>
      fireEvent.changeText(
        screen.getByLabelText("Or paste the link"),
        up.demo.pairingLink("dev", "https").link,
      ),
    );
    await press("Connect");
    await shown("Waiting for a decision");
    expect(screen.queryByTestId("disconnected-card")).toBeNull();

    const hubs = await app.store.load();
    // One entry with the same id: pairing again replaced it and didn't add a second.
    expect(hubs.map((h) => h.id)).toEqual([hub.id]);
    const token = await device.storage.getItem("token." + hub.id);
    expect(token).not.toBe(oldToken);
    // The console's new device for this phone gets the endpoints the phone already has, and its events.
    const told = () =>
      up.demo.requests
        .slice(from)
        .filter((r) => r.method === "PUT" && r.path === "/api/v1/devices/current/push");
    // The home can be on the screen before the endpoints have been sent, so this is waited for
    // separately.
    await until(() => told().length > 0, "the endpoints told to the new device");
    // The endpoints must go out under the new token, as the old one is refused by now.
    expect(told()[0]?.headers.authorization).toBe("Bearer " + token);
    const me = await new HubApi(hub.url, hub.pin, { token }).me();
    // Checks both ends: the device id the console reports must equal the one saved in the entry,
    // and the events chosen before the disconnection must have survived it.
    expect([me.device?.id, me.device?.pushMethod, me.device?.pushEvents]).toEqual([
      hubs[0]?.deviceId,
      "relay+google",
      ["errors"],
    ]);
  });
});

test("each tab is read once, by its name, and says whether it is the one shown", async () => {
  await openHome();
  const named = screen
    .getAllByRole("tab")
    .map((t) => [t.props.accessibilityLabel, { selected: t.props.accessibilityState?.selected }]);
  // Comparing the whole list catches a tab announced twice, one out of order, and more or fewer
  // than one marked as selected.
  expect(named).toEqual(tabs.map((t, i) => [t.title, { selected: i === 0 }]));
});

test.each([
  ["the bulk analysis's See the changes", "bulk", bulkTexts.seeChanges],
  ["a problem's way to its proposed fixes", "problem", "Any fixes it proposed are under Changes"],
])("%s opens the console's home on its Changes tab", async (_, screenName, button) => {
  const connected = await home.connect("dev");
  // The way to the proposed fixes is looked for on a problem that has a diagnosis, and the demo
  // console has to offer at least one.
  const diagnosed = (await home.api.problems()).find((p) => p.diagnosis !== null)!;
  const path = screenName === "bulk" ? "/bulk" : "/problem/" + diagnosed.id;
  // The problem route is passed in so that the real screen is drawn there. Starting directly at
  // the path also means that no home lies beneath it.
  renderApp(connected, "/hub/" + connected.hub.id + path, { "hub/[hub]/problem/[id]": ProblemRoute });
  await act(async () => fireEvent.press(await shown(button)));
  await until(() => screen.queryAllByRole("tab").length > 0, "the console's home");
  // Being on the home isn't enough: it opens on its first tab by default, so the selected one has
  // to be checked.
  expect(screen.getByRole("tab", { name: "Changes" }).props.accessibilityState).toMatchObject({
    selected: true,
  });
  // The home took the place of the screen that led to it, so back can't return there.
  expect(router.canGoBack()).toBe(false);
});

test("cards that open something are buttons to assistive technology, wherever they are listed", async () => {
  const connected = await openHome();
  // Each test id is compared along with its result, so a failure names the kind of card and not
  // just a missing role.
  const buttons = (testID: string) => {
    const found = screen.getAllByTestId(testID);
    expect([testID, found.length > 0]).toEqual([testID, true]);
    for (const card of found) expect([testID, card.props.accessibilityRole]).toEqual([testID, "button"]);
  };
  await until(() => tiles().length > 0 && screen.queryAllByTestId("problem-tile").length > 0, "the tiles");
  buttons("change-tile");
  buttons("problem-tile");
  await openTab("Servers");
  await until(() => screen.queryByTestId("bulk-banner") !== null, "the analysis's banner");
  buttons("bulk-banner");
  await press("Groups");
  await until(() => screen.queryAllByTestId("group-card").length > 0, "the groups");
  // Those this account may open; one across organizations it may not is a plain card.
  const groupCards = screen.getAllByTestId("group-card");
  // What to expect is read from the card itself: groupSubtitle writes "across organizations" for a
  // group without an organization's name. This account belongs to an organization, so mayOpen
  // refuses such a group and its card has no role.
  for (const card of groupCards) {
    const across = within(card).queryByText(/across organizations/) !== null;
    expect(card.props.accessibilityRole).toBe(across ? undefined : "button");
  }
  // Without this the loop would also pass if every group were a plain card.
  expect(groupCards.some((c) => c.props.accessibilityRole === "button")).toBe(true);
  await openTab("Ask AI");
  await until(() => screen.queryAllByTestId("conversation-card").length > 0, "the conversations");
  buttons("conversation-card");

  act(() => router.push(`/hub/${connected.hub.id}/bulk`));
  await until(() => screen.queryAllByTestId("bulk-item").length > 0, "the analysis's servers");
  buttons("bulk-item");
  // Replacing swaps out the screen just checked, where another push would stack the next one on
  // top of it.
  act(() => router.replace(`/hub/${connected.hub.id}/server/s1`));
  await until(() => screen.queryByTestId("issues-card") !== null, "the issues card");
  buttons("issues-card");
  act(() => router.replace(`/hub/${connected.hub.id}/settings`));
  await until(() => screen.queryAllByTestId("entry-card").length > 0, "the settings' areas");
  buttons("entry-card");
});

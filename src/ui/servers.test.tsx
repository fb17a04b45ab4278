/*
 * Renders the app at a route on top of a console started for the test, works it by pressing labels
 * and typing, and compares what is drawn with what `home.api` answers. The order is fixed:
 * `home.start`, then changes the app should find on its first load, then `home.connect`, then
 * `renderApp`. Expected counts and names are mostly read from the console, while a few ids and
 * names (`s1` for web-1, `s8` for app-1) are relied on directly. Checks that something is absent
 * come after a wait that proves the screen has got that far, since an absence also holds on a
 * screen that hasn't loaded yet.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { router, useLocalSearchParams, useRouter } from "expo-router";
import { useState } from "react";
import { RefreshControl, Text } from "react-native";
import { Button } from "react-native-paper";

import type { Server } from "@/api/models";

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
import { bulkTexts } from "./analysis";
import { allTooMany, noMatchText, pickServers } from "./pick_servers";
import { placeTexts } from "./groups";
import { emptyServersText, factsTexts, issuesTexts } from "./servers";

/**
 * Each test calls `home.start` itself or through `openServers` or `openAsker`, because what it
 * starts with differs: 60 servers in one, version 1.9.4 in another.
 */
const home = consolePerTest("started by the test");

/**
 * Waits for the text before pressing it, so it can follow straight on a step that opens a screen
 * or menu. The async `act` lets the state changes the press causes settle before the next line
 * looks at the screen.
 */
async function press(text: string | RegExp): Promise<void> {
  const element = await shown(text);
  await act(async () => fireEvent.press(element));
}
/**
 * Unlike `press` this doesn't wait: the label must be on the screen already, or
 * `getAllByLabelText` throws. When several elements carry the label, the first one is pressed.
 */
const pressLabel = (label: string | RegExp) =>
  act(async () => fireEvent.press(screen.getAllByLabelText(label)[0]!));
/**
 * Looks for an element whose `title` prop equals the text in full, not for drawn text. It answers
 * at once, so a change of screen has to be awaited with `until(() => titled(...))`.
 */
const titled = (title: string) => screen.UNSAFE_queryAllByProps({ title }).length > 0;
/**
 * The label must match exactly, and an offline server's label is its name followed by ", offline".
 * Asking for such a server by its bare name finds nothing, which is why the tests that press tiles
 * choose among servers that aren't offline.
 */
const tile = (name: string) =>
  screen.getAllByTestId("server-tile").find((t) => t.props.accessibilityLabel === name)!;

/**
 * Ends on the Servers tab with the account loaded and web-1 drawn. Waiting for the account matters
 * to callers that check a missing button: before that, the button could be missing only because
 * the account's rights aren't known yet. A test that needs a fleet without web-1, or a job begun
 * before the app connects, has to go through these steps itself.
 */
async function openServers(username = "dev", options: Parameters<typeof home.start>[0] = {}) {
  await home.start(options);
  const connected = await home.connect(username);
  renderApp(connected, "/hub/" + connected.hub.id);
  await shown("Waiting for a decision");
  await openTab("Servers");
  await accountLoaded(connected);
  await shown("web-1");
  return connected;
}

describe("the server list", () => {
  // A long flow through several screens and an analysis to its end: on a busy machine it takes
  // longer than the usual outer limit, while each of its waits keeps its own.
  test("tiles, choosing by hand and by a quick pick, None, and an analysis followed to its end", async () => {
    await openServers();
    const servers = await home.api.servers();
    // Holds only while the whole fleet fits into the rows the list draws without scrolling, about
    // a dozen here. A larger default fleet would break this count although the list is right.
    expect(screen.getAllByTestId("server-tile")).toHaveLength(servers.length);
    // Badges as the records say.
    for (const s of servers.filter((x) => x.issues > 0))
      expect(
        within(tile(s.shortName)).getByText(s.issues === 1 ? "1 issue" : `${s.issues} issues`),
      ).toBeOnTheScreen();
    // `getByText` with a string compares the whole text, so a "1 issue" badge can't pass for an
    // open problem count of 1.
    for (const s of servers.filter((x) => x.openProblems > 0))
      expect(within(tile(s.shortName)).getByText(String(s.openProblems))).toBeOnTheScreen();

    await press("Select");
    expect(await shown("0 chosen")).toBeOnTheScreen();
    expect(screen.queryByTestId("selection-bar")).toBeNull();
    // One organization's servers are taken so that none of them is in the Web tier group picked
    // below. Offline ones are left out because their tiles carry another label.
    const [a, b, c] = servers.filter((s) => s.status !== "offline" && s.orgId === "globex");
    // Fewer than three matches leave undefined entries, dropped here; the counts below use
    // `chosen.length` and so follow.
    const chosen = [a, b, c].filter((s): s is Server => s !== undefined);
    // Pressed one after another, because the order of the presses is the order the finished job's
    // items are compared with further down.
    for (const s of chosen) await act(async () => fireEvent.press(tile(s.shortName)));
    expect(await shown(`${chosen.length} chosen`)).toBeOnTheScreen();

    // A group's pick adds its servers to those chosen.
    const groups = await home.api.groups();
    const web = groups.find((g) => g.name === "Web tier")!;
    await press("Pick…");
    await press(`Web tier (${web.serverIds.length})`);
    // The plain sum is right only while the group shares no server with those chosen. Three chosen
    // and a group of four give 7, but one server in both would give 6.
    expect(await shown(`${chosen.length + web.serverIds.length} chosen`)).toBeOnTheScreen();
    // The menu is gone before it is opened again: one opened while the last still closes shows nothing.
    await gone(`Web tier (${web.serverIds.length})`);
    await press("Pick…");
    await press("None");
    // None empties the choice without leaving selection mode: the count stays on the screen at 0,
    // and only the bar goes.
    expect(await shown("0 chosen")).toBeOnTheScreen();
    expect(screen.queryByTestId("selection-bar")).toBeNull();

    // Chosen afresh after None, so the analysis covers these servers and not the group's.
    for (const s of chosen) await act(async () => fireEvent.press(tile(s.shortName)));
    await press(`Analyze ${chosen.length}`);
    expect(await shown(`Analyze ${chosen.length} servers?`)).toBeOnTheScreen();
    // A name given as a string has to match in full, so this finds the dialog's own button and not
    // the bar's "Analyze 3".
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Analyze" })));
    await until(() => titled(bulkTexts.title), "the bulk screen");
    await shown(/^Finished /, 20_000);
    const job = (await home.api.bulkAnalysis())!;
    expect(screen.getAllByTestId("bulk-item")).toHaveLength(chosen.length);
    // Compares ids in order, so the job must hold exactly the chosen servers in the order they
    // were pressed.
    expect(job.items.map((i) => i.serverId)).toEqual(chosen.map((s) => s.id));
    expect(screen.queryByText(bulkTexts.stop)).toBeNull();
    // An analysis may end without proposing anything; the way to the Changes tab is then not
    // walked.
    if (job.proposals > 0) {
      await press(bulkTexts.seeChanges);
      // The console's home, on its Changes tab.
      await until(
        () => screen.queryByRole("tab", { name: "Changes", selected: true }) !== null,
        "the Changes tab",
      );
      // The home must have taken the place of the screens before it: going back from here may not
      // lead to the finished job again.
      expect(router.canGoBack()).toBe(false);
    }
  }, 120_000);

  test("Ask AI asks about the chosen servers in the order they were chosen, and the choice stays", async () => {
    await openServers();
    const [a, b] = (await home.api.servers()).filter((s) => s.status !== "offline");
    await press("Select");
    // The second server is pressed before the first, so the order of choice differs from the
    // list's. With web-1 as `a` and web-2 as `b`, the line in the conversation must read "web-2,
    // web-1"; a line built in list order would fail.
    await act(async () => fireEvent.press(tile(b!.shortName)));
    await act(async () => fireEvent.press(tile(a!.shortName)));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Ask AI" })));
    await until(() => screen.queryByTestId("servers-line") !== null, "the new conversation");
    expect(
      within(screen.getByTestId("servers-line")).getByText(`${b!.shortName}, ${a!.shortName}`),
    ).toBeOnTheScreen();
    act(() => router.back());
    // The selection belongs to the list underneath, and opening a conversation over it must not
    // end it.
    expect(await shown("2 chosen")).toBeOnTheScreen();
  });

  test("while a job runs: the banner leads to it, a second start is refused, and Stop lets the running ones finish", async () => {
    await home.start();
    // The analysis stays where it starts (three running, four queued) until the test lets it go.
    home.demo.fleet.hold();
    const ids = (await home.api.servers()).filter((s) => s.status !== "offline").map((s) => s.id);
    // Seven is what makes the numbers below come out: three run at once, so four are left waiting
    // for Stop to cancel. The job is started before the app connects, so the app has to find it
    // already running.
    await home.api.startBulkAnalysis(ids.slice(0, 7));
    const connected = await home.connect("dev");
    renderApp(connected, "/hub/" + connected.hub.id);
    await shown("Waiting for a decision");
    await openTab("Servers");
    await accountLoaded(connected);
    expect(await shown("Analysing 0 of 7…")).toBeOnTheScreen();

    await press("Select");
    await act(async () => fireEvent.press(tile("web-1")));
    await press("Analyze 1");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Analyze" })));
    // The refusal comes only after the dialog was confirmed. No bulk screen may open for it, and
    // the Select row coming back shows that the selection has ended.
    expect(await shown("An analysis of many servers is already running.")).toBeOnTheScreen();
    expect(titled(bulkTexts.title)).toBe(false);
    await shown("Select");

    await act(async () => fireEvent.press(screen.getByTestId("bulk-banner")));
    await until(() => titled(bulkTexts.title), "the bulk screen");
    expect(await shown("0 of 7 done")).toBeOnTheScreen();
    await press(bulkTexts.stop);
    // Stop is shown while the three running analyses are still held, so this can't be mistaken for
    // the job's end, which is awaited after the release.
    expect(await shown("Stopped by dev")).toBeOnTheScreen();
    // The three running finish once let go; the four queued were cancelled; the screen follows by itself.
    home.demo.fleet.release();
    expect(await shown(/^Finished /, 15_000)).toBeOnTheScreen();
    const job = (await home.api.bulkAnalysis())!;
    // Sorting the statuses puts "cancelled" before "done" whatever the order of the items, so this
    // checks how many ended each way, four and three, and not which server did.
    expect(job.items.map((i) => i.status).sort()).toEqual([
      "cancelled",
      "cancelled",
      "cancelled",
      "cancelled",
      "done",
      "done",
      "done",
    ]);
    expect(screen.getByText(/ · 4 cancelled · /)).toBeOnTheScreen();
    expect(screen.queryByText(bulkTexts.stop)).toBeNull();
  });

  test("the list follows the console's events: a server found appears, one removed goes", async () => {
    await openServers();
    // The changes below are made only once the app has asked for the event stream. Made earlier,
    // they could already be in the list's first load, and the test would pass without the list
    // following anything.
    await until(() => home.demo.requests.some((r) => r.path === "/api/v1/events"), "the event stream");
    // The list draws its first dozen rows here, where nothing scrolls: the new one comes in as the
    // twelfth once another has gone.
    home.demo.fleet.discoverServer({ hostname: "found-1.acme.internal" });
    home.demo.fleet.removeServer("s2");
    await gone("web-2");
    expect(await shown("found-1")).toBeOnTheScreen();
    // A server that no event touched is still there, so the update changed the list instead of
    // emptying it.
    expect(screen.getByText("web-1")).toBeOnTheScreen();
  });

  // The second column is used only in the test's name; the callback takes just the count.
  test.each([
    [0, "the empty text and no Select row"],
    [1, "one tile and no Select row"],
  ])("%d servers: %s", async (count) => {
    await home.start();
    // Keeps the first `count` servers and removes the rest: 0 removes them all, 1 leaves the
    // first, which has to be web-1 for the check below. It is done before connecting, so the first
    // list the app loads is the short one.
    for (const s of (await home.api.servers()).slice(count)) home.demo.fleet.removeServer(s.id);
    const connected = await home.connect("dev");
    renderApp(connected, "/hub/" + connected.hub.id);
    await shown("Waiting for a decision");
    await openTab("Servers");
    await accountLoaded(connected);
    if (count === 0) expect(await shown(emptyServersText)).toBeOnTheScreen();
    else expect(await shown("web-1")).toBeOnTheScreen();
    // Looked for after the account has loaded, so the row is missing because of the number of
    // servers and not because the rights are still unknown.
    expect(screen.queryByText("Select")).toBeNull();
  });

  test("backing out of the dialog starts nothing and ends the selection", async () => {
    await openServers();
    // There may be no analysis at all yet. The ids are then undefined on both sides of the
    // comparison at the end, and an analysis started by mistake would still show as a difference.
    const before = await home.api.bulkAnalysis();
    await press("Select");
    await act(async () => fireEvent.press(tile("web-1")));
    await press("Analyze 1");
    expect(await shown("Analyze 1 server?")).toBeOnTheScreen();
    await press("Cancel");
    // Cancel closes the dialog and the selection together: the Select row is back instead of a
    // count.
    await shown("Select");
    expect(screen.queryByText("1 chosen")).toBeNull();
    expect((await home.api.bulkAnalysis())?.id).toBe(before?.id);
  });

  test.each([
    ["viewer", "without analyze or servers: no Select row"],
    ["analyst", "analyze only: Select and Analyze, no Save as a group"],
  ])("%s, %s", async (username) => {
    await openServers(username);
    // `openServers` has waited for the account, so the missing row is the viewer's lack of rights.
    // There is nothing to select after that, and the test ends here.
    if (username === "viewer") {
      expect(screen.queryByText("Select")).toBeNull();
      return;
    }
    await press("Select");
    await act(async () => fireEvent.press(tile("web-1")));
    expect(await shown("Analyze 1")).toBeOnTheScreen();
    expect(screen.queryByText("Save as a group")).toBeNull();
  });

  test("a console older than groups shows no Groups segment and no Save as a group", async () => {
    // The same account is offered groups by a console of the default version, so the version alone
    // explains what is missing here.
    await openServers("dev", { version: "1.9.4" });
    expect(screen.queryByText("Groups")).toBeNull();
    await press("Select");
    await act(async () => fireEvent.press(tile("web-1")));
    expect(await shown("Analyze 1")).toBeOnTheScreen();
    expect(screen.queryByText("Save as a group")).toBeNull();
  });

  test("an offline server carries its own mark and word in the list, the picker, a group's list and its screen", async () => {
    const connected = await openServers();
    const servers = await home.api.servers();
    const offline = servers.find((s) => s.status === "offline")!;
    // An online server that isn't live is the closest case to an offline one: it draws the quiet
    // dot, which the offline mark has to replace and not join.
    const online = servers.find((s) => s.status === "online" && s.watchState !== "live")!;
    const marked = (element: ReturnType<typeof tile>) =>
      within(element).queryAllByTestId("offline-mark").length;
    const offlineTile = tile(`${offline.shortName}, offline`);
    expect(marked(offlineTile)).toBe(1);
    expect(within(offlineTile).getByText("offline")).toBeOnTheScreen();
    expect(within(offlineTile).queryByTestId("dot-quiet")).toBeNull();
    // An online server that isn't watched keeps the plain dot and no mark.
    expect(marked(tile(online.shortName))).toBe(0);
    expect(within(tile(online.shortName)).getByTestId("dot-quiet")).toBeOnTheScreen();

    // The rows of the picker and of the group screen share this test id and follow the labels of
    // the tiles, with ", offline" after the name.
    const row = (name: string) =>
      screen.getAllByTestId("pick-row").find((r) => r.props.accessibilityLabel === name)!;
    act(() => router.push(`/hub/${connected.hub.id}/pick`));
    await until(() => screen.queryAllByTestId("pick-row").length > 0, "the picker's rows");
    expect(within(row(`${offline.shortName}, offline`)).getByTestId("offline-mark")).toBeOnTheScreen();
    expect(within(row(online.shortName)).queryByTestId("offline-mark")).toBeNull();
    // The picker is left before the group screen opens, so that the rows waited for there are the
    // group's own.
    act(() => router.back());

    act(() => router.push(`/hub/${connected.hub.id}/group/new`));
    await until(() => titled("New group"), "the group screen");
    // A new group of this account starts in Acme: moved to the offline server's organization.
    await pressLabel(/^In: /);
    await press(offline.orgName);
    await until(() => screen.queryAllByTestId("pick-row").length > 0, "the group's rows");
    expect(within(row(`${offline.shortName}, offline`)).getByTestId("offline-mark")).toBeOnTheScreen();
    act(() => router.back());

    // Only the screen on top counts: those under it are hidden from the reader.
    act(() => router.push(`/hub/${connected.hub.id}/server/${offline.id}`));
    await shown(offline.name);
    expect(screen.queryAllByTestId("offline-mark")).toHaveLength(1);
    // Replaces the offline server's screen instead of opening another over it, so its mark can't
    // be left anywhere in the stack when none is expected.
    act(() => router.replace(`/hub/${connected.hub.id}/server/${online.id}`));
    await shown(online.name);
    expect(screen.queryAllByTestId("offline-mark")).toHaveLength(0);
  });

  test("the search finds one server among many, says when nothing matches, and Pick… chooses what it shows", async () => {
    await home.start({ servers: 60 });
    const connected = await home.connect("dev");
    renderApp(connected, "/hub/" + connected.hub.id);
    await shown("Waiting for a decision");
    await openTab("Servers");
    await accountLoaded(connected);
    await shown("web-1");
    const search = (text: string) =>
      act(async () => fireEvent.changeText(screen.getByTestId("server-search"), text));
    // The labels of the tiles drawn at this moment, an empty list when nothing matches. Joined,
    // they equal a single name only when exactly one tile is left.
    const names = () => screen.queryAllByTestId("server-tile").map((t) => t.props.accessibilityLabel);

    // By name in any case, by address, by role and by organization, as the picker filters.
    const fifty = (await home.api.servers()).find((s) => s.shortName === "node-00050")!;
    // Typed in capitals while the names are in small letters, so a search that minds the case
    // would find nothing.
    await search("NODE-00057");
    await until(() => names().join() === "node-00057", "one tile");
    await search(fifty.ip);
    await until(() => names().join() === "node-00050", "the server at that address");
    await search("no such server");
    expect(await shown(noMatchText("no such server"))).toBeOnTheScreen();
    expect(names()).toEqual([]);

    // Select is pressed while the search still matches nothing: the row must stay although the
    // list is empty.
    await press("Select");
    await search("node-0005");
    // "node-0005" fits node-00050 to node-00059, ten of the 60 servers; node-00060 no longer
    // begins that way.
    await until(() => names().length === 10, "the ten matches");
    await press("Pick…");
    await press("All shown (10)");
    expect(await shown("10 chosen")).toBeOnTheScreen();
    await search("");
    await until(() => names().includes("web-1"), "the whole list again");
    // The search only narrows what is shown. Clearing it brings back the other servers and leaves
    // the ten chosen as they were.
    expect(screen.getByText("10 chosen")).toBeOnTheScreen();
  });

  test("a failed read says why in place of the list, and a pull brings it back", async () => {
    await home.start();
    const connected = await home.connect("dev");
    const { device, app, hub } = connected;
    // Set for the start of the key, so it reaches the queries whose keys begin with this
    // console's. Without retries the failure stands at once and no later try can fetch the list
    // before the pull does. It has to be in place before the app renders and the queries start.
    app.queryClient.setQueryDefaults(["hub", hub.id], { retry: false });
    // Only the list of servers fails. The rest of the console answers, so the home and the tab
    // still open.
    const restore = failRequests(device, (url) => url.pathname === "/api/v1/servers");
    renderApp(connected, "/hub/" + hub.id);
    await shown("Waiting for a decision");
    await openTab("Servers");
    await shown(/^Can't reach the console/);
    restore();
    // A refresh control has no text to find it by, so it is looked up by its type. Several can be
    // mounted at once, and the last one is taken.
    const control = () => screen.UNSAFE_getAllByType(RefreshControl).at(-1)!;
    await act(async () => fireEvent(control(), "refresh"));
    await shown("web-1");
  });
});

describe("the server screen and its issues", () => {
  test("identity, facts and issues; analysing notes what it found; an offline server's refusal is shown", async () => {
    await home.start();
    const connected = await home.connect("dev");
    renderApp(connected, `/hub/${connected.hub.id}/server/s1`);
    const s1 = (await home.api.servers()).find((s) => s.id === "s1")!;
    expect(await shown(s1.name)).toBeOnTheScreen();
    expect(titled(s1.shortName)).toBe(true);
    expect(await shown("System")).toBeOnTheScreen();
    expect(await shown(/% of /)).toBeOnTheScreen();
    // Written in the plural, so s1 needs a number of issues other than 1.
    expect(await shown(`${s1.issues} issues`)).toBeOnTheScreen();
    await accountLoaded(connected);

    await press("Analyze with AI");
    expect(await shown("The AI is looking… (this can take a minute)")).toBeOnTheScreen();
    expect(await shown(/^Analysed: \d+ issues?, /)).toBeOnTheScreen();
    // Waits for the button's usual label to return, so the first analysis is over before the
    // offline server's screen opens with a button of the same name.
    await shown("Analyze with AI");

    const offline = (await home.api.servers()).find((s) => s.status === "offline")!;
    act(() => router.push(`/hub/${connected.hub.id}/server/${offline.id}`));
    await shown(offline.name);
    await press("Analyze with AI");
    expect(await shown(/is offline, so its agent can't be asked/)).toBeOnTheScreen();
  });

  test("a server whose agent reported nothing says so; one never analysed has no issues card", async () => {
    await home.start();
    const servers = await home.api.servers();
    let silent: Server | undefined;
    for (const s of servers) {
      const facts = await home.api.facts(s.id);
      // All three conditions are needed: no facts for the facts line, and neither an analysis nor
      // an issue, so that the issues card has no reason to show. If several servers qualify, the
      // last one is used.
      if (facts.facts === undefined && s.analyzedAt === null && s.issues === 0) silent = s;
    }
    // Stops here with a plain failure if the fleet no longer has such a server, instead of failing
    // later on an undefined id.
    expect(silent).toBeDefined();
    const connected = await home.connect("dev");
    renderApp(connected, `/hub/${connected.hub.id}/server/${silent!.id}`);
    await shown(silent!.name);
    await until(
      () =>
        screen.queryAllByText(new RegExp("^(" + factsTexts.none + "|" + factsTexts.problem + ")")).length > 0,
      "the facts line",
    );
    // Checked after the facts line has appeared, so the screen has had an answer to show.
    expect(screen.queryByTestId("issues-card")).toBeNull();
  });

  test("declared not an issue for the organization: gone from its other servers too", async () => {
    // Numbered servers past the seeded ones: their analyses raise the same issues.
    await home.start({ servers: 16 });
    const servers = await home.api.servers();
    const [a, b] = ["s13", "s14"].map((id) => servers.find((s) => s.id === id));
    // The decision is made for an organization, so both servers must belong to the same one for it
    // to reach the second.
    expect([a?.orgId, b?.orgId]).toEqual(["acme", "acme"]);
    await home.api.analyze(a!.id);
    await home.api.analyze(b!.id);
    const key = (await home.api.issues(a!.id)).issues[0]!.key;
    // The second server must have the very same issue beforehand; otherwise finding it marked at
    // the end would prove nothing.
    expect((await home.api.issues(b!.id)).issues.map((i) => i.key)).toContain(key);

    const connected = await home.connect("dev");
    renderApp(connected, `/hub/${connected.hub.id}/server/${a!.id}`);
    await press(/^1 issue$/);
    await until(() => titled("Issues"), "the issues screen");
    await shown(/^From the analysis /);
    await press("Not an issue…");
    await shown(issuesTexts.sheetText);
    await press("Its organization");
    await act(async () =>
      fireEvent.changeText(screen.getByLabelText(issuesTexts.reason), "  known, harmless  "),
    );
    await press(issuesTexts.confirm);
    expect(await shown("Said by dev: known, harmless")).toBeOnTheScreen();
    expect(screen.getByText("not an issue")).toBeOnTheScreen();
    // The server had a single issue, matched as "1 issue" above, so once it is decided no button
    // may be left.
    expect(screen.queryByText("Not an issue…")).toBeNull();
    // Read from the console for the server whose screen was never opened. The reason was typed
    // with spaces around it and must be stored without them.
    const other = (await home.api.issues(b!.id)).issues.find((i) => i.key === key)!;
    expect(other.notAnIssue).toMatchObject({ by: "dev", reason: "known, harmless", scope: "org" });
  });

  test.each([
    ["ops", "decide without settings: no scope choice, and it is sent for this server"],
    ["analyst", "without decide: no button"],
  ])("%s, %s", async (username) => {
    await home.start();
    const connected = await home.connect(username);
    renderApp(connected, `/hub/${connected.hub.id}/server/s1/issues`);
    await accountLoaded(connected);
    await shown(/^From the analysis /);
    if (username === "analyst") {
      expect(screen.queryByText("Not an issue…")).toBeNull();
      return;
    }
    // Some issues may be marked already. Their keys are remembered so that only the one marked
    // here is counted below.
    const before = new Set(
      (await home.api.issues("s1")).issues.filter((i) => i.notAnIssue !== null).map((i) => i.key),
    );
    await press("Not an issue…");
    await shown(issuesTexts.sheetText);
    expect(screen.queryByText("Its organization")).toBeNull();
    await press(issuesTexts.confirm);
    await shown("Said by ops");
    const marked = (await home.api.issues("s1")).issues.filter(
      (i) => i.notAnIssue !== null && !before.has(i.key),
    );
    // Comparing the whole list checks two things at once: exactly one issue was newly marked, and
    // for this server alone.
    expect(marked.map((i) => i.notAnIssue?.scope)).toEqual(["server"]);
  });
});

describe("groups", () => {
  test("Save as a group opens a new group with the servers ticked; it is then a segment card and a quick pick", async () => {
    await openServers();
    await press("Select");
    for (const name of ["web-1", "web-2", "db-1"]) {
      // A name that isn't drawn under this exact label is skipped, so the number chosen isn't
      // known in advance and is read from the screen below.
      const t = screen.queryAllByTestId("server-tile").find((x) => x.props.accessibilityLabel === name);
      if (t) await act(async () => fireEvent.press(t));
    }
    // Relies on the count being drawn as one string: "3 chosen" splits at the space and gives 3.
    // Drawn as two children, 3 and " chosen", it would turn into "3, chosen" and give no number.
    const count = Number((await shown(/^\d+ chosen$/)).props.children.toString().split(" ")[0]);
    expect(count).toBeGreaterThanOrEqual(2);
    await press("Save as a group");
    await until(() => titled("New group"), "the group screen");
    expect(await shown(`Servers (${count})`)).toBeOnTheScreen();

    // The console decides about names: an empty one is refused in place.
    await press("Add the group");
    expect(await shown("The group needs a name.")).toBeOnTheScreen();
    await act(async () => fireEvent.changeText(screen.getByLabelText("Name"), "  Front  "));
    await press("Add the group");
    await until(() => !titled("New group"), "the screen to close");
    // Found under the trimmed name, although it was typed with spaces on both sides.
    const made = (await home.api.groups()).find((g) => g.name === "Front")!;
    expect(made.serverIds).toHaveLength(count);
    expect(made.orgId).toBe("acme");

    await press("Pick…");
    expect(await shown(`Front (${count})`)).toBeOnTheScreen();
    await press("None");
    await press("Groups");
    expect(await shown("Front")).toBeOnTheScreen();
    expect(await shown(/^\d servers · Acme Corp · /)).toBeOnTheScreen();
    // A group across organizations is shown to an account in organizations, but doesn't open for it.
    expect(await shown(/^4 servers · across organizations · /)).toBeOnTheScreen();
    await press("Customer-facing");
    // Gives a screen that the press might wrongly open the chance to appear. Without this pause
    // the check for its absence could pass too early.
    await act(async () => undefined);
    expect(screen.queryByText("Servers (4)")).toBeNull();
    await press("Front");
    expect(await shown(`Servers (${count})`)).toBeOnTheScreen();
  });

  // The last column is the organization the new group must get, null for a group across
  // organizations; the middle one only completes the test's name.
  test.each([
    ["dev", "in two organizations: asked which first, told what each leaves out", "globex"],
    ["owner", "in none: a group across organizations, with both", null],
  ])("Save as a group with servers of two organizations, %s %s", async (username, _, org) => {
    await openServers(username);
    await press("Select");
    for (const name of ["web-1", "app-1"]) await act(async () => fireEvent.press(tile(name)));
    await press("Save as a group");
    if (org !== null) {
      expect(await shown(placeTexts.title)).toBeOnTheScreen();
      expect(screen.getByText("Acme Corp (1 server)")).toBeOnTheScreen();
      expect(screen.getByText("Leaves out app-1")).toBeOnTheScreen();
      expect(screen.getByText("Leaves out web-1")).toBeOnTheScreen();
      expect(titled("New group")).toBe(false);
      // Choosing Globex drops web-1, so the group screen opens with app-1 alone and counts 1
      // server where the owner's counts 2.
      await press("Globex (1 server)");
    }
    await until(() => titled("New group"), "the group screen");
    expect(await shown(org === null ? "Servers (2)" : "Servers (1)")).toBeOnTheScreen();
    // The field says where the group goes, to the eye and to the reader.
    expect(
      screen.getByLabelText("In: " + (org === null ? "Across organizations" : "Globex")),
    ).toBeOnTheScreen();
    await act(async () => fireEvent.changeText(screen.getByLabelText("Name"), "Pair " + username));
    await press("Add the group");
    await until(() => !titled("New group"), "the screen to close");
    const made = (await home.api.groups()).find((g) => g.name === "Pair " + username)!;
    expect(made.orgId).toBe(org);
    // s1 is web-1 and s8 is app-1, in the order they were pressed.
    expect(made.serverIds).toEqual(org === null ? ["s1", "s8"] : ["s8"]);
  });

  test("a group's list is filtered as the picker's, and a server ticked there counts", async () => {
    await home.start({ servers: 60 });
    const connected = await home.connect("dev");
    renderApp(connected, `/hub/${connected.hub.id}/group/new`);
    await until(() => titled("New group"), "the group screen");
    await shown("Servers (0)");
    const names = () => screen.queryAllByTestId("pick-row").map((r) => r.props.accessibilityLabel);
    const filter = (text: string) =>
      act(async () => fireEvent.changeText(screen.getByTestId("group-filter"), text));
    // This account's new group is Acme's: only Acme's servers are listed, and the filter looks among them.
    await filter("node-0005");
    // `every` is true of an empty list, so without the check on the length this would pass before
    // a single match is drawn.
    await until(() => names().length > 0 && names().every((n) => n.startsWith("node-0005")), "the matches");
    const acme = (await home.api.servers()).filter(
      (s) => s.orgId === "acme" && s.shortName.startsWith("node-0005"),
    );
    // Same servers in the same order as the console lists them; one of another organization with a
    // matching name would show up as a difference.
    expect(names()).toEqual(acme.map((s) => s.shortName));
    await act(async () => fireEvent.press(screen.getAllByTestId("pick-row")[0]!));
    expect(await shown("Servers (1)")).toBeOnTheScreen();
    await filter("no such server");
    expect(await shown(noMatchText("no such server"))).toBeOnTheScreen();
    await filter("");
    await until(() => names().includes("web-1"), "the whole list again");
    expect(screen.getByText("Servers (1)")).toBeOnTheScreen();
  });

  test("an existing group: changed, moved to another organization, and removed after asking", async () => {
    await home.start();
    const connected = await home.connect("dev");
    const web = (await home.api.groups()).find((g) => g.name === "Web tier")!;
    renderApp(connected, `/hub/${connected.hub.id}/group/${web.id}`);
    await shown(`Servers (${web.serverIds.length})`);
    expect(titled("Web tier")).toBe(true);
    await act(async () =>
      fireEvent.changeText(screen.getByLabelText("Description (optional)"), "Shop fronts"),
    );
    await press("Save");
    // The Save button going away stands for the screen having closed; only then is the console
    // asked what it stored.
    await until(() => screen.queryByText("Save") === null, "the screen to close");
    expect((await home.api.groups()).find((g) => g.id === web.id)?.description).toBe("Shop fronts");

    act(() => router.push(`/hub/${connected.hub.id}/group/${web.id}`));
    await shown(`Servers (${web.serverIds.length})`);
    // Moving into Globex drops Acme's servers at once.
    await pressLabel(/^In: /);
    await press("Globex");
    // The group held only Acme's servers, so none is left after the move. The move isn't saved,
    // and this count of 0 serves below as the sign that the screen is still open.
    expect(await shown("Servers (0)")).toBeOnTheScreen();

    await pressLabel("Remove");
    expect(await shown("Remove Web tier?")).toBeOnTheScreen();
    await press("Cancel");
    await gone("Remove Web tier?");
    expect((await home.api.groups()).some((g) => g.id === web.id)).toBe(true);
    // The same word is used twice: the button labelled Remove opens the question, then the text
    // Remove in it confirms.
    await pressLabel("Remove");
    await press("Remove");
    await until(() => screen.queryByText("Servers (0)") === null, "the screen to close");
    expect((await home.api.groups()).some((g) => g.id === web.id)).toBe(false);
  });
});

/** A screen that asks for servers the way the chat will, and shows what came back. */
function Asker() {
  const { hub, start } = useLocalSearchParams<{ hub: string; start?: string }>();
  const nav = useRouter();
  const [got, setGot] = useState("nothing yet");
  const ask = async () => {
    // An empty `start` has to become an empty set here: "".split(",") gives one empty string,
    // which would count as a chosen server. The promise stays open while the picker is shown.
    const chosen = await pickServers(nav, hub, new Set(start ? start.split(",") : []));
    // Null means the picker was closed, while an empty set means the user chose to have no
    // servers. The set is written out in its own order, which lets a test check the order of
    // choice.
    setGot(chosen === null ? "closed" : "chose " + [...chosen].join(","));
  };
  return (
    <>
      <Button onPress={() => void ask()}>Ask</Button>
      <Text>{got}</Text>
    </>
  );
}

describe("the picker", () => {
  async function openAsker(start: string[]) {
    await home.start({ servers: 40 });
    const connected = await home.connect("dev");
    // The asking screen isn't one of the app's own, so it is added under a route for the test,
    // with the servers to start from in the address.
    renderApp(connected, `/hub/${connected.hub.id}/asker?start=${start.join(",")}`, {
      "hub/[hub]/asker": Asker,
    });
    await press("Ask");
    await until(() => titled("Servers to ask about"), "the picker");
    await accountLoaded(connected);
  }

  test("the limit: 31 of 30 is refused, 30 are returned in the order chosen", async () => {
    // From s40 down to s10, 31 ids: one above the limit, and in the reverse of their numbers so
    // that a result sorted like the list would be noticed.
    const ids = Array.from({ length: 31 }, (_, i) => "s" + (40 - i));
    await openAsker(ids);
    expect(await shown("Choose at most 30.")).toBeOnTheScreen();
    const done = () => screen.getByRole("button", { name: "Done (31)" });
    expect(done()).toBeDisabled();
    // Filtered down to one of the chosen, then unticked.
    await act(async () => fireEvent.changeText(screen.getByTestId("pick-filter"), "NODE-00040"));
    await until(() => screen.queryAllByTestId("pick-row").length === 1, "one row");
    await act(async () => fireEvent.press(screen.getByTestId("pick-row")));
    await gone("Choose at most 30.");
    await press("Done (30)");
    // The unticked row, node-00040, is s40, the first id. The other 30, s39 to s10, must come back
    // in the order they were given.
    expect(await shown("chose " + ids.slice(1).join(","))).toBeOnTheScreen();
  });

  test("a filter matching more than a screenful still reaches its last match, and choosing there counts", async () => {
    await openAsker([]);
    // The numbered servers 13 to 40; the seeded dozen have other names.
    await act(async () => fireEvent.changeText(screen.getByTestId("pick-filter"), "NODE-000"));
    const list = screen.getByTestId("pick-list");
    const height = 560;
    // node-00013 to node-00040 are 28 rows. At 56 each they make 1568, of which the height of 560
    // shows ten.
    const rows = 28;
    // Nothing is measured in a test, so the list is told its own height and that of its content.
    // It needs both before the scroll to work out which rows to draw.
    await act(async () => {
      fireEvent(list, "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });
      fireEvent(list, "contentSizeChange", 400, rows * 56);
    });
    // Scrolls to the very end: 1568 less the visible 560 is an offset of 1008.
    await act(async () =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: rows * 56 - height },
          contentSize: { width: 400, height: rows * 56 },
          layoutMeasurement: { width: 400, height },
        },
      }),
    );
    await until(() => screen.queryByLabelText("node-00040") !== null, "the last match");
    expect(screen.queryByLabelText("web-1")).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText("node-00040")));
    await press("Done (1)");
    expect(await shown("chose s40")).toBeOnTheScreen();
  });

  test("chips add to the choice, None empties it; No servers returns the empty set, closing returns nothing", async () => {
    await openAsker(["s1"]);
    const all = await home.api.servers();
    // All of them would be more than the picker may return: it says how to choose them all instead.
    expect(await shown(allTooMany(30))).toBeOnTheScreen();
    // With 40 servers and a limit of 30, the chip that would choose them all must not be offered.
    expect(screen.queryByText(`All (${all.length})`)).toBeNull();
    // A filter's matches, when they fit, are one chip: the numbered servers 13 to 19.
    await act(async () => fireEvent.changeText(screen.getByTestId("pick-filter"), "node-0001"));
    await press("All shown (7)");
    // The seven matches join s1, which the picker was opened with: 1 + 7 = 8.
    expect(await shown("Done (8)")).toBeOnTheScreen();
    expect(screen.queryByText(allTooMany(30))).toBeNull();
    await act(async () => fireEvent.changeText(screen.getByTestId("pick-filter"), "no such server"));
    expect(await shown(noMatchText("no such server"))).toBeOnTheScreen();
    expect(screen.queryAllByTestId("pick-row")).toHaveLength(0);
    await press("None");
    await press("No servers");
    // Nothing follows "chose", because the set came back empty; a picker that was closed would
    // have read "closed".
    expect(await shown("chose ")).toBeOnTheScreen();

    await press("Ask");
    await until(() => titled("Servers to ask about"), "the picker");
    // Leaving by the back button without pressing Done must still settle the promise, with null,
    // or the asking screen would wait for good.
    act(() => router.back());
    expect(await shown("closed")).toBeOnTheScreen();
  });
});

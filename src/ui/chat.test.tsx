/*
 * Tests the Ask AI chat in two layers: first the small helpers that turn data into lines of text,
 * by tables of input and expected output, then the rendered app talking to a demo console. In the
 * second layer a test goes through `open`, which starts the console, connects a user and renders a
 * route, and then drives the screen by labels and test ids. What the app really sent is read from
 * the console's request log through `asked`, so the tests compare both the screen and the request
 * bodies. Sending is asynchronous, so a test has to wait with `until` or `shown` before it checks
 * a result.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";

import type { DemoConsoleOptions } from "../../demo-console/server";
import { ChatCheck, Conversation } from "@/api/models";

import {
  accountLoaded,
  consoleApi,
  consolePerTest,
  disconnect,
  failRequests,
  gone,
  openTab,
  press,
  renderApp,
  shown,
  until,
} from "@/testing/home_harness";
import { AuthError } from "@/platform";
import { chatTexts, checkLine, checkOutput, conversationLine, notProposedLine } from "./chat";
import { serversParam } from "./nav";
import { palette } from "./theme";

// --- Pieces ----------------------------------------------------------------------------------------------

test.each([
  ["a,,b,", ["a", "b"]],
  ["a,b,a", ["a", "b"]],
  ["", []],
  [undefined, []],
  [
    ["a", "b"],
    ["a", "b"],
  ],
])("the servers %j choose %j", (raw, ids) => {
  // Empty pieces and repeats are dropped while the first-seen order stays: "a,,b," gives a and b,
  // and "a,b,a" gives the same. A missing parameter gives an empty list, and a parameter that is
  // already an array is accepted too.
  expect(serversParam(raw)).toEqual(ids);
});

/**
 * The spread comes last, so a row's own fields override these defaults; a row with target ""
 * really tests an empty target.
 */
const check = (json: Record<string, unknown>) =>
  ChatCheck.fromJson({ server: "db-2", check: "disk_usage", target: "/var", ...json });

test.each([
  [{ status: "done" }, "disk_usage /var on db-2"],
  [{ status: "" }, "disk_usage /var on db-2"],
  [{ status: "failed" }, "disk_usage /var on db-2 (failed)"],
  [{ status: "timeout", target: "" }, "disk_usage on db-2 (timeout)"],
])("a check %j reads %j", (json, line) => {
  // Both "done" and an empty status add nothing, while the other statuses here follow in brackets.
  // An empty target takes its space with it, so the line reads "disk_usage on db-2".
  expect(checkLine(check(json))).toBe(line);
});

test.each([
  [3000, 3000, false],
  [3001, 3000, true],
])("an output of %d characters shows %d of them, cut: %s", (length, kept, cut) => {
  // The last character differs from the rest, so the comparison can tell which end was kept. For
  // length 3001 the text is 3000 times x and then y, and a correct cut loses exactly that y.
  const output = "x".repeat(length - 1) + "y";
  const shownText = checkOutput(output);
  expect(shownText.startsWith(output.slice(0, kept))).toBe(true);
  // The limit is inclusive: 3000 characters come back untouched, and 3001 give the first 3000 plus
  // a newline and an ellipsis.
  expect(shownText).toBe(cut ? output.slice(0, kept) + "\n…" : output);
});

test.each([
  [
    { command: "rm -rf /var/log", server: "db-2", why: "it loses the logs" },
    "• rm -rf /var/log on db-2: it loses the logs",
  ],
  [{ command: "reboot" }, "• reboot"],
  [{ why: "no" }, "• : no"],
])("a change not proposed %j reads %j", (entry, line) => {
  // Missing parts are left out one by one: no server means no "on", no reason means no colon, and
  // an entry with only a reason still gives a line, "• : no".
  expect(notProposedLine(entry)).toBe(line);
});

test("a conversation's line: when, and how many servers when it has any", () => {
  // The clock is passed in, which keeps the result fixed: 11:55 against 12:00 is five minutes.
  const now = new Date("2026-05-01T12:00:00Z");
  const at = "2026-05-01T11:55:00Z";
  expect(conversationLine(Conversation.fromJson({ updated_at: at, server_ids: ["a", "b"] }), now)).toBe(
    "5 min ago · 2 servers",
  );
  // With no update time the creation time is used, and without servers the separator and the count
  // both disappear.
  expect(conversationLine(Conversation.fromJson({ created_at: at }), now)).toBe("5 min ago");
});

// --- Against the demo console --------------------------------------------------------------------------

const home = consolePerTest("started by the test");

/**
 * The console must be started before a user can connect to it. Request recording is switched on
 * because `asked` and the delete test read that log; `options` is spread after it, so a caller can
 * change the console's version, for example. An empty path opens the hub's home.
 */
async function open(path: string, username = "dev", options: DemoConsoleOptions = {}) {
  const demo = await home.start({ recordRequests: true, ...options });
  const connected = await home.connect(username);
  renderApp(connected, `/hub/${connected.hub.id}${path}`);
  return { demo, connected };
}

const homeShown = () =>
  until(() => screen.queryByTestId("bottom-navigation-bar") !== null, "the console home");

/**
 * The method and the exact path both have to match, so reading or deleting a conversation isn't
 * counted as a question. The log is filtered afresh on each call, which lets `until` poll it.
 */
const asked = () => home.demo.requests.filter((r) => r.method === "POST" && r.path === "/api/v1/chat");
/**
 * Accepts either label, so the same lookup works while the field is ready and while an answer is
 * under way.
 */
const field = () => screen.getByLabelText(/^(Ask about these servers|The AI is answering…)$/);
const sendButton = () => screen.getByLabelText("Send");
const fieldDisabled = () => field().props.editable === false;
/**
 * A button without an accessibility state counts as enabled, because only an explicit true is
 * disabled.
 */
const sendDisabled = () =>
  screen.getByRole("button", { name: "Send" }).props.accessibilityState?.disabled === true;

/**
 * Typing and pressing are separate `act` calls, so the typed text has been rendered before the
 * button is looked up and pressed. This doesn't wait for the request or the answer; callers do
 * that themselves.
 */
async function typeAndSend(text: string) {
  act(() => fireEvent.changeText(field(), text));
  await act(async () => fireEvent.press(sendButton()));
}

test.each([
  ["1.2.9", "dev", chatTexts.needsConsole],
  ["1.3.0", "viewer", chatTexts.cantAsk],
  ["1.3.0", "dev", "Why is /var on db-2 filling up?"],
])("the Ask AI tab on console %s for %s shows %j", async (version, username, text) => {
  await open("", username, { version });
  await homeShown();
  await openTab("Ask AI");
  expect(await shown(text)).toBeOnTheScreen();
  // A string query matches the whole text, so the "Ask AI" tab label isn't mistaken for the Ask
  // button. The button is expected only in the row where the conversations are listed.
  expect(screen.queryByText("Ask") !== null).toBe(text === "Why is /var on db-2 filling up?");
});

test("the tab lists the conversations; Ask opens a new one, a card opens its conversation", async () => {
  await open("");
  await homeShown();
  await openTab("Ask AI");
  await shown("Is nginx on web-1 set up right?");
  const cards = screen.getAllByTestId("conversation-card");
  expect(cards).toHaveLength(2);
  // The `$` matters: it pins the singular, since "1 servers" would fail to match.
  expect(within(cards[0]!).getByText(/h ago · 1 server$/)).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText("Ask")));
  expect(await shown(chatTexts.newNote)).toBeOnTheScreen();
  expect(screen.getByText(chatTexts.noServers)).toBeOnTheScreen();
  act(() => router.back());
  await act(async () => fireEvent.press(screen.getByText("Why is /var on db-2 filling up?")));
  expect(await shown("What it checked (3)")).toBeOnTheScreen();
});

test("a new conversation about two servers: spaces aren't sent, the answer thinks with changing progress, then shows its checks and what it didn't propose", async () => {
  // The doubled comma leaves an empty piece that must not become a server. The order of the ids
  // carries through to the names shown here and to `server_ids` in the request below.
  await open("/chat/new?servers=s4,,s1");
  expect(await shown("db-2, web-1")).toBeOnTheScreen();
  await typeAndSend("   ");
  expect(asked()).toEqual([]);

  // The AI thinks one step at a time, each when the test lets it go, so the thinking can be watched.
  home.demo.fleet.hold();
  await typeAndSend("Why is it slow?");
  await until(() => asked().length === 1, "the question");
  expect(asked()[0]!.body).toEqual({ message: "Why is it slow?", server_ids: ["s4", "s1"] });
  // Each stage's progress is shown, and the field and the button wait while it is.
  for (const progress of [
    "Reading the question…",
    "Running read-only checks on db-2, web-1…",
    "Writing the answer…",
  ]) {
    // The stage has to be on the screen before the disabled checks mean anything, and `step` comes
    // last because it lets the console move on to the next stage.
    await shown(progress);
    expect(fieldDisabled()).toBe(true);
    expect(sendDisabled()).toBe(true);
    home.demo.fleet.step();
  }
  home.demo.fleet.release();
  await shown(/^Load and memory look normal/);
  expect(field().props.value).toBe("");
  expect(fieldDisabled()).toBe(false);
  expect(sendDisabled()).toBe(false);
  expect(screen.getByText(chatTexts.notProposed)).toBeOnTheScreen();
  // One line for each of the two chosen servers.
  expect(
    screen.getAllByText(/^• systemctl restart .+ on (db-2|web-1): a restart would hide the cause/),
  ).toHaveLength(2);
  // The title is the question's.
  expect(screen.getAllByText("Why is it slow?", { exact: true })).toHaveLength(2);

  await act(async () => fireEvent.press(screen.getByText("What it checked (6)")));
  expect(await shown("load uptime on db-2")).toBeOnTheScreen();
  expect(
    screen.getByText(/^journal journalctl -u postgresql@15-main --since -1h on db-2$/),
  ).toBeOnTheScreen();
  const output = screen.getByText(/^[\d:]+ db-2 postgresql@15-main\[/);
  // The text is taken from the element's children. It must be a single string there, as an array
  // would be joined with commas and upset the length below.
  const text = String(output.props.children);
  // 3000 characters kept, plus the newline and the ellipsis.
  expect(text).toHaveLength(3002);
  expect(text.endsWith("\n…")).toBe(true);
});

test("the servers line opens the picker with the choice; Done replaces it, and what is sent follows", async () => {
  const { connected } = await open("/chat/new?servers=s4");
  await shown("db-2");
  await act(async () => fireEvent.press(screen.getByTestId("servers-line")));
  await until(() => screen.queryAllByTestId("pick-row").length > 0, "the picker");
  await accountLoaded(connected);
  await act(async () => fireEvent.changeText(screen.getByTestId("pick-filter"), "web-1"));
  // The filter now hides db-2, yet "Done (2)" below expects it to be counted: filtering narrows
  // the rows and doesn't undo a choice.
  await until(() => screen.queryAllByTestId("pick-row").length === 1, "one row");
  await act(async () => fireEvent.press(screen.getByTestId("pick-row")));
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Done (2)" })));
  await until(() => screen.queryByTestId("servers-line") !== null, "the conversation again");
  expect(within(screen.getByTestId("servers-line")).getByText("db-2, web-1")).toBeOnTheScreen();
  await typeAndSend("why is it slow?");
  await until(() => asked().length === 1, "the question");
  expect((asked()[0]!.body as { server_ids: string[] }).server_ids).toHaveLength(2);
});

test("an answer that proposes a change to run at once: the switch's warning, the card opens the change; without autorun there is no switch", async () => {
  const { demo: d, connected } = await open("/chat/new?servers=s4");
  await shown("db-2");
  // Fires the switch's `onValueChange` handler directly with the new value.
  await act(async () => fireEvent(screen.getByLabelText("Run"), "valueChange", true));
  expect(await shown(chatTexts.runWarning)).toBeOnTheScreen();
  await typeAndSend("postgres is down, fix it");
  // No screen lock on this device: the app asks for itself, as before an approval.
  await shown("Confirm");
  expect(
    screen.getByText(
      chatTexts.runQuestion +
        "?\n\nThis device has no screen lock, so the app can only ask. Set one up to protect approvals.",
    ),
  ).toBeOnTheScreen();
  // Nothing may reach the console until the question is answered with Yes.
  expect(asked()).toEqual([]);
  await press("Yes");
  await until(() => asked().length === 1, "the question");
  expect(asked()[0]!.body).toEqual({
    message: "postgres is down, fix it",
    server_ids: ["s4"],
    run_changes: true,
  });
  await until(() => screen.queryAllByTestId("proposed-change").length === 1, "the proposed change");
  const card = screen.getByTestId("proposed-change");
  expect(within(card).getByText(/^Restart postgresql@15-main on db-2$/)).toBeOnTheScreen();
  // The change may already have moved on by the time it is read, so several statuses are accepted.
  // The description picks it out from other changes, and a missing description counts as empty.
  const [change] = (await consoleApi(d).changes(200, ["approved", "executing", "completed"])).filter((c) =>
    (c.description ?? "").startsWith("Restart postgresql"),
  );
  expect(change).toBeDefined();
  await act(async () => fireEvent.press(card));
  // The change ran at once: autorun was asked and nothing flagged it.
  expect(change!.status).not.toBe("pending");
  expect(await shown(/systemctl restart postgresql@15-main && systemctl is-active/)).toBeOnTheScreen();

  // The first user's screen is unmounted and disconnected before the second one connects, so the
  // queries below can only find the analyst's screen.
  cleanup();
  disconnect(connected);
  const analyst = await home.connect("analyst");
  renderApp(analyst, `/hub/${analyst.hub.id}/chat/new`);
  await shown(chatTexts.noServers);
  expect(screen.queryByLabelText("Run")).toBeNull();
});

test("Run on asks the screen lock before the question goes; a no sends nothing, Run off asks nothing", async () => {
  const { connected } = await open("/chat/new?servers=s4");
  const auth = connected.device.auth;
  await shown("db-2");
  await act(async () => fireEvent(screen.getByLabelText("Run"), "valueChange", true));
  // Two ways of not getting a yes: the user refuses, or the lock itself fails with an error. Both
  // must leave the question unsent and still in the field.
  const refusals = [false, new AuthError("unavailable", "not_available")];
  for (const [i, refusal] of refusals.entries()) {
    auth.queue(refusal);
    await typeAndSend("postgres is down, fix it");
    // Waiting for the prompt alone would be too early. Once the button is enabled again the
    // refusal has been dealt with, so "nothing was sent" is a real result and not just a request
    // still to come.
    await until(() => auth.prompts.length === i + 1 && !sendDisabled(), "the prompt's answer");
    expect(asked()).toEqual([]);
    expect(field().props.value).toBe("postgres is down, fix it");
    // A phone with a screen lock never falls back to the app's own question.
    expect(screen.queryByText("Confirm")).toBeNull();
  }
  expect(auth.prompts).toEqual([chatTexts.runQuestion, chatTexts.runQuestion]);

  auth.queue(true);
  // Only a press is needed, because the refused text is still in the field.
  await act(async () => fireEvent.press(sendButton()));
  await until(() => asked().length === 1, "the question");
  expect(asked()[0]!.body).toMatchObject({ run_changes: true });
  expect(auth.prompts).toHaveLength(3);

  // The field is locked during an answer, so the second question has to wait for it.
  await until(() => !fieldDisabled(), "the answer");
  await act(async () => fireEvent(screen.getByLabelText("Run"), "valueChange", false));
  await typeAndSend("and the logs?");
  await until(() => asked().length === 2, "the second question");
  // With the switch off the key is absent altogether, not sent as false, and the prompt count
  // stays at three.
  expect(asked()[1]!.body).not.toHaveProperty("run_changes");
  expect(auth.prompts).toHaveLength(3);
});

test("an opened conversation takes its last question's servers; deleting asks, and Cancel keeps it", async () => {
  const { demo: d } = await open("/chat/c1");
  expect(await shown("What it checked (3)")).toBeOnTheScreen();
  // The route names no servers, so they appear only after the conversation has loaded. The name is
  // awaited at least twice because it shows in the servers line and elsewhere too.
  await until(
    () => screen.queryByTestId("servers-line") !== null && screen.queryAllByText("db-2").length >= 2,
    "the servers",
  );
  expect(within(screen.getByTestId("servers-line")).getByText("db-2")).toBeOnTheScreen();
  expect(
    screen.getByText(
      "• rm /var/lib/postgresql/15/main/pg_wal/* on db-2: removing WAL files by hand corrupts the database",
    ),
  ).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByLabelText("Delete")));
  expect(await shown(chatTexts.deleteTitle)).toBeOnTheScreen();
  expect(screen.getByText(chatTexts.deleteText)).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText("Cancel")));
  await gone(chatTexts.deleteTitle);
  // Asks the console itself, since a closed dialog doesn't prove that the conversation was kept.
  expect((await consoleApi(d).conversations()).map((c) => c.id)).toContain("c1");

  await act(async () => fireEvent.press(screen.getByLabelText("Delete")));
  const buttons = await shown(chatTexts.deleteTitle).then(() => screen.getAllByText("Delete"));
  // The word can appear more than once, so the last match is taken as the dialog's button.
  await act(async () => fireEvent.press(buttons[buttons.length - 1]!));
  await until(
    () => d.requests.some((r) => r.method === "DELETE" && r.path === "/api/v1/chat/c1"),
    "the delete",
  );
  await until(() => screen.queryByText("What it checked (3)") === null, "the screen to close");
  expect((await consoleApi(d).conversations()).map((c) => c.id)).not.toContain("c1");
});

test("a failed send says why and keeps the text; a failed answer shows in the error colour", async () => {
  const { demo: d, connected: c } = await open("/chat/new");
  await shown(chatTexts.noServers);
  // Fails only the request that sends a question; other calls to the console still work. The
  // returned function ends the failure and must run before the retry below.
  const restore = failRequests(c.device, (url) => url.pathname === "/api/v1/chat");
  await typeAndSend("Anything wrong?");
  expect(
    await shown("Can't reach the console. Check the address, and that this device can reach it (VPN?)."),
  ).toBeOnTheScreen();
  expect(field().props.value).toBe("Anything wrong?");
  restore();

  // Spending limits reached: the console answers with a failed message.
  await consoleApi(d).saveSettings("budget", { monthly_budget_usd: 0.0001, enforce: true });
  await act(async () => fireEvent.press(sendButton()));
  const failed = await shown("The AI is paused: a spending limit was reached.");
  // The colour sits on the message's text, around its pieces.
  let colour: string | undefined;
  // Climbs from the matched text to the nearest ancestor that sets a colour, as nested text
  // inherits it. Styles may be nested arrays, so they are flattened, and the last colour wins as
  // it does in React Native: for [{ color: a }, [{ color: b }]] the result is b.
  for (let node: typeof failed | null = failed; node && colour === undefined; node = node.parent) {
    const flat = [node.props.style].flat(Infinity) as ({ color?: string } | undefined)[];
    colour = flat
      .map((s) => s?.color)
      .filter((c) => c !== undefined)
      .at(-1);
  }
  expect(colour).toBe(palette.error);
  // The title and one message. A copy left behind by the failed first attempt would make it three.
  expect(screen.getAllByText("Anything wrong?")).toHaveLength(2);
});

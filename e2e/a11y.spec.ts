import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";

import type { DemoConsole } from "../demo-console/server";
import { findings, liveTexts } from "./a11y";
import { expect, pair, shown, visible, type Snap } from "./fixtures";
import { test } from "./own_console";

// Every screen the app has, in the states the console can put it in, as a screen reader meets it:
// axe's WCAG rules, and our own check of what axe leaves to the eye (every control named, with its
// role and state, at least 48 dp). The console is this file's own, so its levers (holding the
// fleet's work, revoking the device, refusing connections) touch no other test.

test.describe.configure({ mode: "serial" });
// A control the scan can't find fails in the time an expectation waits, not the whole test's.
test.use({ actionTimeout: 10_000 });

/** The WCAG levels a phone app's screens are held to; axe's best practices (landmarks, one h1) are a web page's. */
const wcag = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** Everything wrong on the page as it is now, each line naming the screen and the element. */
async function scan(page: Page, snap: Snap, screen: string): Promise<string[]> {
  // A screen under the one on top stays in the page, hidden: axe skips what no one sees.
  const axe = await new AxeBuilder({ page }).withTags(wcag).analyze();
  const fromAxe = axe.violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id} at ${n.target.join(" ")}: ${(n.failureSummary ?? v.help).replace(/\s+/g, " ")}`,
    ),
  );
  await snap(page, screen);
  return [...fromAxe, ...(await findings(page))].map((line) => `${screen}: ${line}`);
}

/** A spinner that says only that something loads. */
const spinner = (page: Page) => shown(page.locator("[role=progressbar]:not([aria-valuenow])"));

/** Waits for the screen's own content (and, unless it is what the state shows, for no spinner), then scans it. */
async function scanWhen(
  page: Page,
  snap: Snap,
  screen: string,
  ready: Locator,
  busy = false,
): Promise<string[]> {
  try {
    await expect(ready.first(), screen).toBeVisible();
    if (!busy) await expect(spinner(page), screen).toHaveCount(0);
  } catch (error) {
    // Told with the findings, and the rest of the screens read all the same.
    await snap(page, screen);
    return [`${screen}: never showed what it shows (${String(error).split("\n")[0]})`];
  }
  return scan(page, snap, screen);
}

/** The console's own answers, read with a token of the account, to find the records a state needs. */
async function read<T>(demo: DemoConsole, token: string, path: string): Promise<T> {
  const answer = await fetch(new URL(path, demo.httpUrl ?? ""), {
    headers: { authorization: "Bearer " + token },
  });
  if (!answer.ok) throw new Error(`GET ${path} answered ${answer.status}.`);
  return (await answer.json()) as T;
}

type Rec = Record<string, unknown> & { id: string };

const heading = (page: Page, name: string) => shown(page.getByRole("heading", { name, exact: true }));

test("every screen: each control has a name, a role, its state and a 48 dp target", async ({
  page,
  demo,
  consoleUrls,
  snap,
}) => {
  test.setTimeout(240_000);
  const all: string[] = [];
  const add = (lines: string[]) => all.push(...lines);

  await page.goto("/");
  add(
    await scanWhen(page, snap, "consoles-empty", shown(page.getByRole("button", { name: "Add a console" }))),
  );
  await page.goto("/add");
  add(await scanWhen(page, snap, "add", shown(page.getByRole("button", { name: "Sign in" }))));
  // A sign-in's second step: an account with an authenticator.
  const textbox = (name: string) => shown(page.getByRole("textbox", { name, exact: true }));
  await textbox("Console's address").fill(new URL(page.url()).origin);
  await textbox("Username").fill("admin");
  await textbox("Password").fill("admin-demo");
  await shown(page.getByRole("button", { name: "Sign in", exact: true })).click();
  add(await scanWhen(page, snap, "add-second-step", textbox("The code from your authenticator app")));

  // Work under way stays under way while the screens are read.
  demo.fleet.hold();
  const flagged = demo.fleet.proposeChange({ policyFlags: true, risk: "high" });
  const problem = demo.fleet.reportProblem({ severity: "critical" });
  const home = await pair(page, consoleUrls, "owner");
  const token = demo.issueToken("owner", "a11y scan");
  const h = (path: string) => home + path;

  await page.goto("/");
  add(await scanWhen(page, snap, "consoles", shown(page.getByTestId("console-card"))));

  await page.goto(home);
  add(await scanWhen(page, snap, "home-overview", shown(page.getByTestId("status-card"))));
  for (const [tab, ready] of [
    ["Changes", () => shown(page.getByTestId("change-tile"))],
    ["Problems", () => visible(page, String(problem.summary ?? ""))],
    ["Servers", () => visible(page, "web-1")],
    ["Ask AI", () => shown(page.getByRole("button", { name: /new question|ask/i }))],
  ] as const) {
    await shown(page.getByRole("tab", { name: tab })).click();
    add(await scanWhen(page, snap, "home-" + tab.toLowerCase().replace(/\s+/g, "-"), ready()));
  }
  await shown(page.getByRole("tab", { name: "Changes" })).click();
  await shown(page.getByRole("button", { name: "Decided" })).click();
  add(await scanWhen(page, snap, "home-changes-decided", shown(page.getByTestId("change-tile"))));
  await shown(page.getByRole("tab", { name: "Servers" })).click();
  for (const segment of ["Updates", "Groups"]) {
    await shown(page.getByRole("button", { name: segment })).click();
    add(await scanWhen(page, snap, "home-servers-" + segment.toLowerCase(), visible(page, "web-1"), true));
  }

  // A change in each state the console keeps, and the one with policy flags.
  const changes = await read<Rec[]>(demo, token, "/api/v1/approvals?limit=500");
  const byStatus = new Map<string, Rec>();
  for (const c of changes) if (!byStatus.has(String(c.status))) byStatus.set(String(c.status), c);
  for (const c of [flagged as Rec, ...byStatus.values()]) {
    await page.goto(h(`/change/${c.id}`));
    add(await scanWhen(page, snap, `change-${String(c.status)}-${c.id}`, visible(page, "Command")));
  }
  await page.goto(h(`/problem/${String(problem.id)}`));
  add(await scanWhen(page, snap, "problem", heading(page, "Problem")));
  await shown(page.getByRole("button", { name: "Don't report again…" })).click();
  add(
    await scanWhen(
      page,
      snap,
      "problem-ignore",
      shown(page.getByRole("button", { name: "Stop reporting it" })),
    ),
  );

  const servers = await read<Rec[]>(demo, token, "/api/v1/servers");
  const offline = servers.find((s) => s.status === "offline");
  for (const s of [servers[0], offline]) {
    if (s === undefined) continue;
    await page.goto(h(`/server/${s.id}`));
    add(await scanWhen(page, snap, `server-${String(s.status)}`, visible(page, String(s.ip))));
  }
  await page.goto(h("/server/s1/issues"));
  add(await scanWhen(page, snap, "issues", heading(page, "Issues")));
  await shown(page.getByRole("button", { name: "Not an issue…" }))
    .first()
    .click();
  add(
    await scanWhen(
      page,
      snap,
      "issues-not-an-issue",
      shown(page.getByRole("button", { name: "It is not an issue" })),
    ),
  );

  const updates = await read<{ runs: Rec[] }>(demo, token, "/api/v1/updates");
  const runs = new Map<string, Rec>();
  for (const r of updates.runs) if (!runs.has(String(r.status))) runs.set(String(r.status), r);
  for (const r of runs.values()) {
    await page.goto(h(`/run/${r.id}`));
    add(
      await scanWhen(page, snap, `run-${String(r.status)}`, visible(page, String(r.hostname || r.ip)), true),
    );
  }
  await page.goto(h("/bulk"));
  add(await scanWhen(page, snap, "bulk", heading(page, "Analysis of many servers"), true));

  const { groups } = await read<{ groups: Rec[] }>(demo, token, "/api/v1/server-groups");
  const group = groups[0];
  if (group !== undefined) {
    await page.goto(h(`/group/${group.id}`));
    add(await scanWhen(page, snap, "group", visible(page, "web-1"), true));
  }
  await page.goto(h("/group/new"));
  add(
    await scanWhen(page, snap, "group-new", shown(page.getByRole("textbox", { name: "Name", exact: true }))),
  );
  await page.goto(h("/pick"));
  add(await scanWhen(page, snap, "pick", visible(page, "web-1"), true));

  const { conversations } = await read<{ conversations: Rec[] }>(demo, token, "/api/v1/chat");
  for (const c of conversations.slice(0, 2)) {
    await page.goto(h(`/chat/${c.id}`));
    add(await scanWhen(page, snap, `chat-${c.id}`, shown(page.getByRole("button", { name: "Send" })), true));
  }
  await page.goto(h("/chat/new?servers=s1,s4"));
  add(await scanWhen(page, snap, "chat-new", shown(page.getByRole("button", { name: "Send" }))));

  for (const [path, ready] of [
    ["/more", "More"],
    ["/notifications", "Notifications"],
    ["/settings", "Settings"],
    ["/settings/ai", "AI provider"],
    ["/settings/usage", "AI usage"],
  ] as const) {
    await page.goto(h(path));
    add(await scanWhen(page, snap, path.slice(1).replace(/\//g, "-"), heading(page, ready), true));
  }
  for (const section of ["budget", "general", "telegram", "email"]) {
    await page.goto(h(`/settings/${section}`));
    add(await scanWhen(page, snap, "settings-" + section, shown(page.getByRole("button", { name: "Save" }))));
  }

  // Open dialogs: the choice of a quick pick, and a decision's question.
  await page.goto(home);
  await shown(page.getByRole("tab", { name: "Servers" })).click();
  await shown(page.getByRole("button", { name: "Select", exact: true })).click();
  await shown(page.getByRole("button", { name: "Pick…" })).click();
  add(await scanWhen(page, snap, "dialog-pick", shown(page.getByRole("dialog"))));
  await shown(page.getByRole("dialog").getByText("None", { exact: true })).click();
  await page.goto(h(`/change/${String(flagged.id)}`));
  await shown(page.getByRole("button", { name: "Approve" })).click();
  // The screen is busy while it asks: its thin bar shows.
  add(await scanWhen(page, snap, "dialog-question", shown(page.getByRole("dialog")), true));
  await shown(page.getByRole("button", { name: "Cancel" })).click();

  // A device the console let go: the card that says so.
  demo.revokeTokens("owner");
  await page.goto(home);
  add(await scanWhen(page, snap, "home-disconnected", visible(page, /This device was disconnected/)));

  // A console that doesn't answer: the banner over what was shown.
  const again = await pair(page, consoleUrls, "dev");
  await expect(shown(page.getByTestId("status-card"))).toBeVisible();
  await demo.refuse(true);
  try {
    add(await scanWhen(page, snap, "home-unreachable", shown(page.getByTestId("connection-banner"))));
  } finally {
    await demo.refuse(false);
  }
  await page.goto(again);
  demo.fleet.release();

  expect(all).toEqual([]);
});

test("the snack bar and a decision's result are said from live regions", async ({
  page,
  demo,
  consoleUrls,
}) => {
  const made = demo.fleet.proposeChange({
    policyFlags: false,
    risk: "low",
    command: "systemctl restart chrony",
  });
  const home = await pair(page, consoleUrls);
  await page.goto(`${home}/change/${String(made.id)}`);
  await expect(shown(page.getByTestId("change-status"))).toHaveText("pending");
  demo.fleet.hold();
  try {
    await shown(page.getByRole("button", { name: "Approve" })).click();
    await shown(page.getByRole("button", { name: "Yes", exact: true })).click();
    await expect
      .poll(() => liveTexts(page))
      .toEqual(expect.arrayContaining(["Approved. It is running now."]));
  } finally {
    demo.fleet.release();
  }
  // The run's end reaches the reader from the status, as the screen reloads it.
  await expect.poll(() => liveTexts(page)).toEqual(expect.arrayContaining(["completed"]));
});

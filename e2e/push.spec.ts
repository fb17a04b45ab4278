import type { Locator, Page } from "@playwright/test";

import { expect, freshPairingLink, type ConsoleUrls } from "./fixtures";
import { test } from "./own_console";

// The console is this file's own: on the shared one every other file's proposals reach these
// devices as notices, each opening the tray anew, and the push settings set here reach theirs.

const consoleHome = /\/hub\/[0-9a-z]{12}$/;

function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

async function control(page: Page, urls: ConsoleUrls, path: string, data: unknown): Promise<unknown> {
  const response = await page.request.post(new URL("/_demo" + path, urls.httpUrl).href, { data });
  expect(response.ok()).toBe(true);
  return response.json();
}

/** Pairs, opens the console's notifications screen and turns them on; gives the console's home. */
async function pairWithNotifications(page: Page, urls: ConsoleUrls): Promise<string> {
  await page.goto("/");
  await page.getByRole("button", { name: "Add a console" }).click();
  const { link } = await freshPairingLink(urls, "dev");
  await page.getByLabel("Or paste the link").fill(link);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await expect(page).toHaveURL(consoleHome);
  const home = new URL(page.url()).pathname;
  await page.goto(home + "/notifications");
  await expect(shown(page.getByText("From 127.0.0.1", { exact: true }))).toBeVisible();
  await expect(shown(page.getByText("Off", { exact: true }))).toBeVisible();
  await shown(page.getByText("From 127.0.0.1", { exact: true })).click();
  await expect(shown(page.getByText("Notifications from 127.0.0.1 are on."))).toBeVisible();
  await expect(
    shown(page.getByText("On: through Orvane's relay, then Google directly", { exact: true })),
  ).toBeVisible();
  return home;
}

/**
 * A proposal of this test's own: its command names it, since each of this file's changes reaches
 * every device paired with the file's console so far.
 */
async function proposeOnWeb1(page: Page, urls: ConsoleUrls): Promise<{ id: string; command: string }> {
  const command = `apt-get update # ${Date.now()}`;
  const change = (await control(page, urls, "/propose", { serverId: "s1", policyFlags: false, command })) as {
    id: string;
  };
  return { id: change.id, command };
}

/**
 * Opens the tray to stay open: a new notice shows for a few seconds, then the tray folds into its
 * handle. Pressed while open the handle folds it, pressed while folded it opens it for good.
 */
async function unfold(page: Page): Promise<void> {
  const handle = page.getByTestId("tray-handle");
  await expect(handle).toBeVisible({ timeout: 20_000 });
  if ((await handle.getAttribute("aria-label"))?.startsWith("Fold")) await handle.click();
  await expect(handle).toHaveAttribute("aria-label", /^Notifications /);
  await handle.click();
  await expect(handle).toHaveAttribute("aria-label", /^Fold /);
}

function noticeOf(page: Page, title: string, command: string): Locator {
  return page.getByRole("button", { name: title, exact: true }).filter({ hasText: command });
}

test.beforeEach(async ({ page, consoleUrls }) => {
  await control(page, consoleUrls, "/push", { relay_allowed: true, google_allowed: true });
});

test("a proposed change reaches the tray by Web Push; Approve opens it and approves it", async ({
  page,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  const home = await pairWithNotifications(page, consoleUrls);
  const change = await proposeOnWeb1(page, consoleUrls);
  const notice = noticeOf(page, "Approve on web-1?", change.command);
  await unfold(page);
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await snap(page, "tray");

  await notice.getByRole("button", { name: "Approve", exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`${home}/change/${change.id}\\?then=approve$`));
  // The web build has no screen lock: the app asks with its own dialog.
  await expect(shown(page.getByText("Confirm", { exact: true }))).toBeVisible();
  await shown(page.getByRole("button", { name: "Yes", exact: true })).click();
  await expect(shown(page.getByText("Approved. It is running now."))).toBeVisible();
  await expect(shown(page.getByText("completed", { exact: true }))).toBeVisible({ timeout: 20_000 });
  // The console clears the approval once it is decided, and says when it ran.
  await unfold(page);
  await expect(noticeOf(page, "Ran on web-1", change.command)).toBeVisible({ timeout: 20_000 });
  await expect(noticeOf(page, "Approve on web-1?", change.command)).toHaveCount(0);
  await snap(page, "approved");
  expect(pageErrors).toEqual([]);
});

test("Reject from the tray rejects the change after the confirmation", async ({
  page,
  consoleUrls,
  pageErrors,
}) => {
  const home = await pairWithNotifications(page, consoleUrls);
  const change = await proposeOnWeb1(page, consoleUrls);
  const notice = noticeOf(page, "Approve on web-1?", change.command);
  await unfold(page);
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await notice.getByRole("button", { name: "Reject", exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`${home}/change/${change.id}\\?then=reject$`));
  await expect(shown(page.getByText("Reject this change?"))).toBeVisible();
  // The dialog's button, not one of the tray's: other tests' changes reach this device too.
  const outsideTray = page.locator(':not([aria-label="Notifications"] *)');
  await shown(page.getByRole("button", { name: "Reject", exact: true }).and(outsideTray))
    .last()
    .click();
  await expect(shown(page.getByText("rejected", { exact: true }))).toBeVisible({ timeout: 20_000 });
  expect(pageErrors).toEqual([]);
});

test("a location asking for a decision by itself opens the change without starting one", async ({
  page,
  consoleUrls,
}) => {
  const home = await pairWithNotifications(page, consoleUrls);
  const change = await proposeOnWeb1(page, consoleUrls);
  await page.goto(`${home}/change/${change.id}?then=approve`);
  await expect(shown(page.getByText("pending", { exact: true }))).toBeVisible();
  await expect(page.getByText("Confirm", { exact: true })).toHaveCount(0);
});

test("the screen turns notifications off and on, changes the way, and sends a test", async ({
  page,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  await pairWithNotifications(page, consoleUrls);
  await shown(page.getByRole("radio", { name: "Google directly", exact: true })).click();
  await expect(shown(page.getByText("On: through Google directly", { exact: true }))).toBeVisible();

  await shown(page.getByRole("button", { name: "Send a test" })).click();
  await expect(shown(page.getByText("Sent. It should arrive in a few seconds."))).toBeVisible();
  await unfold(page);
  await expect(page.getByRole("button", { name: "Notifications work", exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole("button", { name: "Notifications work", exact: true }).click();
  // A tap opens the console's home on top; going back returns to the screen.
  await expect(page).toHaveURL(consoleHome);
  await page.goBack();

  await shown(page.getByRole("radio", { name: "Your own push server (UnifiedPush)", exact: true })).click();
  await expect(shown(page.getByText("On: through your own push server", { exact: true }))).toBeVisible();
  await expect(shown(page.getByRole("button", { name: "UnifiedPush app: ntfy" }))).toBeVisible();
  await snap(page, "own");

  await shown(page.getByText("From 127.0.0.1", { exact: true })).click();
  await expect(shown(page.getByText("Notifications from 127.0.0.1 are off."))).toBeVisible();
  await expect(shown(page.getByText("Which ones"))).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test("a notice in the web tray leaves the title bar and its back arrow free, and can be put away", async ({
  page,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  await pairWithNotifications(page, consoleUrls);
  await shown(page.getByRole("button", { name: "Send a test" })).click();
  const notice = page.getByRole("button", { name: "Notifications work", exact: true });
  await unfold(page);
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await snap(page, "tray-below-title-bar");
  // What a tap on the back arrow reaches is the back arrow, not the notice over it.
  const back = shown(page.getByRole("button", { name: /back/i })).first();
  const box = (await back.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest("[role=button]")?.getAttribute("aria-label") ?? "",
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(await back.getAttribute("aria-label"));
  const tray = (await notice.boundingBox())!;
  expect(tray.y).toBeGreaterThanOrEqual(box.y + box.height);

  // Folded, it leaves only its handle; open again, the notice is there to be put away.
  await page.getByTestId("tray-handle").click();
  await expect(notice).toHaveCount(0);
  await snap(page, "tray-folded");
  await page.getByTestId("tray-handle").click();
  await page.getByRole("button", { name: "Put away: Notifications work" }).click();
  await expect(notice).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

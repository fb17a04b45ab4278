import type { Page } from "@playwright/test";

import { consoleHome, expect, pair, shown, test, type ConsoleUrls } from "./fixtures";

async function propose(page: Page, urls: ConsoleUrls, input: Record<string, unknown>) {
  const response = await page.request.post(new URL("/_demo/propose", urls.httpUrl).href, { data: input });
  expect(response.ok()).toBe(true);
  return (await response.json()) as { id: string; description: string };
}

test("two fast taps on Approve make one decision, and the busy bar leaves the change where it was", async ({
  page,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  const change = await propose(page, consoleUrls, { policyFlags: true, command: "ufw deny 22" });
  const home = await pair(page, consoleUrls);
  const approvals: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith(`/approvals/${change.id}/approve`)) {
      approvals.push(request.url());
    }
  });
  // Opened by its address, as a reload would: nothing is below it.
  await page.goto(`${home}/change/${change.id}`);
  const title = shown(page.getByText(change.description, { exact: true }));
  await expect(title).toBeVisible();
  const before = await title.boundingBox();

  // Two taps in one go, before the screen can draw anything in between (a double click would
  // select text, which the browser's press handling takes as no tap at all).
  await shown(page.getByRole("button", { name: "Approve" })).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  const question = shown(page.getByText("This would break something your network relies on"));
  // The screen's box shows the same words; the dialog's title is the second.
  await expect(question).toHaveCount(2);
  await expect(shown(page.getByRole("button", { name: "I understand: approve it" }))).toHaveCount(1);
  // Busy from the first tap: the bar is up, and the change hasn't moved.
  await expect(page.getByTestId("busy")).toBeVisible();
  expect(await title.boundingBox()).toEqual(before);
  await snap(page, "busy-behind-the-question");

  await shown(page.getByRole("button", { name: "I understand: approve it" })).click();
  await expect(shown(page.getByRole("button", { name: "Yes" }))).toHaveCount(1);
  await shown(page.getByRole("button", { name: "Yes" })).click();
  await expect(shown(page.getByText("Approved. It is running now."))).toBeVisible();
  await expect(page.getByTestId("busy")).toHaveCount(0);
  expect(approvals).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});

test("a reloaded change screen offers the way up to its console", async ({ page, consoleUrls, snap }) => {
  const change = await propose(page, consoleUrls, { policyFlags: false });
  const home = await pair(page, consoleUrls);
  await page.goto(`${home}/change/${change.id}`);
  await expect(shown(page.getByText("Command", { exact: true }))).toBeVisible();
  await snap(page, "reloaded-change");
  await shown(page.getByRole("button", { name: "Back to the console" })).click();
  await expect(page).toHaveURL(consoleHome);
  await expect(shown(page.getByText("Waiting for a decision"))).toBeVisible();
});

test("the add screen keeps its title bar after the scanner, and a reload of it leads to the consoles", async ({
  page,
  snap,
}) => {
  await page.goto("/add");
  await expect(shown(page.getByText("Add a console"))).toBeVisible();
  await shown(page.getByRole("button", { name: "Scan the code" })).click();
  await expect(shown(page.getByText("Add a console"))).toHaveCount(0);
  await shown(page.getByRole("button", { name: "Back" })).click();
  await expect(shown(page.getByText("Add a console"))).toBeVisible();
  await snap(page, "add-after-scanner");
  await shown(page.getByRole("button", { name: "Back to the consoles" })).click();
  await expect(page).toHaveURL(/\/$/);
});

test("a device the console revokes shows the disconnected card at once, and leads to connecting again", async ({
  page,
  consoleUrls,
  snap,
}) => {
  await pair(page, consoleUrls, "oncall");
  await expect(shown(page.getByTestId("status-card"))).toBeVisible();
  // A device in use: its event stream has been open a while when someone revokes it. (Only the
  // time printed below depends on it; what is checked holds either way.)
  await page.waitForTimeout(1500);
  const revoked = await page.request.post(new URL("/_demo/revoke", consoleUrls.httpUrl).href, {
    data: { username: "oncall" },
  });
  expect(revoked.ok()).toBe(true);
  const start = Date.now();
  // Waited for by the page's own polling, which notes its appearance to the frame.
  await page.waitForSelector('[data-testid="disconnected-card"]', { state: "visible" });
  console.log(`disconnected card shown ${Date.now() - start} ms after the revocation`);
  const card = shown(page.getByTestId("disconnected-card"));
  await expect(card).toContainText("This device was disconnected from the console. Connect it again.");
  await snap(page, "disconnected");
  await card.getByRole("button", { name: "Connect again" }).click();
  await expect(page).toHaveURL(/\/add\?/);
  await expect(page.getByLabel("Console's address")).toHaveValue(new URL(consoleUrls.httpUrl).origin);
});

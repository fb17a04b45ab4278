import { expect, pair, shown } from "./fixtures";
import { test } from "./own_console";

test.afterEach(async ({ demo }) => {
  demo.thaw();
  await demo.refuse(false);
});

const lastUpdated = /^Can't reach the console · last updated (just now|1 min ago)$/;

test("a console that stops answering: the banner under the title bar, the data kept, the consoles list, and back", async ({
  page,
  demo,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  await pair(page, consoleUrls);
  const card = shown(page.getByTestId("status-card"));
  await expect(card).toBeVisible();
  await expect(shown(page.getByTestId("change-tile")).first()).toBeVisible();

  await demo.refuse(true);
  const banner = shown(page.getByTestId("connection-banner"));
  await expect(banner).toBeVisible();
  await expect(banner.getByText(lastUpdated)).toBeVisible();
  await expect(banner.getByRole("button", { name: "Try again" })).toBeVisible();
  // What was on screen stays, under the banner that says how old it is.
  await expect(card).toBeVisible();
  const bannerBox = (await banner.boundingBox())!;
  const cardBox = (await card.boundingBox())!;
  expect(bannerBox.y).toBeLessThan(cardBox.y);
  expect(bannerBox.height).toBeLessThan(60);
  await snap(page, "banner-home");

  await shown(page.getByTestId("change-tile")).first().click();
  await expect(page).toHaveURL(/\/change\/[^/]+$/);
  await expect(shown(page.getByTestId("connection-banner"))).toBeVisible();
  await snap(page, "banner-change");

  await page.goBack();
  await shown(page.getByRole("button", { name: "Consoles" })).click();
  await expect(shown(page.getByRole("button", { name: "Add a console" }))).toBeVisible();
  await expect(shown(page.getByText(lastUpdated))).toBeVisible();
  await snap(page, "consoles-list");

  await demo.refuse(false);
  await shown(page.getByTestId("console-card")).first().click();
  await expect(shown(page.getByTestId("status-card"))).toBeVisible();
  await expect(shown(page.getByTestId("connection-banner"))).toHaveCount(0);
  // The refused requests are the browser's own console errors; nothing else went wrong.
  expect(
    pageErrors.filter((line) => !/Failed to load resource|ERR_(EMPTY_RESPONSE|CONNECTION)/.test(line)),
  ).toEqual([]);
});

test("an approval on a frozen console: the call times out, the buttons come back, and what became of it is told", async ({
  page,
  demo,
  consoleUrls,
  snap,
}) => {
  // The page's clock is the test's: the console's silence lasts the app's whole time limit in no time.
  await page.clock.install();
  const made = demo.fleet.proposeChange({
    policyFlags: false,
    risk: "low",
    command: "systemctl restart chrony",
  });
  const home = new URL(await pair(page, consoleUrls), consoleUrls.httpUrl).pathname;
  await page.goto(`${home}/change/${String(made.id)}`);
  await expect(shown(page.getByText("Command", { exact: true }))).toBeVisible();

  demo.freeze();
  await shown(page.getByRole("button", { name: "Approve" })).click();
  await shown(page.getByRole("button", { name: "Yes", exact: true })).click();
  await expect
    .poll(() => demo.requests.filter((r) => r.path.endsWith(`/${String(made.id)}/approve`)).length)
    .toBe(1);
  await snap(page, "frozen-approving");

  await page.clock.fastForward("01:15");
  const finding = shown(
    page.getByText("The console didn't answer in time. Finding out whether it was approved…"),
  );
  await expect(finding).toBeVisible();
  await expect(shown(page.getByRole("button", { name: "Approve" }))).toBeEnabled();
  await snap(page, "frozen-unknown");

  // A second decision waits for the first one's outcome.
  await shown(page.getByRole("button", { name: "Reject" })).click();
  await expect(
    shown(page.getByText("Not sent: the console hasn't said yet what became of the last decision.")),
  ).toBeVisible();
  await expect(shown(page.getByText("Reject this change?"))).toHaveCount(0);

  // The console goes on: the approval it held is taken, and the change read again says so.
  demo.thaw("answer");
  await expect(shown(page.getByTestId("outcome"))).toContainText(
    "The console didn't answer in time. It was approved.",
  );
  await expect(shown(page.getByText(/^(approved|executing|completed)$/)).first()).toBeVisible();
  await snap(page, "frozen-told");
  expect(demo.requests.filter((r) => r.path.endsWith(`/${String(made.id)}/reject`))).toEqual([]);
});

import { expect, freshPairingLink, test } from "./fixtures";

test("the web build loads in Chromium without errors", async ({ page, pageErrors, snap }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Tarnbridge");
  await expect(page.getByText("Tarnbridge").first()).toBeVisible();
  await page.waitForLoadState("networkidle");
  await snap(page, "first-screen");
  expect(pageErrors).toEqual([]);
});

test("a route the server doesn't know still loads the app", async ({ page, pageErrors, snap }) => {
  // Deep links and reloads on nested locations rely on the server's fallback to index.html.
  await page.goto("/hub/k3x9q2m1v8ab/change/42");
  await expect(page).toHaveTitle("Tarnbridge");
  await expect(page.locator("#root > *").first()).toBeAttached();
  await snap(page, "deep-link");
  expect(pageErrors).toEqual([]);
});

test("the Account page shows a pairing link for the browser's hub", async ({ page, consoleUrls, snap }) => {
  await page.goto("/account");
  const shown = page.locator("#pairing-link");
  await expect(shown).toContainText("tarnbridge://pair?");
  await snap(page, "account-page");

  const fresh = await freshPairingLink(consoleUrls);
  expect(new URL(fresh.hub).origin).toBe(new URL(consoleUrls.httpUrl).origin);
  expect(fresh.code).not.toBe("");
});

import type { Locator, Page } from "@playwright/test";

import { expect, freshPairingLink, test, type ConsoleUrls } from "./fixtures";

const consoleHome = /\/hub\/[0-9a-z]{12}$/;

/** Screens under the one on top stay in the page, hidden: only what is shown counts. */
const shown = (locator: Locator): Locator => locator.filter({ visible: true });

interface Handed {
  path: string;
  size: number;
  sha256: string;
}

/**
 * The web build reads the demo's main release server (/releases). This test's page reads a release
 * server of its own (/releases/cases/live) instead, so the newer build it publishes shows on no
 * other test's consoles list.
 */
async function ownReleaseServer(page: Page): Promise<void> {
  await page.route(/\/releases\/(stable|testing)\//, (route) => {
    const url = new URL(route.request().url());
    url.pathname = url.pathname.replace("/releases/", "/releases/cases/live/");
    return route.continue({ url: url.href });
  });
}

async function pair(page: Page, urls: ConsoleUrls): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Add a console" }).click();
  const { link } = await freshPairingLink(urls, "analyst");
  await page.getByLabel("Or paste the link").fill(link);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await expect(page).toHaveURL(consoleHome);
}

async function control(page: Page, urls: ConsoleUrls, path: string, data: Record<string, unknown> = {}) {
  const response = await page.request.post(new URL("/_demo/releases/" + path, urls.httpUrl).href, { data });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

test.afterEach(async ({ page, consoleUrls }) => {
  await control(page, consoleUrls, "reset");
});

test("a build published while the app runs: the banner offers it, Update downloads it and ends at the installer", async ({
  page,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  await ownReleaseServer(page);
  await pair(page, consoleUrls);
  const published = await control(page, consoleUrls, "publish", {
    server: "cases/live",
    notes: "Quicker change lists, and the consoles list keeps its place.",
  });
  expect(published).toEqual({ build: 2, version: "0.2.0" });
  const manifest = (await (
    await page.request.get(new URL("/releases/cases/live/stable/manifest.json", consoleUrls.httpUrl).href)
  ).json()) as { sha256: string; size: number };

  // The consoles list checks the release server (nothing stored yet in this browser) and offers the build.
  await page.goto("/");
  const banner = shown(page.getByTestId("update-banner"));
  await expect(banner.getByText("Tarnbridge 0.2.0 is out", { exact: true })).toBeVisible();
  await expect(
    banner.getByText("Quicker change lists, and the consoles list keeps its place.", { exact: true }),
  ).toBeVisible();
  await snap(page, "banner");

  // The package waits until the dialog has been seen in its first state.
  let letThrough: () => void = () => {};
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route(/\/tarnbridge-2\.apk$/, async (route) => {
    await held;
    await route.continue();
  });
  const download = page.waitForEvent("download");
  await banner.getByRole("button", { name: "Update" }).click();
  await expect(page.getByText("Downloading Tarnbridge 0.2.0", { exact: true })).toBeVisible();
  await expect(page.getByText("Starting…", { exact: true })).toBeVisible();
  // A tap beside it doesn't close it: only the end of the install does.
  await page.mouse.click(10, 10);
  await expect(page.getByText("Downloading Tarnbridge 0.2.0", { exact: true })).toBeVisible();
  await snap(page, "download-dialog");
  letThrough();

  // The stand-in installer offers the verified file; it was handed exactly the published bytes.
  expect((await download).suggestedFilename()).toBe("tarnbridge-2.apk");
  await expect(page.getByText("Downloading Tarnbridge 0.2.0", { exact: true })).toHaveCount(0);
  const handed = await page.evaluate(() => globalThis.tarnbridgeInstaller?.handed ?? []);
  expect(handed as Handed[]).toEqual([
    { path: "/cache/updates/tarnbridge-2.apk", size: manifest.size, sha256: manifest.sha256 },
  ]);
  await snap(page, "after-install");
  expect(pageErrors).toEqual([]);
});

test("the app card in More: version, channel, and Check now on the latest build", async ({
  page,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  await ownReleaseServer(page);
  await pair(page, consoleUrls);
  await shown(page.getByRole("button", { name: "More: your account, settings, devices" })).click();
  await expect(page).toHaveURL(/\/more$/);
  const card = shown(page.getByTestId("app-card"));
  await expect(card.getByText("This app: Tarnbridge 0.1.0 (build 1)", { exact: true })).toBeVisible();
  await expect(card.getByRole("button", { name: "Update channel" })).toHaveText(/Stable/);
  await card.scrollIntoViewIfNeeded();
  await snap(page, "app-card");
  await card.getByRole("button", { name: "Check now" }).click();
  await expect(page.getByText("This is the latest version.", { exact: true })).toBeVisible();
  await card.getByRole("button", { name: "Update channel" }).click();
  await snap(page, "channel-menu");
  await card.getByRole("menuitem", { name: "Testing (early builds)" }).click();
  await expect(card.getByRole("menuitem")).toHaveCount(0);
  await expect(card.getByRole("button", { name: "Update channel" })).toHaveText(/Testing \(early builds\)/);
  expect(pageErrors).toEqual([]);
});

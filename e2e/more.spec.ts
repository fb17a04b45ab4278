import { expect, freshPairingLink, pair, shown, test } from "./fixtures";

// An account of its own, so that the devices of the other tests' pairings don't crowd its list.
const username = "viewer";

test("More shows the account and its devices; disconnecting this device leaves the console and lands on the consoles", async ({
  page,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  // The device's token, as the app sends it: afterwards the console must refuse it.
  let token: string | null = null;
  page.on("request", (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers()["authorization"] ?? "");
    if (bearer?.[1] !== undefined) token = bearer[1];
  });
  await pair(page, consoleUrls, username);
  // Another device of the account, paired as a computer would be.
  const { code } = await freshPairingLink(consoleUrls, username);
  const laptop = await page.request.post(new URL("/api/v1/devices/pair", consoleUrls.httpUrl).href, {
    data: { code, name: "Laptop", platform: "linux", app_version: "1.0.0" },
  });
  expect(laptop.ok()).toBe(true);
  await shown(page.getByRole("button", { name: "More: your account, settings, devices" })).click();
  await expect(page).toHaveURL(/\/more$/);

  await expect(shown(page.getByText("Vee Viewer", { exact: true }))).toBeVisible();
  await expect(shown(page.getByText(username, { exact: true }))).toBeVisible();
  await expect(shown(page.getByText("Limited to Acme Corp", { exact: true }))).toBeVisible();
  await expect(
    shown(page.getByText("Two-step sign-in is managed in the console, in a browser.")),
  ).toBeVisible();
  await expect(shown(page.getByText(/^Tarnbridge \d+\.\d+/))).toBeVisible();
  await expect(shown(page.getByText(consoleUrls.httpUrl.replace(/\/+$/, ""), { exact: true }))).toBeVisible();
  await expect(shown(page.getByText("Your devices", { exact: true }))).toBeVisible();
  await expect(shown(page.getByText(/\(this one\)$/))).toHaveCount(1);
  await expect(shown(page.getByText(/^Last seen just now/)).first()).toBeVisible();
  const laptopCard = shown(page.getByTestId("device-card")).filter({ hasText: "Laptop" });
  await expect(laptopCard.getByRole("button", { name: "Disconnect", exact: true })).toBeVisible();
  await snap(page, "account-and-devices");
  await laptopCard.getByRole("button", { name: "Disconnect", exact: true }).click();
  await expect(laptopCard).toHaveCount(0);
  await expect(shown(page.getByTestId("device-card"))).toHaveCount(1);
  await expect(shown(page.getByRole("button", { name: "Disconnect", exact: true }))).toHaveCount(0);
  const card = shown(page.getByTestId("account-card"));
  const before = await card.boundingBox();

  await shown(page.getByRole("button", { name: "Disconnect this device" })).click();
  await expect(shown(page.getByText("Disconnect this device?", { exact: true }))).toBeVisible();
  await expect(
    shown(
      page.getByText(
        "It stops working with 127.0.0.1 at once. To use it again, connect it with a new code.",
        { exact: true },
      ),
    ),
  ).toBeVisible();
  // Asking is no work under way: the view stays where it was.
  expect(await card.boundingBox()).toEqual(before);
  await snap(page, "disconnect-question");
  // The dialog's button comes after the screen's.
  await shown(page.getByRole("button", { name: "Disconnect", exact: true }))
    .last()
    .click();

  await expect(page).toHaveURL(new URL("/", consoleUrls.httpUrl).href);
  await expect(page.getByText("Connect to your Tarnbridge console")).toBeVisible();
  await expect(page.getByText("Signed in as " + username)).toHaveCount(0);
  await snap(page, "consoles-after");

  expect(token).not.toBeNull();
  const me = await page.request.get(new URL("/api/v1/me", consoleUrls.httpUrl).href, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(me.status()).toBe(401);
  // The revocation ends the home's event stream, which may ask once more, and be refused, before
  // the console has left the app: the browser logs that refused request, which is no fault.
  const refused = /Failed to load resource: the server responded with a status of 401/;
  expect(pageErrors.filter((line) => !refused.test(line))).toEqual([]);
});

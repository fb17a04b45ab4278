import type { Locator, Page } from "@playwright/test";

import { phoneViewport } from "./chromium";
import { expect, pair, shown, test, visible, type Snap } from "./fixtures";

// A phone's keyboard in the web build: the page asks to be shrunk for it (interactive-widget=
// resizes-content), so a keyboard opening is the page's height going down by the keyboard's, after
// the field took the focus. Every form must then still show its field and what acts on it.

/** About what Android's keyboard takes of a phone of this size. */
const keyboardHeight = 340;

async function keyboardUp(page: Page): Promise<void> {
  await page.setViewportSize({ width: phoneViewport.width, height: phoneViewport.height - keyboardHeight });
}

async function keyboardDown(page: Page): Promise<void> {
  await page.setViewportSize(phoneViewport);
}

/** Whole on the page, and on top where it is: what a person sees and can touch. */
async function expectInSight(page: Page, locator: Locator, what: string): Promise<void> {
  await expect
    .poll(
      () =>
        locator.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const view = window.visualViewport;
          const bottom = view ? view.offsetTop + view.height : window.innerHeight;
          if (box.height === 0 || box.top < 0 || box.bottom > bottom + 0.5) return "out of sight";
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return top !== null && (el.contains(top) || top.contains(el)) ? "in sight" : "covered";
        }),
      { message: what },
    )
    .toBe("in sight");
}

/** Focuses the field (the page still full height, as when it is tapped), opens the keyboard, and checks both. */
async function typeInto(page: Page, field: Locator, button: Locator, what: string): Promise<void> {
  await field.focus();
  await keyboardUp(page);
  await expectInSight(page, field, what + ": the field");
  await expectInSight(page, button, what + ": its button");
  await expect(field).toBeFocused();
  await keyboardDown(page);
}

/** A screenshot of the form as a person typing into the field sees it. */
async function snapTyping(page: Page, snap: Snap, field: Locator, name: string): Promise<void> {
  await field.focus();
  await keyboardUp(page);
  await snap(page, name);
  await keyboardDown(page);
}

const button = (page: Page, name: string) => shown(page.getByRole("button", { name, exact: true }));
const field = (page: Page, name: string) => shown(page.getByRole("textbox", { name, exact: true }));

test("the add screen: the link, the password and the second step's code each keep their button above the keyboard", async ({
  page,
  snap,
}) => {
  await page.goto("/add");
  await typeInto(page, field(page, "Or paste the link"), button(page, "Connect"), "the link");
  await typeInto(page, field(page, "Password"), button(page, "Sign in"), "the password");
  await snapTyping(page, snap, field(page, "Password"), "add-password");

  // An account whose second step is an authenticator code: the code field takes the focus by itself.
  await field(page, "Console's address").fill(new URL(page.url()).origin);
  await field(page, "Username").fill("admin");
  await field(page, "Password").fill("admin-demo");
  await button(page, "Sign in").click();
  const code = field(page, "The code from your authenticator app");
  await expect(code).toBeFocused();
  await typeInto(page, code, button(page, "Continue"), "the code");
});

test("the settings forms and the AI provider keep Save over the keyboard from any field", async ({
  page,
  consoleUrls,
  snap,
}) => {
  const home = await pair(page, consoleUrls, "owner");
  await page.goto(home + "/settings/email");
  // The lowest field of the longest form, and the first.
  await typeInto(page, field(page, "Recipients"), button(page, "Save"), "the recipients");
  await typeInto(page, field(page, "Mail server"), button(page, "Send a test"), "the mail server");
  await snapTyping(page, snap, field(page, "Recipients"), "email-recipients");

  await page.goto(home + "/settings/budget");
  await typeInto(page, field(page, "Monthly budget (US dollars)"), button(page, "Save"), "the budget");

  await page.goto(home + "/settings/ai");
  await typeInto(page, field(page, "API key"), button(page, "Load the models"), "the API key");
  await shown(page.getByTestId("model-dropdown")).click();
  await shown(page.getByRole("button", { name: "Another model…" })).click();
  await typeInto(page, field(page, "Model id"), button(page, "Save"), "the model id");
});

test("the group editor, the Servers tab's search and the picker's filter keep their buttons over the keyboard", async ({
  page,
  consoleUrls,
}) => {
  const home = await pair(page, consoleUrls);
  await page.goto(home + "/group/new");
  await typeInto(page, field(page, "Name"), button(page, "Add the group"), "the group's name");
  await typeInto(
    page,
    field(page, "Filter by name, address or role"),
    button(page, "Add the group"),
    "its filter",
  );

  await page.goto(home);
  await shown(page.getByRole("tab", { name: "Servers" })).click();
  await button(page, "Select").click();
  await shown(page.getByRole("checkbox", { name: "web-1" })).click();
  await typeInto(page, field(page, "Search by name, address or role"), button(page, "Ask AI"), "the search");

  await page.goto(home + "/pick");
  await typeInto(
    page,
    field(page, "Filter by name, address or role"),
    button(page, "No servers"),
    "the picker",
  );
});

test("the rename dialog, a change's edit and its something else, the chat's composer and the not-an-issue sheet", async ({
  page,
  consoleUrls,
  snap,
}) => {
  const made = await page.request.post(new URL("/_demo/propose", consoleUrls.httpUrl).href, { data: {} });
  const change = (await made.json()) as { id: string };
  const home = await pair(page, consoleUrls);

  await page.goto("/");
  await visible(page, "Signed in as dev").first().hover();
  await page.mouse.down();
  await expect(field(page, "Name")).toBeVisible();
  await page.mouse.up();
  await typeInto(page, field(page, "Name"), button(page, "Save"), "the console's name");
  await button(page, "Cancel").click();

  await page.goto(`${home}/change/${change.id}`);
  await button(page, "Edit…").click();
  await typeInto(page, field(page, "Undo command (optional)"), button(page, "Save"), "the undo");
  await typeInto(page, field(page, "Command"), button(page, "Save"), "the command");
  await snapTyping(page, snap, field(page, "Undo command (optional)"), "edit-undo");
  await button(page, "Cancel").click();
  await button(page, "Something else…").click();
  await typeInto(page, field(page, "Ask for something else"), button(page, "Ask the AI"), "something else");
  await button(page, "Cancel").click();

  await page.goto(home + "/chat/new");
  await typeInto(page, field(page, "Ask about these servers"), button(page, "Send"), "the composer");
  await snapTyping(page, snap, field(page, "Ask about these servers"), "composer");

  await page.goto(home + "/server/s1/issues");
  await shown(page.getByRole("button", { name: "Not an issue…" }))
    .first()
    .click();
  await typeInto(page, field(page, "Why (optional)"), button(page, "It is not an issue"), "the reason");
});

test("a large screen: the screens keep to a readable width in its middle, the bottom bar too", async ({
  page,
  consoleUrls,
  snap,
}) => {
  const tablet = { width: 1280, height: 800 };
  await page.setViewportSize(tablet);
  await pair(page, consoleUrls);
  const within = async (locator: Locator, what: string) => {
    const box = (await shown(locator).first().boundingBox())!;
    expect(box.width, what).toBeLessThanOrEqual(720);
    // In the middle: as much room on either side.
    expect(Math.abs(box.x - (tablet.width - box.x - box.width)), what).toBeLessThanOrEqual(32);
  };
  await within(page.getByTestId("status-card"), "the status card");
  await within(page.getByRole("tablist"), "the bottom bar");
  await snap(page, "tablet-home");
  await page.goto("/add");
  await within(page.getByRole("textbox", { name: "Username", exact: true }), "the add screen's field");
});

import type { Page } from "@playwright/test";

import { expect, pair, shown, test } from "./fixtures";

/** This browser has no screen lock: the app asks with its own dialog. */
async function confirmFallback(page: Page, question: string) {
  await expect(shown(page.getByText("Confirm", { exact: true }))).toBeVisible();
  await expect(shown(page.getByText(question + "?", { exact: false }))).toBeVisible();
  await shown(page.getByRole("button", { name: "Yes", exact: true })).click();
}

test("settings: a new monthly budget behind the fallback confirmation shows in the AI usage; a saved Telegram token is only 'saved'; the AI's model switched", async ({
  page,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  // Sees every organization and may change settings.
  const home = await pair(page, consoleUrls, "owner");
  const sentBodies: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "PUT") sentBodies.push(request.postData() ?? "");
  });
  const answers: string[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/v1/settings/"))
      void response.text().then((text) => answers.push(text));
  });

  await shown(page.getByRole("button", { name: "More: your account, settings, devices" })).click();
  await shown(page.getByRole("button", { name: "Settings" })).click();
  await expect(page).toHaveURL(/\/settings$/);
  for (const title of [
    "AI provider",
    "AI spending limits",
    "Console address and push",
    "Telegram",
    "Email",
    "AI usage",
  ])
    await expect(shown(page.getByText(title, { exact: true }))).toBeVisible();
  await snap(page, "list");

  // The monthly budget.
  await shown(page.getByText("AI spending limits", { exact: true })).click();
  const budget = shown(page.getByRole("textbox", { name: "Monthly budget (US dollars)" }));
  await expect(budget).toHaveValue("50");
  // Two fields wrong at once: both told at their fields, under their own labels, before anything is asked.
  const since = shown(page.getByRole("textbox", { name: "Credit bought on" }));
  const bought = await since.inputValue();
  await budget.fill("seventy");
  await since.fill("next week");
  await shown(page.getByRole("button", { name: "Save", exact: true })).click();
  for (const refusal of [
    "Monthly budget (US dollars): a number of 0 or more is needed.",
    "Credit bought on: a date as YYYY-MM-DD is needed.",
  ])
    await expect(shown(page.getByText(refusal, { exact: true }))).toBeVisible();
  await expect(shown(page.getByText("Confirm", { exact: true }))).toHaveCount(0);
  await expect(page.getByText("monthly_budget_usd")).toHaveCount(0);
  await snap(page, "budget-refused");
  await since.fill(bought);
  await budget.fill("75");
  await shown(page.getByRole("button", { name: "Save", exact: true })).click();
  await confirmFallback(page, "Save the AI spending limits settings");
  await expect(shown(page.getByText("Saved.", { exact: true }))).toBeVisible();
  await expect(budget).toHaveValue("75");
  await page.goBack();
  await shown(page.getByText("AI usage", { exact: true })).click();
  await expect(shown(page.getByText(/^Monthly budget: \$[\d.]+ of \$75.00 used$/))).toBeVisible();
  await expect(shown(page.getByText("Latest requests", { exact: true }))).toBeVisible();
  await snap(page, "usage");
  await page.goBack();

  // The Telegram token: typed, saved, then gone from the form.
  await shown(page.getByText("Telegram", { exact: true })).click();
  await expect(shown(page.getByText("The bot: @tarnbridge_acme_bot"))).toBeVisible();
  const token = "7312:AAE-e2e-never-shown";
  const tokenField = shown(page.getByRole("textbox", { name: "Bot token" }));
  await expect(tokenField).toHaveAttribute("type", "password");
  await tokenField.fill(token);
  await shown(page.getByRole("button", { name: "Save", exact: true })).click();
  await confirmFallback(page, "Save the Telegram settings");
  await expect(shown(page.getByText("Saved.", { exact: true }))).toBeVisible();
  await expect(tokenField).toHaveValue("");
  await expect(shown(page.getByText("One is saved. Type a new one to replace it."))).toBeVisible();
  expect(sentBodies.filter((b) => b.includes(token))).toHaveLength(1);
  expect(answers.filter((a) => a.includes(token))).toEqual([]);
  expect(await page.content()).not.toContain(token);
  await snap(page, "telegram-saved");
  await page.goBack();

  // The AI provider's model.
  await shown(page.getByText("AI provider", { exact: true })).click();
  await expect(shown(page.getByText(/^In use: Anthropic \(Claude\), /))).toBeVisible();
  await expect(shown(page.getByText("One is saved. Leave it empty to keep it."))).toBeVisible();
  await expect(shown(page.getByRole("textbox", { name: "API key" }))).toHaveValue("");
  await snap(page, "ai-provider");
  await shown(page.getByRole("button", { name: /^Model: / })).click();
  await expect(shown(page.getByText("Another model…", { exact: true }))).toBeVisible();
  await snap(page, "ai-models");
  // Another model with no id typed: refused at its field, nothing asked, nothing called saved.
  await shown(page.getByText("Another model…", { exact: true })).click();
  await shown(page.getByRole("button", { name: "Save", exact: true })).click();
  await expect(shown(page.getByText("Type the model's id, or choose a model of the list."))).toBeVisible();
  await expect(shown(page.getByText("Confirm", { exact: true }))).toHaveCount(0);
  await snap(page, "ai-model-id-refused");
  await shown(page.getByRole("button", { name: /^Model: / })).click();
  await shown(page.getByText("Claude Opus 4.1", { exact: true })).click();
  await shown(page.getByRole("button", { name: "Save", exact: true })).click();
  await confirmFallback(page, "Change the AI provider");
  await expect(shown(page.getByText("Saved: Anthropic (Claude), claude-opus-4-1."))).toBeVisible();
  await expect(shown(page.getByText("In use: Anthropic (Claude), claude-opus-4-1"))).toBeVisible();

  // And back on the console's home, the status card names it.
  await page.goto(home);
  await expect(shown(page.getByText("anthropic · claude-opus-4-1"))).toBeVisible();
  await snap(page, "status-card");
  expect(pageErrors).toEqual([]);
});

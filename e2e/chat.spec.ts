import { expect, pair, shown, test } from "./fixtures";

test("Ask AI about two servers: the answer's checks and what it didn't propose, then a proposed change opened and approved", async ({
  page,
  consoleUrls,
  pageErrors,
  snap,
}) => {
  const home = await pair(page, consoleUrls, "dev");
  await shown(page.getByRole("tab", { name: "Ask AI" })).click();
  await expect(shown(page.getByText("Why is /var on db-2 filling up?", { exact: true }))).toBeVisible();
  await expect(shown(page.getByRole("button", { name: "Ask" }))).toBeVisible();
  await snap(page, "tab");

  // The Servers tab opens a question about the servers chosen there with this location.
  await page.goto(home + "/chat/new?servers=s4,,s1");
  await expect(shown(page.getByText("db-2, web-1", { exact: true }))).toBeVisible();
  await expect(
    shown(page.getByText("Choose the servers this is about (or none, for a general question), then ask.")),
  ).toBeVisible();
  const field = shown(
    page.getByRole("textbox", { name: /^(Ask about these servers|The AI is answering…)$/ }),
  );
  await field.fill("Why is it slow?");
  await shown(page.getByRole("button", { name: "Send", exact: true })).click();
  await expect(shown(page.getByText(/^Load and memory look normal on /))).toBeVisible();
  await expect(field).toHaveValue("");
  await expect(field).toBeEnabled();
  await expect(shown(page.getByText("Not proposed", { exact: true }))).toBeVisible();
  await shown(page.getByText("What it checked (6)", { exact: true })).click();
  await expect(shown(page.getByText("load uptime on db-2", { exact: true }))).toBeVisible();
  await expect(shown(page.getByText(/^journal journalctl -u .+ on web-1$/))).toBeVisible();
  await snap(page, "answer-with-checks");

  await field.fill("postgres is down, fix it");
  await shown(page.getByRole("button", { name: "Send", exact: true })).click();
  const proposed = shown(page.getByTestId("proposed-change"));
  await expect(proposed).toHaveCount(1);
  await expect(proposed.getByText("Restart postgresql@15-main on db-2", { exact: true })).toBeVisible();
  await expect(proposed.getByText("pending", { exact: true })).toBeVisible();
  await snap(page, "proposed-change");
  await proposed.click();
  await expect(page).toHaveURL(/\/change\/[^/]+$/);
  await shown(page.getByRole("button", { name: "Approve" })).click();
  await expect(shown(page.getByText("Confirm", { exact: true }))).toBeVisible();
  await shown(page.getByRole("button", { name: "Yes", exact: true })).click();
  await expect(shown(page.getByText("Approved. It is running now."))).toBeVisible();

  // Back in the conversation, the change's card follows it.
  await shown(page.getByRole("link", { name: "Why is it slow?, back" })).click();
  await expect(proposed.getByText(/^(approved|executing|completed)$/)).toBeVisible();
  await snap(page, "after-approval");
  expect(pageErrors).toEqual([]);
});

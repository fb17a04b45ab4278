import { act, fireEvent, screen, within } from "@testing-library/react-native";

import type { DemoConsole } from "../../demo-console/server";
import { AnswerFailure, ApiError } from "@/api/client";
import { AIModels, SettingsSection, type JsonObject } from "@/api/models";

import { usageCallsProvider } from "@/hubs/data";
import {
  consoleApi,
  consolePerTest,
  gone,
  press,
  renderApp,
  shown,
  until,
  type Connected,
} from "@/testing/home_harness";
import {
  aiTexts,
  fieldErrors,
  fieldRefusals,
  fillForm,
  formProblems,
  formValues,
  limitBar,
  limitLine,
  modelAfterLoad,
  modelOptions,
  numberValue,
  sectionBody,
  securityLabel,
  settingsTexts,
  usd,
  withoutSecret,
} from "./settings";
import { palette } from "./theme";

// --- What the form reads and writes ----------------------------------------------------------------

const section = (settings: JsonObject, extra: JsonObject = {}) =>
  SettingsSection.fromJson({ settings, can_store_secrets: true, ...extra });

describe("each section's fields, read into the form and written back", () => {
  test.each([
    [
      "general",
      { console_url: "https://c.example", push_relay: true, push_google: false, extra: 1 },
      { console_url: "https://c.example/" },
      { console_url: "https://c.example/", push_relay: true, push_google: false },
    ],
    [
      "budget",
      { credit_usd: 12.5, credit_since: null, monthly_budget_usd: 20.0, enforce: true },
      { credit_usd: " 7 ", monthly_budget_usd: "7,5" },
      { credit_usd: 7, credit_since: "", monthly_budget_usd: "7,5", enforce: true },
    ],
    [
      "telegram",
      { enabled: true, chats: "1 = acme", confirm: false, events: ["proposed"], bot: "b", token_set: true },
      {},
      { enabled: true, chats: "1 = acme", confirm: false, events: ["proposed"] },
    ],
    [
      "email",
      { enabled: false, host: "smtp", port: 587, security: "tls", username: "u", sender: "s", to: "t" },
      { port: "465" },
      {
        enabled: false,
        host: "smtp",
        port: 465,
        security: "tls",
        username: "u",
        sender: "s",
        to: "t",
        events: null,
      },
    ],
  ])("%s", (key, settings, typed, sent) => {
    const form = fillForm(key, section(settings));
    // Saved numbers read as typed: 12.5 as 12.5, 20.0 as 20; nothing saved reads as empty.
    if (key === "budget")
      expect(form.editors).toEqual({ credit_usd: "12.5", credit_since: "", monthly_budget_usd: "20" });
    for (const [field, text] of Object.entries(typed)) form.editors[field] = text;
    // Only the section's fields: not the bot, not the saved flags, not keys the console added.
    expect(sectionBody(key, formValues(key, form), false, "")).toEqual(sent);
  });

  test.each([
    [" 7 ", 7],
    ["7.5", 7.5],
    ["0", 0],
    ["7,5", "7,5"],
    ["", ""],
    ["1e400", "1e400"],
  ])("the number field %j is sent as %j", (text, value) => {
    expect(numberValue(text)).toBe(value);
  });

  test.each([
    ["telegram", "", false, {}],
    ["telegram", "", true, { remove_token: true }],
    ["telegram", "123:abc", true, { token: "123:abc" }],
    ["email", "pw", false, { password: "pw" }],
    ["email", "", true, { remove_password: true }],
    ["budget", "ignored", true, {}],
  ])("%s with the secret %j and remove %s sends %j", (key, secret, remove, expected) => {
    const body = sectionBody(key, {}, remove, secret);
    for (const k of ["token", "remove_token", "password", "remove_password"]) {
      expect(body[k]).toBe((expected as JsonObject)[k]);
    }
  });

  test("an event the console no longer labels is kept until an event is ticked, a saved list's items are texts", () => {
    const form = fillForm("telegram", section({ events: ["proposed", "gone", 3] }));
    expect(form.values.events).toEqual(["proposed", "gone", "3"]);
    expect(sectionBody("telegram", form.values, false, "").events).toEqual(["proposed", "gone", "3"]);
  });
});

test.each([
  ["budget", { credit_usd: "12.5", monthly_budget_usd: "0", credit_since: "" }, {}],
  ["budget", { credit_usd: " 7 ", monthly_budget_usd: "1e3", credit_since: "2026-02-28" }, {}],
  [
    "budget",
    { credit_usd: "", monthly_budget_usd: "-1", credit_since: "2026-02-30" },
    {
      credit_usd: "a number of 0 or more is needed.",
      monthly_budget_usd: "a number of 0 or more is needed.",
      credit_since: "a date as YYYY-MM-DD is needed.",
    },
  ],
  [
    "budget",
    { credit_usd: "7,5", monthly_budget_usd: "Infinity", credit_since: "1.2.2026" },
    {
      credit_usd: "a number of 0 or more is needed.",
      monthly_budget_usd: "a number of 0 or more is needed.",
      credit_since: "a date as YYYY-MM-DD is needed.",
    },
  ],
  ["email", { port: "587", host: "" }, {}],
  ["email", { port: "0", host: "" }, { port: "a whole number from 1 to 65535 is needed." }],
  ["email", { port: "465.5", host: "mx" }, { port: "a whole number from 1 to 65535 is needed." }],
])("before asking: %s with %j", (key, editors, problems) => {
  const form = { values: { enabled: false }, editors };
  expect(formProblems(key, form)).toEqual(problems);
});

test("a mail server is needed only while email is on", () => {
  const editors = { port: "587", host: " " };
  expect(formProblems("email", { values: { enabled: true }, editors })).toEqual({
    host: "a mail server is needed while email is on.",
  });
  expect(formProblems("email", { values: { enabled: false }, editors })).toEqual({});
});

test("the console's complaints land at the fields they name; a quoted secret never shows", () => {
  const refusal = ApiError.from(
    new AnswerFailure(422, {
      detail: [
        { msg: "port: too big", loc: ["body", "port"] },
        { msg: "no place" },
        { msg: "port: not whole", loc: ["body", "port"] },
      ],
    }),
  );
  expect(refusal.detail).toBe("port: too big; no place; port: not whole");
  expect(fieldErrors(refusal)).toEqual({ port: "port: too big; port: not whole" });
  // Shown with the field's own label, the key's name taken out.
  expect(fieldRefusals("email", refusal)).toEqual({ port: "Port: too big; not whole" });
  expect(
    fieldRefusals(
      "telegram",
      ApiError.from(new AnswerFailure(422, { detail: [{ msg: "no good", loc: ["token"] }] })),
    ),
  ).toEqual({ token: "Bot token: no good" });
  expect(fieldErrors(new ApiError(null, "port: unreachable"))).toEqual({});
  expect(withoutSecret("the token 123:abc is wrong, 123:abc", "123:abc")).toBe("the token ••• is wrong, •••");
  expect(withoutSecret("as is", "")).toBe("as is");
});

describe("a secret quoted back in a failure's text", () => {
  const key = "sk-ant-api03-abcdef123456";
  test.each([
    ["exactly", `invalid x-api-key: ${key}`, "invalid x-api-key: •••"],
    ["in upper case", "invalid key SK-ANT-API03-ABCDEF123456.", "invalid key •••."],
    [
      "in part, eight characters or more",
      "key abcdef123456 refused; prefix sk-ant-a",
      "key ••• refused; prefix •••",
    ],
    ["in two pieces", "starts sk-ant-api03, ends DEF123456", "starts •••, ends •••"],
    ["seven characters is no quote", "model sk-ant- not found", "model sk-ant- not found"],
    ["twice, beside other text", `${key}${key}!`, "•••!"],
    ["not at all", "The provider refused the key.", "The provider refused the key."],
  ])("%s", (_name, text, shown) => {
    expect(withoutSecret(text, key)).toBe(shown);
  });

  test("a secret shorter than eight characters is hidden whole, in any case", () => {
    expect(withoutSecret("pw Hunter2 or hunter", "hunter2")).toBe("pw ••• or hunter");
  });
});

describe("the AI provider's models", () => {
  const models = (json: JsonObject) => AIModels.fromJson(json);
  const listed = models({
    default: "b",
    models: [
      { id: "a", label: "A" },
      { id: "b", label: "" },
    ],
  });

  test.each([
    ["a model of the list", "a", ["a", "b", "__other__"], "a"],
    ["a model not in the list", "old-1", ["a", "b", "old-1", "__other__"], "b"],
    ["no model", null, ["a", "b", "__other__"], "b"],
    ["a typed model", "__other__", ["a", "b", "__other__"], "b"],
  ])("with %s", (_what, model, options, after) => {
    expect(modelOptions(listed, model).map((o) => o.value)).toEqual(options);
    expect(modelAfterLoad(listed, model)).toBe(after);
  });

  test("labels fall back to ids; without a default the first model is taken, none of an empty list", () => {
    expect(modelOptions(listed, null).map((o) => o.label)).toEqual(["A", "b", "Another model…"]);
    expect(modelAfterLoad(models({ models: [{ id: "x" }, { id: "y" }] }), "z")).toBe("x");
    expect(modelAfterLoad(models({ models: [] }), "z")).toBeNull();
  });
});

describe("usage figures and bars", () => {
  test.each([
    [0, "$0.0000"],
    [0.0123, "$0.0123"],
    [0.9999, "$0.9999"],
    [1, "$1.00"],
    [12.5, "$12.50"],
  ])("%d reads %s", (amount, text) => expect(usd(amount)).toBe(text));

  test.each([
    [undefined, 0, palette.success],
    [0, 0, palette.success],
    [69.9, 0.699, palette.success],
    [70, 0.7, palette.warning],
    [89.9, 0.899, palette.warning],
    [90, 0.9, palette.error],
    [150, 1, palette.error],
  ])("used_pct %s gives a bar at %d in its colour", (pct, value, color) => {
    const bar = limitBar(pct === undefined ? {} : { used_pct: pct });
    expect(bar.value).toBeCloseTo(value);
    expect(bar.color).toBe(color);
  });

  test.each([
    [{ spent_usd: 4.1, budget_usd: 60 }, "Monthly budget: $4.10 of $60.00 used"],
    [{ spent_usd: 1.237, budget_usd: 1500 }, "Monthly budget: $1.24 of $1,500.00 used"],
    [{ spent_usd: "4.1", budget_usd: "60" }, "Monthly budget: $4.1 of $60 used"],
  ])("a limit's amounts are dollars and cents: %j", (limit, line) => {
    expect(limitLine("Monthly budget", limit, "budget_usd")).toBe(line);
  });

  test("missing amounts read as ?", () => {
    expect(limitLine("Monthly budget", {}, "budget_usd")).toBe("Monthly budget: $? of $? used");
  });
});

// --- The screens against the demo console ----------------------------------------------------------------

const home = consolePerTest({ recordRequests: true });

async function open(path: string, username = "dev"): Promise<Connected> {
  const connected = await home.connect(username);
  renderApp(connected, `/hub/${connected.hub.id}${path}`);
  return connected;
}

const type = (label: string, text: string) =>
  act(() => fireEvent.changeText(screen.getByLabelText(label), text));

/** Every text and input value drawn on the screen. */
function everythingShown(): string {
  return screen.UNSAFE_root.findAll(() => true)
    .flatMap((node) => [node.props.value, node.props.children, node.props.placeholder])
    .filter((v): v is string => typeof v === "string")
    .join("\n");
}

test.each([
  ["dev", ["AI provider", "AI spending limits", "Console address and push", "Telegram", "Email"], false],
  ["owner", ["AI provider", "AI spending limits", "Console address and push", "Telegram", "Email"], true],
])("the settings list for %s", async (username, titles, usage) => {
  await open("/settings", username);
  for (const title of titles) expect(await shown(title)).toBeOnTheScreen();
  expect(screen.queryByText("AI usage") !== null).toBe(usage);
  await press("Telegram");
  expect(await shown("Telegram on")).toBeOnTheScreen();
});

test.each([
  ["starttls", "STARTTLS (usually port 587)"],
  ["ssl", "SSL/TLS (usually port 465)"],
  ["none", "None: not encrypted"],
  ["tls", "tls"],
])("the mail security %j reads %j", (value, label) => expect(securityLabel(value)).toBe(label));

test("the mail server's security reads in words, and what was chosen is sent as the console names it", async () => {
  const { device } = await open("/settings/email");
  expect(await shown("STARTTLS (usually port 587)")).toBeOnTheScreen();
  expect(screen.queryByText("starttls")).toBeNull();
  await act(async () => fireEvent.press(screen.getByLabelText("Security: STARTTLS (usually port 587)")));
  await press("SSL/TLS (usually port 465)");
  device.auth.queue(true);
  await press("Save");
  await shown(settingsTexts.saved);
  expect((home.sent("PUT", "/api/v1/settings/email")[0]!.body as JsonObject).security).toBe("ssl");
});

test("an account without the settings permission is told so", async () => {
  await open("/settings", "viewer");
  expect(await shown(settingsTexts.cant)).toBeOnTheScreen();
  expect(screen.queryByText("AI provider")).toBeNull();
});

test("a Telegram token typed and saved behind the device goes to the console once, then only 'saved' is left of it", async () => {
  const { device } = await open("/settings/telegram");
  expect(await shown("The bot: @tarnbridge_acme_bot")).toBeOnTheScreen();
  expect(screen.getByText(settingsTexts.savedSecret)).toBeOnTheScreen();
  expect(
    screen.getByRole("checkbox", { name: "A change waits for a decision", checked: true }),
  ).toBeOnTheScreen();
  expect(screen.getByRole("checkbox", { name: "A change ran", checked: false })).toBeOnTheScreen();
  const token = "7312:AAE-very-secret";
  type("Bot token", token);
  expect(screen.getByLabelText("Bot token").props.secureTextEntry).toBe(true);
  await act(async () =>
    fireEvent.press(screen.getByRole("checkbox", { name: "Remove the saved bot token" })),
  );

  device.auth.queue(true);
  await press("Save");
  expect(await shown(settingsTexts.saved)).toBeOnTheScreen();
  expect(device.auth.prompts).toEqual(["Save the Telegram settings"]);
  const [put] = home.sent("PUT", "/api/v1/settings/telegram");
  // A typed token wins over the removal; nothing the console only shows is sent back.
  expect(put!.body).toEqual({
    enabled: true,
    chats: "-1001234567890 = acme\n52811230 = admin",
    confirm: true,
    events: ["proposed", "failed", "errors"],
    token,
  });
  await until(() => screen.getByLabelText("Bot token").props.value === "", "the token field to empty");
  expect(screen.getByText(settingsTexts.savedSecret)).toBeOnTheScreen();
  expect(everythingShown()).not.toContain(token);
  // Nor does the console ever send it back.
  const answers = await fetchSection(home.demo, "telegram");
  expect(answers).not.toContain(token);
  expect(answers).toContain('"token_set":true');
});

async function fetchSection(d: DemoConsole, key: string): Promise<string> {
  return JSON.stringify((await consoleApi(d).settings(key)).settings);
}

test.each([
  {
    what: "three fields of the budget at once",
    key: "budget",
    typed: [
      ["Prepaid credit (US dollars)", "7,5"],
      ["Credit bought on", "2026-13-40"],
      ["Monthly budget (US dollars)", ""],
    ],
    refusals: [
      "Prepaid credit (US dollars): a number of 0 or more is needed.",
      "Credit bought on: a date as YYYY-MM-DD is needed.",
      "Monthly budget (US dollars): a number of 0 or more is needed.",
    ],
  },
  {
    what: "email on without a mail server, and a port out of range",
    key: "email",
    typed: [
      ["Mail server", "  "],
      ["Port", "70000"],
    ],
    toggle: "Email on",
    refusals: [
      "Mail server: a mail server is needed while email is on.",
      "Port: a whole number from 1 to 65535 is needed.",
    ],
  },
])(
  "$what: every refusal at its field and above Save, before anything is asked or sent",
  async ({ key, typed, toggle, refusals }) => {
    const { device } = await open("/settings/" + key);
    await shown(typed[0]![0]!);
    for (const [field, text] of typed) type(field!, text!);
    if (toggle !== undefined)
      await act(async () => fireEvent(screen.getByLabelText(toggle), "valueChange", true));
    await press("Save");
    for (const refusal of refusals)
      await until(() => screen.queryAllByText(refusal).length === 1, "the refusal at its field: " + refusal);
    expect(screen.getByText(refusals.join("\n"))).toBeOnTheScreen();
    expect(device.auth.prompts).toEqual([]);
    expect(home.sent("PUT", "/api/v1/settings/" + key)).toEqual([]);
    for (const [field, text] of typed) expect(screen.getByLabelText(field!).props.value).toBe(text);
    // Fixed, it saves.
    for (const [field] of typed)
      type(field!, field === "Credit bought on" ? "" : field === "Mail server" ? "smtp.example.net" : "25");
    device.auth.queue(true);
    await press("Save");
    expect(await shown(settingsTexts.saved)).toBeOnTheScreen();
    for (const refusal of refusals) expect(screen.queryByText(refusal)).toBeNull();
  },
);

test("what only the console can judge is refused at its field with the field's own label, not its key", async () => {
  const { device } = await open("/settings/general");
  await shown("The console's address");
  type("The console's address", "console example net");
  device.auth.queue(true);
  await press("Save");
  const refusal = "The console's address: an address such as https://console.example.net is needed.";
  await until(() => screen.queryAllByText(refusal).length === 2, "the refusal at the field and above Save");
  expect(everythingShown()).not.toContain("console_url");
  expect(screen.queryByText(settingsTexts.saved)).toBeNull();
});

test("a refused device confirmation sends nothing; saving and testing wait for each other", async () => {
  const { device } = await open("/settings/email");
  await shown("Mail server");
  device.auth.queue(false);
  await press("Save");
  await until(() => device.auth.prompts.length === 1, "the device prompt");
  await act(async () => undefined);
  expect(home.sent("PUT", "/api/v1/settings/email")).toEqual([]);

  let release: (passed: boolean) => void = () => undefined;
  device.auth.queue(() => new Promise<boolean>((resolve) => (release = resolve)));
  await press("Save");
  await until(() => device.auth.prompts.length === 2, "the second prompt");
  const test = screen.getByText("Send a test");
  await act(async () => fireEvent.press(test));
  expect(home.sent("POST", "/api/v1/settings/email/test")).toEqual([]);
  await act(async () => release(true));
  expect(await shown(settingsTexts.saved)).toBeOnTheScreen();

  // Email is off: the console says so in a snack bar.
  await press("Send a test");
  expect(await shown("Email is off. Turn it on and save first.")).toBeOnTheScreen();
});

test("the AI provider: a saved key stays unseen, the models follow the provider, and a model switch saves behind the device", async () => {
  const { device } = await open("/settings/ai");
  expect(await shown("In use: Anthropic (Claude), claude-sonnet-4-5")).toBeOnTheScreen();
  expect(screen.getByText("One is saved. Leave it empty to keep it.")).toBeOnTheScreen();
  expect(screen.getByLabelText("API key").props.value).toBe("");
  await until(() => home.sent("GET", "/api/v1/config/ai/models").length === 1, "the models");
  await shown("Claude Sonnet 4.5");

  await act(async () => fireEvent.press(screen.getByTestId("model-dropdown")));
  await press("Claude Haiku 4.5");
  device.auth.queue(true);
  await press("Save");
  expect(await shown("Saved: Anthropic (Claude), claude-haiku-4-5.")).toBeOnTheScreen();
  expect(device.auth.prompts).toEqual(["Change the AI provider"]);
  expect(home.sent("PUT", "/api/v1/config/ai")[0]!.body).toEqual({
    provider: "anthropic",
    model: "claude-haiku-4-5",
  });

  // Another provider with a typed key: the key lists its models, and leaves the field once saved.
  await act(async () => fireEvent.press(screen.getByTestId("provider-dropdown")));
  await press("OpenAI");
  expect(await shown("None saved for this provider.")).toBeOnTheScreen();
  // A key the provider refuses: said in the form, without the key.
  type("API key", "wrong-key-123");
  await press("Load the models");
  expect(await shown("OpenAI refused that API key.")).toBeOnTheScreen();
  const key = "sk-proj-typed-secret";
  type("API key", key);
  await press("Load the models");
  await until(() => home.sent("POST", "/api/v1/config/ai/models").length === 2, "the models for the key");
  expect(home.sent("POST", "/api/v1/config/ai/models")[1]!.body).toEqual({
    provider: "openai",
    api_key: key,
  });
  await shown("GPT-5");
  device.auth.queue(true);
  await press("Save");
  expect(await shown("Saved: OpenAI, gpt-5.")).toBeOnTheScreen();
  expect(home.sent("PUT", "/api/v1/config/ai")[1]!.body).toEqual({
    provider: "openai",
    api_key: key,
    model: "gpt-5",
  });
  await until(() => screen.getByLabelText("API key").props.value === "", "the key field to empty");
  await shown("One is saved. Leave it empty to keep it.");
  expect(everythingShown()).not.toContain(key);
});

test("a key the provider refused is no longer said wrong once a later listing with a good key succeeds", async () => {
  await open("/settings/ai");
  await shown("Load the models");
  await act(async () => fireEvent.press(screen.getByTestId("provider-dropdown")));
  await press("OpenAI");
  type("API key", "wrong-key-123");
  await press("Load the models");
  expect(await shown("OpenAI refused that API key.")).toBeOnTheScreen();
  type("API key", "sk-proj-good-one");
  await press("Load the models");
  await until(() => home.sent("POST", "/api/v1/config/ai/models").length === 2, "the second listing");
  await gone("OpenAI refused that API key.");
});

test("another model with no model id typed is refused at the field, and nothing is called saved", async () => {
  const { device } = await open("/settings/ai");
  await shown("Claude Sonnet 4.5");
  await act(async () => fireEvent.press(screen.getByTestId("model-dropdown")));
  await press(aiTexts.other);
  await shown("Model id");
  type("Model id", "   ");
  await press("Save");
  expect(await shown(aiTexts.noModelId)).toBeOnTheScreen();
  expect(device.auth.prompts).toEqual([]);
  expect(home.sent("PUT", "/api/v1/config/ai")).toEqual([]);
  expect(screen.queryByText(/^Saved/)).toBeNull();
  type("Model id", "claude-3-opus");
  device.auth.queue(true);
  await press("Save");
  expect(await shown("Saved: Anthropic (Claude), claude-3-opus.")).toBeOnTheScreen();
  expect(screen.queryByText(aiTexts.noModelId)).toBeNull();
});

test("an older console is never sent a typed key; a local model has no key field and still lists its models", async () => {
  home.demo.setVersion("1.9.4");
  await open("/settings/ai");
  await shown("Load the models");
  type("API key", "invalid-key-typed");
  await press("Load the models");
  await until(() => home.sent("GET", "/api/v1/config/ai/models").length >= 2, "the second listing");
  expect(home.sent("POST", "/api/v1/config/ai/models")).toEqual([]);

  await act(async () => fireEvent.press(screen.getByTestId("provider-dropdown")));
  await press("A local model (Ollama)");
  await gone("Load the models");
  expect(screen.queryByLabelText("API key")).toBeNull();
  expect(await shown("The models the local Ollama server has pulled.")).toBeOnTheScreen();
  expect(home.sent("GET", "/api/v1/config/ai/models").at(-1)!.query).toContain("provider=local");
});

test("usage: four figures, the budget bar before the credit bar, and the latest requests", async () => {
  await open("/settings/usage");
  expect(await shown("Today")).toBeOnTheScreen();
  for (const label of ["7 days", "This month", "All time", "Requests stop at the limits.", "Latest requests"])
    expect(screen.getByText(label)).toBeOnTheScreen();
  const limits = screen.getAllByTestId(/^limit-[a-z_]+$/).map((l) => l.props.testID as string);
  expect(limits).toEqual(["limit-budget_usd", "limit-credit_usd"]);
  expect(
    within(screen.getByTestId("limit-budget_usd")).getByText(/^Monthly budget: \$[\d.]+ of \$50.00 used$/),
  ).toBeOnTheScreen();
  await until(() => screen.queryAllByTestId("usage-call").length === 30, "30 requests");
});

test("when the requests fail to load, the totals and bars still show and the list is empty", async () => {
  const connected = await home.connect("dev");
  // The calls are asked where the console has nothing: a refusal of that query alone, not retried.
  const http = connected.device.http;
  connected.device.http = {
    probe: (host, port, timeoutMs) => http.probe(host, port, timeoutMs),
    request: (request) =>
      http.request(
        new URL(request.url).pathname === "/api/v1/usage/calls"
          ? { ...request, url: new URL("/api/v1/usage/calls/none", request.url).href }
          : request,
      ),
  };
  const { app, hub } = connected;
  renderApp(connected, `/hub/${hub.id}/settings/usage`);
  await shown("Latest requests");
  await until(
    () => app.queryClient.getQueryState(usageCallsProvider(hub.id).queryKey)?.status === "error",
    "the calls to fail",
  );
  expect(screen.queryAllByTestId("usage-call")).toHaveLength(0);
  expect(screen.getByTestId("limit-budget_usd")).toBeOnTheScreen();
});

test("ticking an event rebuilds the list in the console's order; a test goes out without the unsaved edits", async () => {
  const { device } = await open("/settings/telegram");
  await shown("What it sends");
  await act(async () => fireEvent.press(screen.getByRole("checkbox", { name: "Package jobs finished" })));
  await act(async () => fireEvent.press(screen.getByRole("checkbox", { name: "A change ran" })));
  await press("Send a test");
  expect(await shown(settingsTexts.testSent)).toBeOnTheScreen();
  expect(home.sent("POST", "/api/v1/settings/telegram/test")[0]!.body).toBeFalsy();
  expect(device.auth.prompts).toEqual([]);

  device.auth.queue(true);
  await press("Save");
  await shown(settingsTexts.saved);
  expect((home.sent("PUT", "/api/v1/settings/telegram")[0]!.body as JsonObject).events).toEqual([
    "proposed",
    "completed",
    "failed",
    "errors",
    "updates",
  ]);
});

test.each([
  ["/settings/nosuch", "dev", "No such settings section."],
  ["/settings/ai", "viewer", "Your account can't do that."],
])("a failed load of %s for %s shows %j in place of the screen", async (path, username, text) => {
  const connected = await home.connect(username);
  renderApp(connected, `/hub/${connected.hub.id}${path}`);
  expect(await shown(text)).toBeOnTheScreen();
  expect(screen.queryByText("Save")).toBeNull();
});

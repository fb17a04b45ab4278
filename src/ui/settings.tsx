/**
 * The console's settings: the list of areas, the generic section form, the AI provider and the AI
 * usage. Secrets (the Telegram bot token, the e-mail password, the AI provider's key) are never
 * shown: the console only says whether one is saved, and a typed one leaves the screen's state once
 * it is saved.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Stack, useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { Card, HelperText, Icon, List, Text, TextInput } from "react-native-paper";

import { AnswerFailure, ApiError } from "@/api/client";
import {
  isJsonObject,
  type AIConfig,
  type AIModels,
  type JsonObject,
  type SettingsSection,
  type Usage,
  type UsageCall,
} from "@/api/models";
import {
  aiConfigProvider,
  apiProvider,
  markStale,
  sectionProvider,
  statusProvider,
  usageCallsProvider,
  usageProvider,
} from "@/hubs/data";
import { Button, CheckRow, SwitchRow } from "./controls";
import { useAiConfig, useMe, useSection, useUsage, useUsageCalls } from "./queries";

import { Dropdown } from "./dialogs";
import { FormFooter, FormScroll, footerRoom } from "./keyboard";
import { confirmWithDevice, useIsMounted, useOneAtATime } from "./lock";
import { EntryCard, useWayUp } from "./nav";
import {
  ago,
  Centered,
  consoleAtLeast,
  dollars,
  errorText,
  Muted,
  palette,
  showError,
  showNote,
  Tb,
} from "./theme";

// --- The field table --------------------------------------------------------------------------------

export type FieldKind = "text" | "multiline" | "number" | "date" | "toggle" | "events" | "security";

/** What can be told of a field before the console is asked. */
export interface FieldCheck {
  /** A number field: its range, and whether it takes whole numbers only. */
  readonly min?: number;
  readonly max?: number;
  readonly whole?: boolean;
  /** A text field that may not be empty while this toggle is on, and what is then said. */
  readonly neededWhile?: readonly [toggle: string, refusal: string];
}

export interface Field {
  readonly key: string;
  readonly label: string;
  readonly kind: FieldKind;
  readonly hint: string;
  readonly check?: FieldCheck;
}

const field = (key: string, label: string, kind: FieldKind, hint = "", check?: FieldCheck): Field => ({
  key,
  label,
  kind,
  hint,
  check,
});

const amount: FieldCheck = { min: 0 };

export const sectionFields: Readonly<Record<string, readonly Field[]>> = {
  general: [
    field(
      "console_url",
      "The console's address",
      "text",
      "The address in links from notifications and emails, e.g. https://console.example.net.",
    ),
    field("push_relay", "App notifications through Orvane's push relay", "toggle"),
    field("push_google", "App notifications through Google's push service", "toggle"),
  ],
  budget: [
    field("credit_usd", "Prepaid credit (US dollars)", "number", "0: none", amount),
    field("credit_since", "Credit bought on", "date", "YYYY-MM-DD; empty: from the first request"),
    field("monthly_budget_usd", "Monthly budget (US dollars)", "number", "0: none", amount),
    field("enforce", "Stop AI requests at the limits", "toggle"),
  ],
  telegram: [
    field("enabled", "Telegram on", "toggle"),
    field(
      "chats",
      "Chats",
      "multiline",
      'One per line, "<chat id> = <organization or username>". People link their own Telegram on their account.',
    ),
    field("confirm", "Ask before Approve runs (a second tap)", "toggle"),
    field("events", "What it sends", "events"),
  ],
  email: [
    field("enabled", "Email on", "toggle"),
    field("host", "Mail server", "text", "", {
      neededWhile: ["enabled", "a mail server is needed while email is on."],
    }),
    field("port", "Port", "number", "Usually 587, or 465 for SSL", { min: 1, max: 65535, whole: true }),
    field("security", "Security", "security"),
    field("username", "User name", "text"),
    field("sender", "From", "text"),
    field("to", "Recipients", "multiline", 'One per line, "<address> = <organization or username>".'),
    field("events", "What it sends", "events"),
  ],
};

export const sectionTitles: Readonly<Record<string, string>> = {
  general: "Console address and push",
  budget: "AI spending limits",
  telegram: "Telegram",
  email: "Email",
};

export interface Secret {
  /** Sent with a new secret. */
  readonly key: string;
  /** Sent as true to remove the saved one. */
  readonly remove: string;
  readonly label: string;
  /** In the values: whether one is saved. */
  readonly flag: string;
  /** The secret's input comes right after this field. */
  readonly after: string;
}

export const secretFields: Readonly<Record<string, Secret>> = {
  telegram: { key: "token", remove: "remove_token", label: "Bot token", flag: "token_set", after: "enabled" },
  email: {
    key: "password",
    remove: "remove_password",
    label: "Password",
    flag: "password_set",
    after: "username",
  },
};

export const settingsTexts = {
  cant: "Your account can't change settings.",
  savedSecret: "One is saved. Type a new one to replace it.",
  noSecret: "None saved.",
  noSecretStore: "This console can't keep secrets (no SETTINGS_KEY): it uses its environment instead.",
  saved: "Saved.",
  testSent: "Test sent. Check that it arrived.",
} as const;

const defaultSecurity = ["starttls", "ssl", "none"] as const;

const securityLabels: Readonly<Record<string, string>> = {
  starttls: "STARTTLS (usually port 587)",
  ssl: "SSL/TLS (usually port 465)",
  none: "None: not encrypted",
};

/** How a mail server's security reads; a value the app doesn't know reads as the console names it. */
export const securityLabel = (value: string): string => securityLabels[value] ?? value;

const hasEditor = (kind: FieldKind) =>
  kind === "text" || kind === "multiline" || kind === "number" || kind === "date";

export const sectionTitle = (key: string): string => sectionTitles[key] ?? key;

/** What an editor shows for a saved value: integral numbers without a fraction, nothing for none. */
export function editorText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isInteger(value) ? value.toFixed(0) : String(value);
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A number field's text as it is sent: an integer, else a real number, else the trimmed text itself. */
export function numberValue(text: string): number | string {
  const t = text.trim();
  if (/^[+-]?\d+$/.test(t)) return Number.parseInt(t, 10);
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) {
    const n = Number(t);
    if (Number.isFinite(n)) return n;
  }
  return t;
}

export interface SectionForm {
  values: JsonObject;
  editors: Record<string, string>;
}

/** The form filled from what the console has. */
export function fillForm(key: string, section: SettingsSection): SectionForm {
  const values: JsonObject = { ...section.settings };
  const editors: Record<string, string> = {};
  for (const f of sectionFields[key] ?? []) {
    if (hasEditor(f.kind)) editors[f.key] = editorText(values[f.key]);
  }
  const events = values.events;
  if (Array.isArray(events)) values.events = events.map((e) => editorText(e));
  return { values, editors };
}

/** The values with the editors' texts put in, as they are saved. */
export function formValues(key: string, form: SectionForm): JsonObject {
  const values: JsonObject = { ...form.values };
  for (const f of sectionFields[key] ?? []) {
    if (!hasEditor(f.kind)) continue;
    const text = form.editors[f.key] ?? "";
    values[f.key] = f.kind === "number" ? numberValue(text) : text;
  }
  return values;
}

/**
 * The body that saves a section: its fields only (nothing the console sent besides, such as the
 * saved flags), and a typed secret, or else the removal of the saved one.
 */
export function sectionBody(key: string, values: JsonObject, remove: boolean, secret: string): JsonObject {
  const body: JsonObject = {};
  for (const f of sectionFields[key] ?? []) body[f.key] = values[f.key] ?? null;
  const s = secretFields[key];
  if (s) {
    if (secret !== "") body[s.key] = secret;
    else if (remove) body[s.remove] = true;
  }
  return body;
}

/** A quote of this many characters of a secret is taken for the secret; a shorter secret only whole. */
export const secretRun = 8;

/**
 * A failure's text with a secret that was just sent taken out: a console that quotes what it was
 * given must not put the secret on the screen, in any letter case, nor a piece of it long enough to
 * matter (any run of `secretRun` characters or more of it).
 */
export function withoutSecret(text: string, secret: string): string {
  if (secret === "") return text;
  // Letter case folded one UTF-16 unit at a time, so that positions in the folded and the shown text agree.
  const fold = (t: string) =>
    Array.from(t, (c) => (c.length === 1 && c.toLowerCase().length === 1 ? c.toLowerCase() : c)).join("");
  const hay = fold(text);
  const key = fold(secret);
  const shortest = Math.min(secretRun, key.length);
  const hidden = new Array<boolean>(text.length).fill(false);
  for (let at = 0; at + shortest <= hay.length; at++) {
    let length = 0;
    // The longest run from here that is a piece of the secret.
    while (at + length < hay.length && key.includes(hay.slice(at, at + length + 1))) length++;
    if (length >= shortest) hidden.fill(true, at, at + length);
  }
  let out = "";
  for (let i = 0; i < text.length; i++) {
    if (!hidden[i]) out += text[i];
    else if (i === 0 || !hidden[i - 1]) out += "•••";
  }
  return out;
}

const isDate = (text: string): boolean => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return false;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return day.toISOString().slice(0, 10) === text;
};

/** Why a number field's text can't be saved, or null. */
function numberProblem(text: string, check: FieldCheck): string | null {
  const value = numberValue(text);
  const min = check.min ?? -Infinity;
  const max = check.max ?? Infinity;
  const bad =
    typeof value !== "number" ||
    value < min ||
    value > max ||
    (check.whole === true && !Number.isInteger(value));
  if (!bad) return null;
  if (check.whole === true) return "a whole number from " + min + " to " + max + " is needed.";
  return min === -Infinity ? "a number is needed." : "a number of " + min + " or more is needed.";
}

/**
 * What can be told before the console is asked, by field key: numbers that aren't numbers or not
 * in their range, dates that aren't dates, and fields that may not be empty. The console judges
 * the rest.
 */
export function formProblems(key: string, form: SectionForm): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of sectionFields[key] ?? []) {
    const text = (form.editors[f.key] ?? "").trim();
    if (f.kind === "number") {
      const problem = numberProblem(text, f.check ?? {});
      if (problem !== null) out[f.key] = problem;
    } else if (f.kind === "date" && text !== "" && !isDate(text)) {
      out[f.key] = "a date as YYYY-MM-DD is needed.";
    }
    const needed = f.check?.neededWhile;
    if (needed !== undefined && text === "" && form.values[needed[0]] === true) out[f.key] = needed[1];
  }
  return out;
}

/** A field's own label, for a key of the section or of its secret; the key itself for any other. */
function fieldLabel(section: string, key: string): string {
  const secret = secretFields[section];
  if (secret !== undefined && (secret.key === key || secret.remove === key)) return secret.label;
  return sectionFields[section]?.find((f) => f.key === key)?.label ?? key;
}

/** "Port: too big": a complaint about a field under the field's own label, without its key's name. */
export function labelled(section: string, key: string, message: string): string {
  const text = message
    .split("; ")
    .map((part) => (part.startsWith(key + ":") ? part.slice(key.length + 1).trim() : part))
    .join("; ");
  return fieldLabel(section, key) + ": " + text;
}

/** The console's complaints about single fields, labelled as the form labels them. */
export function fieldRefusals(section: string, error: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, message] of Object.entries(fieldErrors(error))) out[key] = labelled(section, key, message);
  return out;
}

/** The complaints in the form's order, one a line: what stands above Save. */
function refusalLines(section: string, refusals: Record<string, string>): string {
  const order = [...(sectionFields[section] ?? []).map((f) => f.key), secretFields[section]?.key ?? ""];
  const keys = Object.keys(refusals).sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return keys.map((k) => refusals[k]).join("\n");
}

/** The items of a refusal's "detail" list, each with the field it names (its "loc"), if any. */
function refusalItems(error: unknown): { key: string | null; msg: string }[] {
  const answer = error instanceof ApiError ? error.cause : error;
  if (!(answer instanceof AnswerFailure) || !isJsonObject(answer.body)) return [];
  const detail = answer.body.detail;
  if (!Array.isArray(detail)) return [];
  const items: { key: string | null; msg: string }[] = [];
  for (const item of detail) {
    if (!isJsonObject(item) || typeof item.msg !== "string") continue;
    const last: unknown = Array.isArray(item.loc) ? item.loc[item.loc.length - 1] : undefined;
    items.push({ key: typeof last === "string" ? last : null, msg: item.msg });
  }
  return items;
}

/** The console's complaints about single fields, by field key, from a refusal that names them ("loc"). */
export function fieldErrors(error: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { key, msg } of refusalItems(error)) {
    if (key !== null) out[key] = out[key] ? out[key] + "; " + msg : msg;
  }
  return out;
}

/** The complaints of a refusal that name no field. */
function otherRefusals(error: unknown): string[] {
  return refusalItems(error)
    .filter((item) => item.key === null)
    .map((item) => item.msg);
}

// --- Shared pieces -------------------------------------------------------------------------------------

const backToMore = (hubId: string) => ({ pathname: "/hub/[hub]/more", params: { hub: hubId } }) as const;
const backToSettings = (hubId: string) =>
  ({ pathname: "/hub/[hub]/settings", params: { hub: hubId } }) as const;

// --- The settings list ------------------------------------------------------------------------------

const areas = [
  { icon: "creation", title: "AI provider", subtitle: "Which AI, its key and model", key: "ai" },
  {
    icon: "piggy-bank-outline",
    title: "AI spending limits",
    subtitle: "Credit, monthly budget, enforcing them",
    key: "budget",
  },
  {
    icon: "link-variant",
    title: "Console address and push",
    subtitle: "The console's address; how the app is notified",
    key: "general",
  },
  { icon: "send", title: "Telegram", subtitle: "The bot, its chats, what it sends", key: "telegram" },
  {
    icon: "email-outline",
    title: "Email",
    subtitle: "The mail server, recipients, what it sends",
    key: "email",
  },
] as const;

export function SettingsScreen({ hubId }: { hubId: string }) {
  const router = useRouter();
  const me = useMe(hubId);
  const up = useWayUp(backToMore(hubId), "Back to More");
  const open = (key: string) =>
    router.push({ pathname: "/hub/[hub]/settings/[section]", params: { hub: hubId, section: key } });

  let body;
  if (me.data === undefined) body = <Centered busy />;
  else if (!me.data.can("settings")) body = <Centered text={settingsTexts.cant} />;
  else
    body = (
      <ScrollView contentContainerStyle={styles.page}>
        {areas.map((a) => (
          <EntryCard
            key={a.key}
            spacious
            icon={a.icon}
            title={a.title}
            subtitle={a.subtitle}
            onPress={() => open(a.key)}
          />
        ))}
        {me.data.organizations.length === 0 ? (
          <EntryCard
            spacious
            icon="chart-bar"
            title="AI usage"
            subtitle="What the AI has cost"
            onPress={() => open("usage")}
          />
        ) : null}
      </ScrollView>
    );
  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title: "Settings", ...up }} />
      {body}
    </View>
  );
}

// --- The section form ---------------------------------------------------------------------------------

export function SectionScreen({ hubId, section: key }: { hubId: string; section: string }) {
  const queryClient = useQueryClient();
  const section = useSection(hubId, key);
  const up = useWayUp(backToSettings(hubId), "Back to the settings");
  const { busy, once, isMounted } = useOneAtATime();
  const [form, setForm] = useState<SectionForm | null>(null);
  const [secret, setSecret] = useState("");
  const [remove, setRemove] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [footer, setFooter] = useState(0);
  const title = sectionTitle(key);
  const fields = sectionFields[key] ?? [];
  const secretField = secretFields[key];

  // Filled once: later loads must not overwrite what is being edited.
  if (form === null && section.data !== undefined) setForm(fillForm(key, section.data));

  const setValue = (k: string, v: JsonObject[string]) =>
    setForm((f) => (f === null ? f : { ...f, values: { ...f.values, [k]: v } }));
  const setEditor = (k: string, text: string) =>
    setForm((f) => (f === null ? f : { ...f, editors: { ...f.editors, [k]: text } }));

  const save = () =>
    once(async () => {
      if (form === null) return;
      // What can be told now is told now, all of it, and nothing is asked or sent.
      const problems = formProblems(key, form);
      if (Object.keys(problems).length > 0) {
        const shownProblems: Record<string, string> = {};
        for (const [k, msg] of Object.entries(problems)) shownProblems[k] = labelled(key, k, msg);
        setErrors(shownProblems);
        setError(refusalLines(key, shownProblems));
        return;
      }
      const confirmed = await confirmWithDevice("Save the " + title + " settings", isMounted);
      if (!confirmed || !isMounted()) return;
      setError(null);
      setErrors({});
      const typed = secret.trim();
      try {
        const api = await queryClient.fetchQuery(apiProvider(hubId));
        const answered = await api.saveSettings(key, sectionBody(key, formValues(key, form), remove, typed));
        if (!isMounted()) return;
        setSecret("");
        setRemove(false);
        setForm(fillForm(key, answered));
        void markStale(queryClient, { queryKey: sectionProvider(hubId, key).queryKey, exact: true });
        void markStale(queryClient, { queryKey: statusProvider(hubId).queryKey, exact: true });
        if (key === "budget")
          void markStale(queryClient, { queryKey: usageProvider(hubId).queryKey, exact: true });
        showNote(settingsTexts.saved);
      } catch (e) {
        if (!isMounted()) return;
        const byField: Record<string, string> = {};
        for (const [k, msg] of Object.entries(fieldRefusals(key, e))) byField[k] = withoutSecret(msg, typed);
        setErrors(byField);
        // Refusals that name their fields read as the form labels them; any other as the console put it.
        const lines = [refusalLines(key, byField), ...otherRefusals(e)].filter((l) => l !== "").join("\n");
        setError(
          Object.keys(byField).length > 0 ? withoutSecret(lines, typed) : withoutSecret(errorText(e), typed),
        );
      }
    });

  const test = () =>
    once(async () => {
      try {
        const api = await queryClient.fetchQuery(apiProvider(hubId));
        await api.testNotification(key);
        if (isMounted()) showNote(settingsTexts.testSent);
      } catch (e) {
        if (isMounted()) showError(e);
      }
    });

  let body;
  if (form === null) {
    body =
      section.status === "error" ? (
        <Muted style={styles.loadError}>{errorText(section.error)}</Muted>
      ) : (
        <Centered busy />
      );
  } else {
    const data = section.data;
    const bot = form.values.bot;
    const secretRows = secretField ? (
      <View key="secret">
        <TextInput
          {...Tb.field}
          label={secretField.label}
          accessibilityLabel={secretField.label}
          value={secret}
          onChangeText={setSecret}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          importantForAutofill="no"
          error={errors[secretField.key] !== undefined}
        />
        <HelperText type="info" visible>
          {form.values[secretField.flag] === true ? settingsTexts.savedSecret : settingsTexts.noSecret}
        </HelperText>
        {errors[secretField.key] !== undefined ? (
          <HelperText type="error">{errors[secretField.key]}</HelperText>
        ) : null}
        {form.values[secretField.flag] === true ? (
          <CheckRow
            label={"Remove the saved " + secretField.label.toLowerCase()}
            checked={remove}
            onPress={() => setRemove((r) => !r)}
          />
        ) : null}
        {data !== undefined && !data.canStoreSecrets ? (
          <Text style={styles.warning}>{settingsTexts.noSecretStore}</Text>
        ) : null}
      </View>
    ) : null;
    body = (
      <>
        <FormScroll contentContainerStyle={styles.form} room={footerRoom(footer)}>
          {key === "telegram" && bot !== undefined && bot !== null ? (
            <Muted style={styles.bot}>{"The bot: @" + editorText(bot)}</Muted>
          ) : null}
          {fields.map((f) => (
            <View key={f.key}>
              <FieldView
                field={f}
                form={form}
                section={data}
                error={errors[f.key]}
                onValue={setValue}
                onEditor={setEditor}
              />
              {secretField?.after === f.key ? secretRows : null}
            </View>
          ))}
        </FormScroll>
        {/* Saving stays in reach from any field, over the keyboard; its failure is read where it is pressed. */}
        <FormFooter onHeight={setFooter}>
          {error !== null ? <Text style={styles.error}>{error}</Text> : null}
          <Button mode="contained" disabled={busy} onPress={() => void save()}>
            Save
          </Button>
          {key === "telegram" || key === "email" ? (
            <Button mode="outlined" disabled={busy} onPress={() => void test()}>
              Send a test
            </Button>
          ) : null}
        </FormFooter>
      </>
    );
  }
  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title, ...up }} />
      {body}
    </View>
  );
}

function FieldView({
  field: f,
  form,
  section,
  error,
  onValue,
  onEditor,
}: {
  field: Field;
  form: SectionForm;
  section: SettingsSection | undefined;
  error: string | undefined;
  onValue: (key: string, value: JsonObject[string]) => void;
  onEditor: (key: string, text: string) => void;
}) {
  const errorLine = error !== undefined ? <HelperText type="error">{error}</HelperText> : null;
  switch (f.kind) {
    case "text":
    case "date":
    case "number":
    case "multiline": {
      const multiline = f.kind === "multiline";
      return (
        <View style={styles.field}>
          <TextInput
            {...Tb.field}
            label={f.label}
            accessibilityLabel={f.label}
            value={form.editors[f.key] ?? ""}
            onChangeText={(t) => onEditor(f.key, t)}
            multiline={multiline}
            numberOfLines={multiline ? 3 : 1}
            style={[Tb.field.style, multiline ? styles.multiline : null]}
            keyboardType={f.kind === "number" ? "decimal-pad" : "default"}
            autoCapitalize="none"
            error={error !== undefined}
          />
          {f.hint !== "" ? (
            <HelperText type="info" numberOfLines={3}>
              {f.hint}
            </HelperText>
          ) : null}
          {errorLine}
        </View>
      );
    }
    case "toggle":
      return (
        <View style={styles.field}>
          <SwitchRow
            label={f.label}
            description={f.hint}
            value={form.values[f.key] === true}
            onValueChange={(on) => onValue(f.key, on)}
            style={styles.toggleRow}
          />
          {errorLine}
        </View>
      );
    case "events": {
      const labels = Object.entries(section?.eventLabels ?? {});
      const chosen = form.values[f.key];
      const checked = Array.isArray(chosen) ? chosen.map(editorText) : [];
      return (
        <View style={styles.field}>
          <Text style={styles.eventsHeading}>{f.label}</Text>
          {labels.map(([eventKey, label]) => (
            <CheckRow
              key={eventKey}
              label={label}
              checked={checked.includes(eventKey)}
              onPress={() => {
                const on = !checked.includes(eventKey);
                // Rebuilt from the labels: keys the console no longer labels leave now.
                const next = labels
                  .map(([k]) => k)
                  .filter((k) => (k === eventKey ? on : checked.includes(k)));
                onValue(f.key, next);
              }}
            />
          ))}
          {errorLine}
        </View>
      );
    }
    case "security": {
      const offered =
        section && section.securityOptions.length > 0 ? section.securityOptions : defaultSecurity;
      const current = editorText(form.values[f.key]);
      const shown = offered.includes(current) ? current : (offered[0] ?? null);
      return (
        <View style={styles.field}>
          <Dropdown
            label={f.label}
            options={offered.map((o) => ({ value: o, label: securityLabel(o) }))}
            value={shown}
            onChoose={(v) => onValue(f.key, v)}
          />
          {errorLine}
        </View>
      );
    }
  }
}

// --- The AI provider ------------------------------------------------------------------------------------

export const providers = [
  { value: "anthropic", label: "Anthropic (Claude)" },
  { value: "openai", label: "OpenAI" },
  { value: "deepseek", label: "DeepSeek" },
  { value: "local", label: "A local model (Ollama)" },
] as const;

export const otherModel = "__other__";

export const providerLabel = (id: string): string => providers.find((p) => p.value === id)?.label ?? id;

export const aiTexts = {
  none: "No AI is set up.",
  keySaved: "One is saved. Leave it empty to keep it.",
  noKey: "None saved for this provider.",
  load: "Load the models",
  other: "Another model…",
  noModelId: "Type the model's id, or choose a model of the list.",
} as const;

/** The model drop-down's options: the loaded models, the chosen one when it isn't among them, and another. */
export function modelOptions(
  models: AIModels | null,
  model: string | null,
): { value: string; label: string }[] {
  const out = (models?.models ?? []).map((m) => ({ value: m.id, label: m.label }));
  if (model !== null && model !== otherModel && !out.some((o) => o.value === model))
    out.push({ value: model, label: model });
  out.push({ value: otherModel, label: aiTexts.other });
  return out;
}

/** The model to keep once a provider's models have loaded. */
export function modelAfterLoad(models: AIModels, model: string | null): string | null {
  if (model !== null && models.models.some((m) => m.id === model)) return model;
  return models.default ?? models.models[0]?.id ?? null;
}

/** "In use: …", or that there is no AI. */
export function inUseLine(config: AIConfig): string {
  if (config.provider === null) return aiTexts.none;
  return "In use: " + providerLabel(config.provider) + ", " + (config.model ?? "");
}

export function AIProviderScreen({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const config = useAiConfig(hubId);
  const me = useMe(hubId);
  const up = useWayUp(backToSettings(hubId), "Back to the settings");
  const isMounted = useIsMounted();
  const [provider, setProvider] = useState<string | null>(null);
  const [model, setModel] = useState<string | null>(null);
  const [key, setKey] = useState("");
  const [other, setOther] = useState("");
  const [models, setModels] = useState<AIModels | null>(null);
  const [saving, setSaving] = useState(false);
  // A failed listing goes once a later one succeeds; a failed save stays until the next save.
  const [error, setError] = useState<{ text: string; of: "models" | "save" } | null>(null);
  const [modelIdError, setModelIdError] = useState(false);
  const [footer, setFooter] = useState(0);
  const savingRef = useRef(false);
  // The provider whose models an answer may fill: one for a provider since left is dropped.
  const current = useRef<string | null>(null);

  const loadModels = async (asked: string | null) => {
    if (asked === null) return;
    const typed = key.trim();
    // Older consoles never take a typed key; a local model has none, and a hidden field's text isn't sent.
    const canSend =
      typed !== "" &&
      asked !== "local" &&
      me.data !== undefined &&
      consoleAtLeast(me.data.console.version, [1, 10, 0]);
    try {
      const api = await queryClient.fetchQuery(apiProvider(hubId));
      const loaded = await api.aiModels(asked, canSend ? typed : null);
      if (!isMounted() || current.current !== asked) return;
      setModels(loaded);
      setModel((m) => modelAfterLoad(loaded, m));
      setError((shown) => (shown?.of === "models" ? null : shown));
    } catch (e) {
      if (isMounted() && current.current === asked)
        setError({ text: withoutSecret(errorText(e), typed), of: "models" });
    }
  };

  // The first time the configuration is there: take its provider and model, then list the models.
  const [firstLoad, setFirstLoad] = useState<string | null>(null);
  if (provider === null && config.data !== undefined) {
    const first = config.data.provider ?? "anthropic";
    setProvider(first);
    setModel(config.data.model);
    setFirstLoad(first);
  }
  useEffect(() => {
    if (firstLoad === null) return;
    current.current = firstLoad;
    // Once the form has been drawn.
    const frame = requestAnimationFrame(() => void loadModels(firstLoad));
    return () => cancelAnimationFrame(frame);
    // Once, when the first provider is set.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstLoad]);

  const choose = (next: string) => {
    setProvider(next);
    setModel(null);
    setModels(null);
    current.current = next;
    void loadModels(next);
  };

  const save = async () => {
    if (provider === null || savingRef.current) return;
    // "Another model" names one only once its id is typed: nothing is asked or called saved before.
    if (model === otherModel && other.trim() === "") {
      setModelIdError(true);
      return;
    }
    setModelIdError(false);
    savingRef.current = true;
    try {
      const confirmed = await confirmWithDevice("Change the AI provider", isMounted);
      if (!confirmed || !isMounted()) return;
      setSaving(true);
      setError(null);
      const sentModel = (model === otherModel ? other.trim() : (model ?? "")) || null;
      const typed = key.trim();
      const sentKey = typed !== "" && provider !== "local" ? typed : null;
      try {
        const api = await queryClient.fetchQuery(apiProvider(hubId));
        await api.setAI(provider, sentKey, sentModel);
        setKey("");
        void markStale(queryClient, { queryKey: aiConfigProvider(hubId).queryKey, exact: true });
        void markStale(queryClient, { queryKey: statusProvider(hubId).queryKey, exact: true });
        if (isMounted())
          showNote("Saved: " + providerLabel(provider) + (sentModel !== null ? ", " + sentModel : "") + ".");
      } catch (e) {
        if (isMounted()) setError({ text: withoutSecret(errorText(e), typed), of: "save" });
      }
    } finally {
      savingRef.current = false;
      if (isMounted()) setSaving(false);
    }
  };

  let body;
  if (config.data === undefined || provider === null) {
    body =
      config.status === "error" ? (
        <Muted style={styles.loadError}>{errorText(config.error)}</Muted>
      ) : (
        <Centered busy />
      );
  } else {
    const options = modelOptions(models, model);
    const saved = config.data.keys[provider] === true;
    body = (
      <>
        <FormScroll contentContainerStyle={styles.form} room={footerRoom(footer)}>
          <Muted style={styles.inUse}>{inUseLine(config.data)}</Muted>
          <Dropdown
            label="Provider"
            options={providers}
            value={provider}
            onChoose={choose}
            testID="provider-dropdown"
          />
          {provider !== "local" ? (
            <>
              <TextInput
                {...Tb.field}
                label="API key"
                accessibilityLabel="API key"
                value={key}
                onChangeText={setKey}
                secureTextEntry
                autoCapitalize="none"
                autoComplete="off"
                spellCheck={false}
                importantForAutofill="no"
                onSubmitEditing={() => void loadModels(provider)}
                style={[Tb.field.style, styles.keyField]}
              />
              <HelperText type="info">{saved ? aiTexts.keySaved : aiTexts.noKey}</HelperText>
              <Button style={styles.right} onPress={() => void loadModels(provider)}>
                {aiTexts.load}
              </Button>
            </>
          ) : null}
          {/* Rebuilt when the provider or the number of options changes, taking its value afresh. */}
          <Dropdown
            key={provider + ":" + options.length}
            label="Model"
            options={options}
            value={model}
            onChoose={setModel}
            testID="model-dropdown"
          />
          {model === otherModel ? (
            <TextInput
              {...Tb.field}
              label="Model id"
              accessibilityLabel="Model id"
              value={other}
              onChangeText={setOther}
              autoCapitalize="none"
              style={[Tb.field.style, styles.keyField]}
              error={modelIdError}
            />
          ) : null}
          {model === otherModel && modelIdError ? (
            <HelperText type="error">{aiTexts.noModelId}</HelperText>
          ) : null}
          {models?.note ? <Muted style={styles.note}>{models.note}</Muted> : null}
        </FormScroll>
        <FormFooter onHeight={setFooter}>
          {error !== null ? <Text style={styles.error}>{error.text}</Text> : null}
          <Button mode="contained" disabled={saving} onPress={() => void save()}>
            Save
          </Button>
        </FormFooter>
      </>
    );
  }
  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title: "AI provider", ...up }} />
      {body}
    </View>
  );
}

// --- AI usage --------------------------------------------------------------------------------------------

/** "$" and the amount: 4 decimals below 1, else 2. */
export function usd(amount: number): string {
  return "$" + amount.toFixed(amount < 1 ? 4 : 2);
}

/** How full a limit's bar is (0 to 1) and its colour, from the console's "used_pct". */
export function limitBar(limit: JsonObject): { value: number; color: string } {
  const pct = typeof limit.used_pct === "number" && Number.isFinite(limit.used_pct) ? limit.used_pct : 0;
  const color = pct >= 90 ? palette.error : pct >= 70 ? palette.warning : palette.success;
  return { value: Math.min(1, Math.max(0, pct / 100)), color };
}

/** An amount in dollars and cents; a text the console sent stays as it is. */
const amountText = (v: unknown): string =>
  typeof v === "number" && Number.isFinite(v) ? dollars(v) : "$" + (typeof v === "string" ? v : "?");

/** "Monthly budget: $12.30 of $50.00 used". */
export function limitLine(label: string, limit: JsonObject, amountKey: string): string {
  return label + ": " + amountText(limit.spent_usd) + " of " + amountText(limit[amountKey]) + " used";
}

function Limit({ label, limit, amountKey }: { label: string; limit: JsonObject; amountKey: string }) {
  const bar = limitBar(limit);
  return (
    <Card mode="contained" style={Tb.card} testID={"limit-" + amountKey}>
      <View style={styles.limit}>
        <Text style={styles.semibold}>{limitLine(label, limit, amountKey)}</Text>
        <View style={styles.track}>
          <View
            testID={"bar-" + amountKey}
            style={[styles.fill, { width: `${bar.value * 100}%`, backgroundColor: bar.color }]}
          />
        </View>
      </View>
    </Card>
  );
}

function Figures({ usage }: { usage: Usage }) {
  const figures: [string, number][] = [
    ["Today", usage.today],
    ["7 days", usage.last7Days],
    ["This month", usage.thisMonth],
    ["All time", usage.allTime],
  ];
  return (
    <Card mode="contained" style={Tb.card}>
      <View style={styles.figures}>
        {figures.map(([label, cost]) => (
          <View key={label} style={styles.figure}>
            <Muted style={styles.figureLabel}>{label}</Muted>
            <Text style={styles.figureValue}>{usd(cost)}</Text>
          </View>
        ))}
      </View>
    </Card>
  );
}

function CallLine({ call }: { call: UsageCall }) {
  return (
    <List.Item
      testID="usage-call"
      style={styles.dense}
      title={call.purpose + (call.serverIp !== null ? " · " + call.serverIp : "")}
      description={call.model + " · " + ago(call.createdAt)}
      descriptionStyle={styles.muted}
      left={() => (
        <View style={styles.callIcon}>
          <Icon
            source={call.success ? "check" : "close"}
            size={18}
            color={call.success ? palette.success : palette.error}
          />
        </View>
      )}
      right={() => <Text style={styles.callCost}>{call.costUsd !== null ? usd(call.costUsd) : "?"}</Text>}
    />
  );
}

export function UsageScreen({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const usage = useUsage(hubId);
  const calls = useUsageCalls(hubId);
  const up = useWayUp(backToMore(hubId), "Back to More");

  const refresh = () => {
    void markStale(queryClient, { queryKey: usageProvider(hubId).queryKey, exact: true });
    void markStale(queryClient, { queryKey: usageCallsProvider(hubId).queryKey, exact: true });
  };

  let body;
  if (usage.data === undefined) {
    body =
      usage.status === "error" ? (
        <Muted style={styles.loadError}>{errorText(usage.error)}</Muted>
      ) : (
        <Centered busy />
      );
  } else {
    const u = usage.data;
    body = (
      <ScrollView
        contentContainerStyle={styles.page}
        // Nothing in it takes the focus: a keyboard scrolls the region itself.
        tabIndex={0}
        role="region"
        aria-label="AI usage"
        refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
      >
        <Figures usage={u} />
        {u.budget !== null ? <Limit label="Monthly budget" limit={u.budget} amountKey="budget_usd" /> : null}
        {u.credit !== null ? <Limit label="Credit" limit={u.credit} amountKey="credit_usd" /> : null}
        <Muted style={styles.enforced}>
          {u.enforced ? "Requests stop at the limits." : "The limits are not enforced."}
        </Muted>
        <Text style={styles.heading}>Latest requests</Text>
        {(calls.status === "success" ? calls.data : []).map((c, i) => (
          <CallLine key={c.id + ":" + i} call={c} />
        ))}
      </ScrollView>
    );
  }
  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title: "AI usage", ...up }} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  page: { padding: 12 },
  form: { padding: 16 },
  loadError: { margin: 16 },
  field: { marginBottom: 8 },
  multiline: { minHeight: 80, maxHeight: 180 },
  toggleRow: { paddingHorizontal: 0 },
  eventsHeading: { fontWeight: "700", marginTop: 8 },
  dense: { paddingVertical: 0 },
  bot: { marginBottom: 8 },
  warning: { color: palette.warning, marginVertical: 4 },
  error: { color: palette.error },
  inUse: { marginBottom: 8 },
  keyField: { ...StyleSheet.flatten(Tb.field.style), marginTop: 8 },
  right: { alignSelf: "flex-end" },
  note: { marginVertical: 6 },
  limit: { padding: 12, gap: 8 },
  semibold: { fontWeight: "600" },
  track: { height: 6, borderRadius: 3, backgroundColor: palette.well, overflow: "hidden" },
  fill: { height: 6, borderRadius: 3 },
  figures: { flexDirection: "row", flexWrap: "wrap", padding: 12, gap: 16 },
  figure: { minWidth: 72 },
  figureLabel: { fontSize: 12 },
  figureValue: { fontSize: 18, fontWeight: "600" },
  enforced: { marginVertical: 8 },
  heading: { fontSize: 16, fontWeight: "600", marginTop: 8, marginBottom: 4 },
  muted: { color: palette.muted },
  callIcon: { justifyContent: "center", paddingLeft: 8 },
  callCost: { alignSelf: "center" },
});

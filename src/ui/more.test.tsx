import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";

import { HubApi } from "@/api/client";
import { Device, Me } from "@/api/models";
import { _devicesProvider, meProvider } from "@/hubs/data";

import {
  consolePerTest,
  failRequests,
  gone,
  press,
  renderApp,
  shown,
  until,
  type Connected,
} from "@/testing/home_harness";
import { AccountCard, deviceLine, disconnectText, moreTexts } from "./more";

const unreachable = "Can't reach the console. Check the address, and that this device can reach it (VPN?).";

const home = consolePerTest();

/** Another device of the account, with push: the console's own client for arranging and checking. */
function laptop(username = "dev"): HubApi {
  const token = home.demo.issueToken(username, "Laptop", { platform: "linux", pushMethod: "relay+google" });
  return new HubApi(home.demo.httpsUrl, home.demo.fingerprint, { token });
}

/** This phone's entry in the list of devices. */
const thisPhone = "Test phone" + moreTexts.thisOne;

async function openMore(username = "dev", arrange?: (c: Connected) => Promise<void>): Promise<Connected> {
  const connected = await home.connect(username);
  await arrange?.(connected);
  renderApp(connected, `/hub/${connected.hub.id}/more`);
  return connected;
}

const cards = () => screen.queryAllByTestId("device-card");
const titled = (title: string) => screen.UNSAFE_queryAllByProps({ title }).length > 0;

describe("the account card", () => {
  const me = (json: Record<string, unknown>) =>
    Me.fromJson({ username: "ops", console: { version: "1.10.2" }, ...json });

  test.each([
    [
      "a display name and two organizations",
      { display_name: "Olu Ops", organizations: [{ name: "Acme Corp" }, { name: "Globex" }] },
      ["Olu Ops", "ops", "Limited to Acme Corp, Globex"],
    ],
    // The user name is the shown name then, and the monospace line below it.
    [
      "an empty display name and no organization",
      { display_name: "" },
      ["ops", "ops", "Sees every organization"],
    ],
  ])("with %s", (_what, json, lines) => {
    render(<AccountCard me={me(json)} hub={null} />);
    const texts = screen
      .getByTestId("account-card")
      .findAll((node) => (node.type as unknown) === "Text")
      .map((node) => node.props.children as unknown);
    expect(texts).toEqual([...lines, moreTexts.twoStep, "Tarnbridge 1.10.2"]);
  });
});

test.each([
  [null, "Last seen 5 min ago"],
  ["relay+google", "Last seen 5 min ago · notifications on"],
  ["unifiedpush", "Last seen 5 min ago · notifications on"],
])("a device with the push method %s: %s", (pushMethod, line) => {
  const now = new Date("2026-05-01T12:00:00Z");
  const device = Device.fromJson({ id: "d1", last_seen_at: "2026-05-01T11:55:00Z", push_method: pushMethod });
  expect(deviceLine(device, now)).toBe(line);
});

test("shows who is signed in where, and the account's devices: this one marked and without a disconnect button", async () => {
  const other = laptop();
  const { hub } = await openMore();
  const version = (await other.me()).console.version;

  await shown("Dev Demo");
  const card = within(screen.getByTestId("account-card"));
  for (const line of [
    "dev",
    "Limited to Acme Corp, Globex",
    moreTexts.twoStep,
    "Tarnbridge " + version,
    hub.url,
  ])
    expect(card.getByText(line)).toBeOnTheScreen();
  expect(screen.getByText(moreTexts.devices)).toBeOnTheScreen();

  // In the console's order; the absence checks wait until both are there.
  await until(() => cards().length === 2, "both devices");
  const listed = (await other.devices()).map((d) => d.name);
  expect(listed).toEqual(["Laptop", "Test phone"]);
  const [laptopCard, phoneCard] = cards().map((c) => within(c));
  expect(laptopCard!.getByText("Laptop")).toBeOnTheScreen();
  expect(laptopCard!.getByText("Last seen just now" + moreTexts.notificationsOn)).toBeOnTheScreen();
  expect(laptopCard!.UNSAFE_queryAllByProps({ source: "monitor" })).not.toHaveLength(0);
  expect(laptopCard!.getByLabelText(moreTexts.disconnect)).toBeOnTheScreen();
  expect(phoneCard!.getByText(thisPhone)).toBeOnTheScreen();
  expect(phoneCard!.getByText("Last seen just now")).toBeOnTheScreen();
  expect(phoneCard!.UNSAFE_queryAllByProps({ source: "cellphone" })).not.toHaveLength(0);
  expect(phoneCard!.queryByLabelText(moreTexts.disconnect)).toBeNull();
  expect(screen.getAllByLabelText(moreTexts.disconnect)).toHaveLength(1);
});

test("another device is disconnected at once and leaves the list; a second tap meanwhile sends nothing more", async () => {
  const other = laptop();
  const laptopId = (await other.me()).device!.id;
  await openMore();
  await until(() => cards().length === 2, "both devices");

  const button = screen.getByLabelText(moreTexts.disconnect);
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await gone("Laptop");
  expect(screen.getByText(thisPhone)).toBeOnTheScreen();
  expect(home.sent("DELETE", "/api/v1/devices/" + laptopId)).toHaveLength(1);
  await expect(other.me()).rejects.toMatchObject({ status: 401 });
  expect(screen.queryByText(moreTexts.disconnectTitle)).toBeNull();
});

test.each([
  {
    what: "a console that can't be reached: the device stays",
    arrange: (c: Connected) => {
      failRequests(c.device, (url) => url.pathname.startsWith("/api/v1/devices/"));
      return Promise.resolve();
    },
    text: unreachable,
    stays: true,
  },
  {
    what: "a device disconnected elsewhere meanwhile: the list catches up",
    arrange: async (_c: Connected, laptopId: string) => {
      const elsewhere = new HubApi(home.demo.httpsUrl, home.demo.fingerprint, {
        token: home.demo.issueToken("dev"),
      });
      await elsewhere.revokeDevice(laptopId);
    },
    text: "No such device on your account.",
    stays: false,
  },
])("a failed disconnection says why, $what", async ({ arrange, text, stays }) => {
  const other = laptop();
  const laptopId = (await other.me()).device!.id;
  const c = await openMore();
  await until(() => cards().length === 2, "both devices");
  await arrange(c, laptopId);

  await act(async () => fireEvent.press(screen.getByLabelText(moreTexts.disconnect)));
  expect(await shown(text)).toBeOnTheScreen();
  if (stays) {
    expect(screen.getByText("Laptop")).toBeOnTheScreen();
    await until(
      () => screen.getByLabelText(moreTexts.disconnect).props.accessibilityState?.disabled !== true,
      "the button to be usable again",
    );
  } else {
    await gone("Laptop");
  }
});

test("cancelling the question leaves the console in the app; a second tap while it asks asks nothing more", async () => {
  const { app, hub } = await openMore();
  await until(() => cards().length === 1, "this device");

  const button = screen.getByText(moreTexts.disconnectThis);
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(await shown(moreTexts.disconnectTitle)).toBeOnTheScreen();
  expect(screen.getAllByText(moreTexts.disconnectTitle)).toHaveLength(1);
  expect(screen.getByText(disconnectText(hub))).toBeOnTheScreen();
  expect(disconnectText(hub)).toBe(
    "It stops working with 127.0.0.1 at once. To use it again, connect it with a new code.",
  );

  await press("Cancel");
  await gone(moreTexts.disconnectTitle);
  expect(titled("More")).toBe(true);
  expect((await app.store.load()).map((h) => h.id)).toEqual([hub.id]);
  expect(await app.store.token(hub.id)).not.toBeNull();
  expect(home.demo.requests.filter((r) => r.method === "DELETE")).toEqual([]);

  // Asking again works: the cancelled question held nothing.
  await press(moreTexts.disconnectThis);
  expect(await shown(moreTexts.disconnectTitle)).toBeOnTheScreen();
  await press("Cancel");
  await gone(moreTexts.disconnectTitle);
});

test("disconnecting this device tells the console, removes the console from the app and lands on the consoles", async () => {
  const other = laptop();
  const { app, hub } = await openMore();
  await until(() => cards().length === 2, "both devices");

  await press(moreTexts.disconnectThis);
  await shown(moreTexts.disconnectTitle);
  await press(moreTexts.disconnect);
  expect(await shown("the consoles")).toBeOnTheScreen();
  expect(router.canGoBack()).toBe(false);

  expect(await app.store.load()).toEqual([]);
  expect(await app.store.token(hub.id)).toBeNull();
  expect(app.notifier.state).toEqual({ status: "loaded", hubs: [] });
  expect(home.sent("DELETE", "/api/v1/devices/" + hub.deviceId)).toHaveLength(1);
  expect((await other.devices()).map((d) => d.id)).not.toContain(hub.deviceId);
});

test.each([
  {
    what: "account",
    path: "/api/v1/me",
    read: (c: Connected) => c.app.queryClient.fetchQuery({ ...meProvider(c.hub.id), retry: false }),
    kept: thisPhone,
    lost: "Dev Demo",
  },
  {
    what: "devices",
    path: "/api/v1/devices",
    read: (c: Connected) => c.app.queryClient.fetchQuery({ ..._devicesProvider(c.hub.id), retry: false }),
    kept: "Dev Demo",
    lost: thisPhone,
  },
])("a failed read of the $what shows its text in its place; the rest stays usable", async (row) => {
  await openMore("dev", async (c) => {
    // Failed for good before the screen opens: the app's own retries would take most of a minute.
    const restore = failRequests(c.device, (url) => url.pathname === row.path);
    await expect(row.read(c)).rejects.toThrow(unreachable);
    restore();
  });
  expect(await shown(unreachable)).toBeOnTheScreen();
  expect(await shown(row.kept)).toBeOnTheScreen();
  expect(screen.queryByText(row.lost)).toBeNull();
  await press(moreTexts.disconnectThis);
  expect(await shown(moreTexts.disconnectTitle)).toBeOnTheScreen();
  await press("Cancel");
  await gone(moreTexts.disconnectTitle);
});

test.each([
  ["dev", ["Settings", "Notifications"], "Settings"],
  ["auditor", ["AI usage", "Notifications"], "AI usage"],
  ["viewer", ["Notifications"], "Notifications"],
])("%s sees the entries %j", async (username, entries, opens) => {
  await openMore(username);
  await until(() => cards().length === 1, "this device");
  const shownEntries = ["Settings", "AI usage", "Notifications"].filter(
    (label) => screen.queryByLabelText(label) !== null,
  );
  expect(shownEntries).toEqual(entries);
  if (opens === null) return;
  await act(async () => fireEvent.press(screen.getByLabelText(opens)));
  await until(() => titled(opens), "the " + opens + " screen");
});

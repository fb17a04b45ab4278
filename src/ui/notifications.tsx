/*
 * Draws the page that sets up push notifications for one console: an on/off switch, a box for each
 * event, a test button and the way messages reach the device. What it shows comes from the
 * engine's stored set-up, what the console offers and how the console knows this device; the
 * component itself holds only passing flags. Each user action goes through `run`, which disables
 * the controls, calls the push engine or the console, reports the outcome and reads everything
 * again. So a tap never changes a control directly: the control follows what was stored.
 */
import { Stack } from "expo-router";
import { useEffect, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { Menu, Text } from "react-native-paper";

import { apiProvider, pushStateProvider, refreshPush } from "@/hubs/data";
import { Push, PushProblem, PushWay, pushTexts, relayAvailable, routesFor } from "@/push/push";

import { Button, CheckRow, RadioGroup, RadioRow, SwitchRow } from "./controls";
import { useIsMounted } from "./lock";
import { useWayUp } from "./nav";
import { loaded, useAppState, useHub, useMe, usePushInfo, usePushState } from "./queries";
import { Centered, Muted, palette, PulledError, showError, showNote, ThinBar } from "./theme";

/** Names of the push parts a device's "push_method" lists, joined in their order. */
export function describeRoutes(method: string | null | undefined): string {
  // `onText` compares its result with this exact word, so the two have to change together.
  if (method === null || method === undefined || method === "") return "Off";
  // For example "relay+google" becomes "Orvane's relay, then Google directly". Any part other than
  // "relay" and "google" reads as the user's own push server.
  return method
    .split("+")
    .map((part) =>
      part === "relay" ? "Orvane's relay" : part === "google" ? "Google directly" : "your own push server",
    )
    .join(", then ");
}

/**
 * The choice after one box is ticked or cleared: null (every event) once all are chosen, else the
 * chosen ones in the console's order.
 */
export function nextEvents(
  all: readonly string[],
  chosen: readonly string[] | null,
  event: string,
  checked: boolean,
): string[] | null {
  // Null means every event, so the first box cleared starts from the full set: with a, b and c on
  // offer and null chosen, clearing b gives ["a", "c"], and ticking b again gives null.
  const next = new Set(chosen ?? all);
  if (checked) next.add(event);
  else next.delete(event);
  // Clearing the last box gives an empty array, which is not the same as null: no event against
  // every event.
  return next.size === all.length ? null : all.filter((e) => next.has(e));
}

/** The switch's subtitle while on; the console may not have caught up with this device yet. */
function onText(method: string | null | undefined): string {
  // Called only while the switch is on, so "Off" here means the console lists no push method for
  // this device yet, not that the user turned it off.
  const routes = describeRoutes(method);
  return routes === "Off" ? "On: waiting for the console to confirm" : "On: through " + routes;
}

/** A distributor's application id as people know it. */
export function distributorName(id: string, ntfyAppId: string): string {
  if (id === ntfyAppId) return "ntfy";
  if (id === "org.unifiedpush.distributor.nextpush") return "NextPush";
  if (id === "org.unifiedpush.distributor.sunup") return "Sunup";
  // An app that isn't known here keeps its raw id, so its menu entry still has a title of its own.
  return id;
}

/** What to do without a UnifiedPush app; a build without a maker's website names no guide. */
export function noAppText(website: string): string {
  const text =
    "No UnifiedPush app is installed. Install one (for example ntfy), point it at your own server, then come back here.";
  // Trimmed first, so a website of nothing but spaces also counts as none and the sentence about
  // the guide is left out.
  const site = website.trim();
  return site === "" ? text : text + " The setup guide is on " + site + ".";
}

/**
 * Keyed by the id of a `PushWay`. A way without an entry is still listed, with its id as the title
 * and no subtitle.
 */
const wayTexts: Record<string, [title: string, subtitle: string]> = {
  "relay+google": [
    "Orvane's relay, then Google directly (recommended)",
    "Uses Google Play services. If the relay is down, the console sends to Google itself.",
  ],
  relay: [
    "Orvane's relay only",
    "Uses Google Play services. Google sees only Orvane's relay, never your console.",
  ],
  google: ["Google directly", "Uses Google Play services; nothing passes through Orvane."],
  own: [
    "Your own push server (UnifiedPush)",
    "A UnifiedPush app on this device, such as ntfy with your own server: nothing passes through Orvane or Google.",
  ],
};

export type NotificationsScreenProps = {
  hubId: string;
};

/**
 * All hooks stand above the early returns for a failure and for loading, and must stay there:
 * React needs the same hooks in the same order on each render.
 */
export function NotificationsScreen({ hubId }: NotificationsScreenProps) {
  const app = useAppState();
  const { queryClient } = app;
  const push = Push.instance;
  // While this is null the page stays on its busy indicator, since the actions below need the
  // console itself and not just its id.
  const hub = useHub(hubId).data ?? null;
  // The engine's stored set-up is the truth: read on opening and after every action.
  const state = usePushState();
  const info = usePushInfo(hubId);
  const me = useMe(hubId);
  // Covers a whole `run`, from the tap until the stored set-up is read again, and disables the
  // controls meanwhile. `refreshing` belongs to the pull gesture alone and disables nothing.
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const wayUp = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");
  // Asked after each wait before state is set, because the user can leave the page while an action
  // or a refresh is under way.
  const isMounted = useIsMounted();

  useEffect(() => {
    // What the engine did meanwhile in the background (a renewal, a lost endpoint) marked nothing stale.
    void refreshPush(queryClient, hubId);
  }, [queryClient, hubId]);

  const refresh = async () => {
    setRefreshing(true);
    await refreshPush(queryClient, hubId);
    if (isMounted()) setRefreshing(false);
  };

  // The one path for user actions. A returned text is shown as a note, null says nothing, and
  // whatever the action throws is shown as an error. Since the error is caught here, callers may
  // drop the promise. A failed action also goes on to the reading below, so the controls show what
  // is stored and not what was tapped.
  const run = async (action: () => Promise<string | null>) => {
    setBusy(true);
    try {
      const note = await action();
      if (note !== null) showNote(note);
    } catch (e) {
      showError(e);
    }
    // The controls come back once the stored set-up is read again; the console's side follows.
    void refreshPush(queryClient, hubId);
    // Waits for the device's own set-up only. The console's answers may still be loading when the
    // controls come back; the thin bar shows that through `working`.
    await loaded(queryClient, pushStateProvider().queryKey);
    if (isMounted()) setBusy(false);
  };

  // Shared by all three returns, so the header and its way back are the same while loading, after
  // a failure and on the full page.
  const title = <Stack.Screen options={{ title: "Notifications", ...wayUp }} />;
  const control = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[palette.accent]} />
  );
  // A failed reading replaces the controls: what they showed may no longer be so.
  const failure = [state, info, me].find((query) => query.isError)?.error;
  // Tested before the loading state, because a query that failed without data would otherwise
  // leave the page busy for good. The first failure in the order set-up, console, device is the
  // one shown, and pulling down tries again.
  if (failure) {
    return (
      <View style={styles.page}>
        {title}
        <PulledError error={failure} control={control} />
      </View>
    );
  }
  if (!state.data || !info.data || !me.data || hub === null) {
    return (
      <View style={styles.page}>
        {title}
        <Centered busy />
      </View>
    );
  }

  const { setup, distributors, settings } = state.data;
  const pushInfo = info.data;
  const on = setup.isOn(hubId);
  // The order of this map is the order of the boxes and of the list `nextEvents` returns.
  const all = [...pushInfo.events.keys()];
  // Null in the set-up stands for every event, so all the boxes are ticked.
  const chosen = setup.events(hubId) ?? all;
  const named = (id: string) => distributorName(id, settings.ntfyAppId);
  const relay = relayAvailable(settings);
  // Called inside each action and not while rendering, so a failure to get the client ends in the
  // `catch` of `run`.
  const api = () => queryClient.fetchQuery(apiProvider(hubId));
  // Drives the thin bar only. The controls look at `busy`, so a reading in the background doesn't
  // lock them.
  const working = busy || state.isFetching || info.isFetching || me.isFetching;

  const turn = (value: boolean) =>
    run(async () => {
      if (value) {
        // Passes on the stored choice of events, so using the switch doesn't alter it.
        await push.turnOn(hub, await api(), setup.events(hubId));
        return "Notifications from " + hub.name + " are on.";
      }
      await push.turnOff(hub, await api());
      return "Notifications from " + hub.name + " are off.";
    });

  const choose = (event: string, checked: boolean) =>
    run(async () => {
      // A changed choice is sent by turning on again with the new list; the boxes are drawn only
      // while the switch is on.
      await push.turnOn(hub, await api(), nextEvents(all, setup.events(hubId), event, checked));
      return null;
    });

  const test = () =>
    run(async () => {
      // The note follows once the console has answered the request; nothing here waits for the
      // notification to arrive.
      await (await api()).testPush();
      return "Sent. It should arrive in a few seconds.";
    });

  // The radio rows pass no distributor, the app menu passes the tapped one. With the own server
  // already in use, tapping its row again does nothing, while picking another app in the menu goes
  // on.
  const moveTo = (way: PushWay, distributor: string | null) => {
    // What is chosen already stays as it is: moving would register every console again.
    if (
      way === setup.way &&
      (way !== PushWay.own || distributor === null || distributor === setup.distributor)
    )
      return;
    void run(async () => {
      // Without a named app the first installed one is taken: with "a" and "b" installed the
      // target is "a". For the other ways it stays null.
      let target = distributor;
      if (way === PushWay.own && target === null) {
        // Returns before `setWay`, so the stored way stays as it was and the radio selection
        // doesn't move.
        if (distributors.length === 0)
          return "Install a UnifiedPush app first (for example ntfy), and point it at your own server.";
        target = distributors[0] ?? null;
      }
      // Failures come back as names with texts instead of being thrown. They are joined, one to a
      // line, into a single error for `run` to show.
      const failures = await push.setWay(way, target);
      if (failures.size > 0)
        throw new PushProblem([...failures].map(([name, text]) => name + ": " + text).join("\n"));
      return null;
    });
  };

  // Null when the stored app is no longer among the installed ones; the menu's button then names
  // no app.
  const chosenDistributor =
    setup.distributor !== null && distributors.includes(setup.distributor) ? setup.distributor : null;

  // Only the events and the test depend on the switch. The way of delivery is shared by every
  // console in the app, so it can be changed while this console is off.
  return (
    <View style={styles.page}>
      {title}
      {working ? <ThinBar /> : null}
      <ScrollView contentContainerStyle={styles.content} refreshControl={control}>
        <SwitchRow
          label={"From " + hub.name}
          name={"Notifications from " + hub.name}
          description={on ? onText(me.data.device?.pushMethod) : "Off"}
          value={on}
          disabled={busy}
          onValueChange={(value) => void turn(value)}
        />
        {on ? (
          <>
            <Text variant="titleSmall" style={styles.heading}>
              Which ones
            </Text>
            {all.map((event) => (
              <CheckRow
                key={event}
                label={pushInfo.events.get(event) ?? event}
                checked={chosen.includes(event)}
                disabled={busy}
                onPress={() => void choose(event, !chosen.includes(event))}
              />
            ))}
            <Button
              mode="outlined"
              icon="bell-ring"
              disabled={busy}
              onPress={() => void test()}
              style={styles.test}
            >
              Send a test
            </Button>
          </>
        ) : null}
        <Text variant="titleSmall" style={styles.heading}>
          How they reach this device
        </Text>
        <Muted style={styles.note}>
          For every console in this app. Each notification is encrypted for this device, so whatever carries
          it sees only ciphertext, and it holds only what happened: the app asks the console for the details.
        </Muted>
        <RadioGroup label="How they reach this device">
          {PushWay.all.map((way) => {
            const [wayTitle, subtitle] = wayTexts[way.id] ?? [way.id, ""];
            // A way with no usable route, given what the console allows and whether the relay is
            // available, stays visible but can't be tapped.
            const allowed = routesFor(way, pushInfo, relay).length > 0;
            return (
              <RadioRow
                key={way.id}
                label={wayTitle}
                description={subtitle}
                selected={setup.way.id === way.id}
                disabled={busy || !allowed}
                onPress={() => void moveTo(PushWay.of(way.id), null)}
              />
            );
          })}
        </RadioGroup>
        {!settings.embeddedDistributor ? (
          <Muted style={styles.note}>{pushTexts.noGoogleBuild}</Muted>
        ) : !relay ? (
          // The relay reaches the phone through Google's service, so the note about that covers it too.
          <Muted style={styles.note}>{pushTexts.noRelayBuild}</Muted>
        ) : null}
        {setup.way === PushWay.own ? (
          distributors.length === 0 ? (
            <Muted style={styles.note}>{noAppText(settings.makerWebsite)}</Muted>
          ) : distributors.length === 1 ? (
            <Muted style={styles.note}>
              {"Using " + named(setup.distributor ?? distributors[0] ?? "") + "."}
            </Muted>
          ) : (
            <Menu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              anchor={
                <Button mode="outlined" disabled={busy} onPress={() => setMenuOpen(true)} style={styles.test}>
                  {"UnifiedPush app" + (chosenDistributor !== null ? ": " + named(chosenDistributor) : "")}
                </Button>
              }
            >
              {distributors.map((id) => (
                <Menu.Item
                  key={id}
                  title={named(id)}
                  onPress={() => {
                    // Closed first, so the menu also goes away when the tapped app is the one in
                    // use and `moveTo` returns at once.
                    setMenuOpen(false);
                    moveTo(PushWay.own, id);
                  }}
                />
              ))}
            </Menu>
          )
        ) : null}
        {!pushInfo.relayAllowed ? (
          <Muted style={styles.note}>
            {hub.name + " doesn't allow Orvane's relay (its Settings → General)."}
          </Muted>
        ) : null}
        {!pushInfo.googleAllowed ? (
          <Muted style={styles.note}>
            {hub.name + " doesn't allow Google directly (its Settings → General)."}
          </Muted>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * `test` also styles the button that opens the app menu.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { paddingBottom: 32 },
  heading: { marginTop: 16, marginHorizontal: 16, marginBottom: 4, color: palette.accent },
  note: { marginHorizontal: 16, marginVertical: 6 },
  test: { marginHorizontal: 16, marginTop: 8, alignSelf: "flex-start" },
});

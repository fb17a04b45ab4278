import { Stack, useRouter } from "expo-router";
import { memo, useMemo, useState } from "react";
import { StyleSheet, Text as RNText, View } from "react-native";
import { BottomNavigation, Icon, Text, TouchableRipple } from "react-native-paper";

import { useQueryClient } from "@tanstack/react-query";

import { ApiError } from "@/api/client";
import { disconnectedText, goneText, recount, statusProvider } from "@/hubs/data";
import { Button, IconAction } from "./controls";
import { useAppState, useHub, useMe, usePolling, useStatus } from "./queries";

import { ChangesTab } from "./changes";
import { ChatTab } from "./chat";
import { useReach } from "./connection";
import { useConsoleEvents } from "./listen";
import { useStartOver } from "./nav";
import { OverviewTab } from "./overview";
import { ProblemsTab } from "./problems";
import { ServersTab } from "./servers";
import { Centered, palette, Tb } from "./theme";

export type TabKey = "overview" | "changes" | "problems" | "servers" | "chat";

type TabRoute = {
  key: TabKey;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  /** What assistive technology reads: the bar draws each label twice, for the cross-fade between looks. */
  accessibilityLabel: string;
};

const tab = (key: TabKey, title: string, focusedIcon: string, unfocusedIcon: string): TabRoute => ({
  key,
  title,
  focusedIcon,
  unfocusedIcon,
  accessibilityLabel: title,
});

export const tabs: readonly TabRoute[] = [
  tab("overview", "Overview", "view-dashboard", "view-dashboard-outline"),
  tab("changes", "Changes", "check-circle", "check-circle-outline"),
  tab("problems", "Problems", "alert-octagon", "alert-octagon-outline"),
  tab("servers", "Servers", "database", "database-outline"),
  tab("chat", "Ask AI", "chat", "chat-outline"),
];

function TabIcon({
  icon,
  color,
  count,
  testID,
}: {
  icon: string;
  color: string;
  count: number | null;
  testID: string;
}) {
  return (
    <View style={styles.icon}>
      <Icon source={icon} size={24} color={color} />
      {count !== null && count !== 0 ? (
        <View style={styles.badge} testID={testID}>
          <RNText style={styles.badgeText}>{String(count)}</RNText>
        </View>
      ) : null}
    </View>
  );
}

function TitleButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return <IconAction icon={icon} iconColor={palette.text} accessibilityLabel={label} onPress={onPress} />;
}

const refusedDevice = (error: unknown) => error instanceof ApiError && error.status === 401;

/** Says, for as long as it is so, that the console no longer knows this device, and leads to connecting it again. */
function DisconnectedCard({ onConnect }: { onConnect: () => void }) {
  return (
    <View style={[Tb.card, styles.disconnected]} testID="disconnected-card">
      <Icon source="link-variant-off" size={22} color={palette.error} />
      <View style={styles.disconnectedBody}>
        <Text>{disconnectedText}</Text>
        <Button mode="contained" icon="link-variant" style={styles.connectAgain} onPress={onConnect}>
          Connect again
        </Button>
      </View>
    </View>
  );
}

// Every tab is drawn again when another is chosen; kept as they were, only the tab that is
// shown or left over draws anything (switching tabs was one long task on a slow phone).
const Overview = memo(OverviewTab);
const Changes = memo(ChangesTab);
const Problems = memo(ProblemsTab);
const Servers = memo(ServersTab);
const Chat = memo(ChatTab);

/** The screen of one console: the five tabs, and the event stream while it is open. `tab`: the one shown first. */
export function HubHome({ hubId, tab: first }: { hubId: string; tab?: string }) {
  const router = useRouter();
  const startOver = useStartOver();
  const hub = useHub(hubId);
  const status = useStatus(hubId);
  const me = useMe(hubId);
  const [index, setIndex] = useState(() =>
    Math.max(
      0,
      tabs.findIndex((t) => t.key === first),
    ),
  );
  const [streamRefused, setStreamRefused] = useState(false);
  useConsoleEvents(hubId, () => setStreamRefused(true));
  // The stream is the fast way; a slow second look at the counts mends whatever event it missed.
  const queryClient = useQueryClient();
  const { recountMs } = useAppState();
  const { streamConnected } = useReach(hubId);
  usePolling(queryClient, statusProvider(hubId).queryKey, recountMs, {
    shown: streamConnected,
    load: () => recount(queryClient, hubId),
  });

  const navigationState = useMemo(() => ({ index, routes: [...tabs] }), [index]);

  const toConsoles = () => startOver({ to: "consoles" });
  const consolesButton = () => <TitleButton icon="server" label="Consoles" onPress={toConsoles} />;

  if (hub.data === undefined) {
    return (
      <>
        <Stack.Screen options={{ title: "" }} />
        <Centered busy />
      </>
    );
  }
  if (hub.data === null) {
    return (
      <>
        {/* Options are merged: the console's name must be replaced, not only left out. */}
        <Stack.Screen
          options={{
            title: "",
            headerTitle: "",
            headerBackVisible: false,
            headerLeft: consolesButton,
            headerRight: () => null,
          }}
        />
        <Centered text={goneText} />
      </>
    );
  }
  const url = hub.data.url;
  // The stream's 401, or any of the home's own reads refused the same way: it stays said.
  const disconnected = streamRefused || refusedDevice(status.error) || refusedDevice(me.error);

  const name = hub.data.name;
  // Counts only from a loaded status: while it loads or after a failure the icons stay plain.
  const counts = status.status === "success" ? status.data : null;
  const countOf = (key: TabKey): number | null => {
    if (counts === null) return null;
    if (key === "changes") return counts.pendingChanges;
    if (key === "problems") return counts.openProblems;
    return null;
  };

  return (
    <>
      <Stack.Screen
        options={{
          headerBackVisible: false,
          headerLeft: consolesButton,
          headerTitle: () => (
            <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
              {name}
            </Text>
          ),
          headerRight: () => (
            <TitleButton
              icon="account-circle"
              label="More: your account, settings, devices"
              onPress={() => router.push({ pathname: "/hub/[hub]/more", params: { hub: hubId } })}
            />
          ),
        }}
      />
      {disconnected ? (
        <DisconnectedCard
          onConnect={() => router.push({ pathname: "/add", params: { address: url, again: hubId } })}
        />
      ) : null}
      <BottomNavigation
        navigationState={navigationState}
        onIndexChange={setIndex}
        // Every tab is made at once and kept, so each keeps its scroll position and choices.
        getLazy={() => false}
        sceneAnimationEnabled={false}
        {...Tb.navBar}
        // The web build reads a tab's state from aria-selected only.
        renderTouchable={({ key, ...props }) => (
          <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected === true} />
        )}
        renderIcon={({ route, focused, color }) => (
          <TabIcon
            icon={focused ? route.focusedIcon : route.unfocusedIcon}
            color={color}
            count={countOf(route.key)}
            testID={"badge-" + route.key}
          />
        )}
        renderScene={({ route }) => {
          switch (route.key) {
            case "overview":
              return <Overview hubId={hubId} onSelectTab={setIndex} />;
            case "changes":
              return <Changes hubId={hubId} />;
            case "problems":
              return <Problems hubId={hubId} />;
            case "servers":
              return <Servers hubId={hubId} onScreen={tabs[index]?.key === "servers"} />;
            case "chat":
              return <Chat hubId={hubId} />;
          }
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.text, flexShrink: 1 },
  icon: { width: 24, height: 24 },
  badge: {
    position: "absolute",
    top: -4,
    left: 14,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.warning,
  },
  badgeText: { color: palette.background, fontSize: 10, fontWeight: "700" },
  disconnected: {
    flexDirection: "row",
    gap: 12,
    marginHorizontal: 12,
    marginTop: 8,
    padding: 14,
    backgroundColor: "rgba(209, 51, 63, 0.15)",
    borderColor: palette.error + "80",
  },
  disconnectedBody: { flex: 1, gap: 10 },
  connectAgain: { alignSelf: "flex-start" },
});

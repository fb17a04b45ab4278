import { useQueryClient } from "@tanstack/react-query";
import { Stack, useRouter } from "expo-router";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Card, Icon, Text } from "react-native-paper";

import type { Device, Me } from "@/api/models";
import { _devicesProvider, apiProvider, markStale } from "@/hubs/data";
import type { Hub } from "@/hubs/hubs";
import { Button, IconAction } from "./controls";
import { useAppState, useDevices, useHub, useMe } from "./queries";

import { AppCard } from "./app_update";
import { ask } from "./dialogs";
import { useOneAtATime } from "./lock";
import { EntryCard, useStartOver, useWayUp } from "./nav";
import { ago, errorText, monospace, Muted, palette, showError, Tb, ThinBar } from "./theme";
import { disconnectText, moreTexts } from "./more_texts";

export { disconnectText, moreTexts };

/** Which organizations the account sees. */
export function organizationsLine(me: Me): string {
  if (me.organizations.length === 0) return "Sees every organization";
  return "Limited to " + me.organizations.map((org) => org.name).join(", ");
}

/** "Last seen …", and whether the console pushes to the device. */
export function deviceLine(device: Device, now?: Date): string {
  return (
    "Last seen " + ago(device.lastSeenAt, now) + (device.pushMethod !== null ? moreTexts.notificationsOn : "")
  );
}

export function AccountCard({ me, hub }: { me: Me; hub: Hub | null }) {
  return (
    <Card mode="contained" style={Tb.card} testID="account-card">
      <View style={styles.account}>
        <Text style={styles.name}>{me.shownName}</Text>
        <Text selectable style={styles.username}>
          {me.username}
        </Text>
        <Text style={styles.organizations}>{organizationsLine(me)}</Text>
        <Muted style={styles.small}>{moreTexts.twoStep}</Muted>
        <Muted>{"Tarnbridge " + me.console.version}</Muted>
        {hub !== null ? (
          <Text selectable style={[styles.muted, styles.small]}>
            {hub.url}
          </Text>
        ) : null}
      </View>
    </Card>
  );
}

function DeviceCard({
  device,
  thisOne,
  busy,
  onDisconnect,
}: {
  device: Device;
  thisOne: boolean;
  busy: boolean;
  /** Absent for this device, which leaves by the button below the list instead. */
  onDisconnect?: () => void;
}) {
  // A row of its own rather than a list item: the item's untouchable ripple marks everything in it
  // disabled for assistive technology on the web, the disconnect button too.
  return (
    <Card mode="contained" style={Tb.card} testID="device-card">
      <View style={styles.device}>
        <Icon
          source={device.platform === "android" ? "cellphone" : "monitor"}
          size={24}
          color={palette.muted}
        />
        <View style={styles.deviceText}>
          <Text>{device.name + (thisOne ? moreTexts.thisOne : "")}</Text>
          <Muted>{deviceLine(device)}</Muted>
        </View>
        {onDisconnect ? (
          <IconAction
            icon="link-variant-off"
            iconColor={palette.text}
            accessibilityLabel={moreTexts.disconnect}
            disabled={busy}
            onPress={onDisconnect}
          />
        ) : null}
      </View>
    </Card>
  );
}

/** The More view of one console: who is signed in, the account's devices, and leaving the console. */
export function MoreTab({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const { notifier } = useAppState();
  const router = useRouter();
  const startOver = useStartOver();
  const hub = useHub(hubId);
  const me = useMe(hubId);
  const devices = useDevices(hubId);
  const { busy, once: oneAtATime, isMounted } = useOneAtATime();
  // Busy from the first tap, but the bar only while the console or the store are at work, not while asking.
  const [working, setWorking] = useState(false);

  const known = hub.data ?? null;

  /** Runs one action at a time; the others are ignored until it ends, and the bar goes with it. */
  const once = (work: () => Promise<void>) =>
    oneAtATime(async () => {
      try {
        await work();
      } finally {
        if (isMounted()) setWorking(false);
      }
    });

  const revoke = (device: Device) =>
    once(async () => {
      setWorking(true);
      try {
        const api = await queryClient.fetchQuery(apiProvider(hubId));
        await api.revokeDevice(device.id);
      } catch (error) {
        // The device stays listed; without a word the user would think it was gone.
        if (isMounted()) showError(error);
      } finally {
        void markStale(queryClient, { queryKey: _devicesProvider(hubId).queryKey, exact: true });
      }
    });

  const disconnectThis = (hub: Hub) =>
    once(async () => {
      const yes = await ask({
        title: moreTexts.disconnectTitle,
        text: disconnectText(hub),
        confirm: moreTexts.disconnect,
      });
      if (!yes) return;
      if (isMounted()) setWorking(true);
      try {
        await notifier.remove(hub);
      } catch (error) {
        if (isMounted()) showError(error);
        return;
      }
      if (!isMounted()) return;
      startOver({ to: "consoles" });
    });

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page}>
        {me.status === "error" ? (
          <Muted style={styles.message}>{errorText(me.error)}</Muted>
        ) : me.data === undefined ? (
          <View style={styles.progress}>
            <ThinBar inline testID="account-loading" />
          </View>
        ) : (
          <AccountCard me={me.data} hub={known} />
        )}
        {me.data?.can("settings") ? (
          <EntryCard
            icon="cog-outline"
            title="Settings"
            subtitle="AI, spending limits, Telegram, email"
            onPress={() => router.push({ pathname: "/hub/[hub]/settings", params: { hub: hubId } })}
          />
        ) : null}
        {me.data !== undefined && me.data.organizations.length === 0 && !me.data.can("settings") ? (
          <EntryCard
            icon="chart-bar"
            title="AI usage"
            onPress={() => router.push({ pathname: "/hub/[hub]/settings/usage", params: { hub: hubId } })}
          />
        ) : null}
        <EntryCard
          icon="bell-outline"
          title="Notifications"
          subtitle="Which ones reach this device, and how"
          onPress={() => router.push({ pathname: "/hub/[hub]/notifications", params: { hub: hubId } })}
        />
        <Text style={styles.heading}>{moreTexts.devices}</Text>
        {devices.status === "error" ? (
          <Muted style={styles.message}>{errorText(devices.error)}</Muted>
        ) : devices.data === undefined ? null : (
          devices.data.map((device) => {
            // Until the console's record is known, no device can be told apart from this one.
            const thisOne = known !== null && device.id === known.deviceId;
            return (
              <DeviceCard
                key={device.id}
                device={device}
                thisOne={thisOne}
                busy={busy}
                onDisconnect={known === null || thisOne ? undefined : () => void revoke(device)}
              />
            );
          })
        )}
        <AppCard />
        <Button
          mode="outlined"
          icon="logout"
          textColor={palette.error}
          style={styles.leave}
          disabled={known === null || busy}
          onPress={() => {
            if (known !== null) void disconnectThis(known);
          }}
        >
          {moreTexts.disconnectThis}
        </Button>
      </ScrollView>
      {/* Over the top edge, so that nothing below moves while it shows. */}
      {working ? <ThinBar testID="more-working" /> : null}
    </View>
  );
}

/** The screen above a console's home for its account and devices. */
export function MoreScreen({ hubId }: { hubId: string }) {
  const up = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");
  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title: "More", ...up }} />
      <MoreTab hubId={hubId} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  page: { padding: 12 },
  account: { padding: 14, gap: 4 },
  name: { fontSize: 17, fontWeight: "600" },
  username: { fontFamily: monospace, color: palette.muted },
  organizations: { marginTop: 4 },
  small: { fontSize: 12 },
  muted: { color: palette.muted },
  message: { margin: 8 },
  progress: { marginVertical: 8 },
  device: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 64,
    paddingLeft: 16,
    paddingRight: 4,
    gap: 16,
  },
  deviceText: { flex: 1, paddingVertical: 10 },
  heading: { fontSize: 16, fontWeight: "600", marginTop: 18, marginBottom: 4 },
  leave: { marginTop: 18, borderColor: palette.error },
});

import { useQuery, useQueryClient } from "@tanstack/react-query";
import Constants from "expo-constants";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { Card, Dialog, Icon, ProgressBar, Text, TouchableRipple } from "react-native-paper";

import { appUpdateProvider, refreshAppUpdate } from "@/hubs/data";
import { platform } from "@/platform";
import { AppUpdates, channels, UpdateProblem, type AppRelease, type Channel } from "@/update/update";

import { Button } from "./controls";
import { ask, holdDialog } from "./dialogs";
import { useIsMounted } from "./lock";
import { Muted, palette, showError, showNote, Tb } from "./theme";

export const updateUiTexts = {
  allowTitle: "Allow updates",
  allowText:
    "Android asks once whether Tarnbridge may install its own updates. Turn on “Allow from this source” on the next page, come back, and tap Update again.\n\nAndroid still asks you before each update, and installs only one signed like this app.",
  openSettings: "Open settings",
  starting: "Starting…",
  latest: "This is the latest version.",
  checkFailed: "Couldn't check for updates: ",
  checkNow: "Check now",
  checking: "Checking…",
  update: "Update",
  updates: "Updates",
  cancel: "Cancel",
} as const;

export const channelLabels: Record<Channel, string> = {
  stable: "Stable",
  testing: "Testing (early builds)",
};

/**
 * The build's release server. A path (the web build's "/releases") names the server the page came
 * from: the demo console serves both.
 */
export function releaseBaseUrl(): string {
  const extra: unknown = Constants.expoConfig?.extra?.["releaseBaseUrl"];
  const value = typeof extra === "string" ? extra : "";
  const page = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (value.startsWith("/") && page) return page + value;
  return value;
}

/** Wires the process's self-update to the build's release server; the app does this once at start. */
export function configureAppUpdates(): void {
  AppUpdates.configure(releaseBaseUrl());
}

/** The installed app's version name and build number. */
export function _versionProvider() {
  return {
    queryKey: ["appVersion"] as const,
    queryFn: () => platform().info.app(),
    staleTime: Infinity,
  };
}

export function useAppUpdate() {
  return useQuery(appUpdateProvider());
}

/** A value the download dialog follows while the install reports progress. */
function progressStore() {
  let value: number | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: number) {
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

type Progress = ReturnType<typeof progressStore>;

function DownloadProgress({ progress }: { progress: Progress }) {
  const value = useSyncExternalStore(progress.subscribe, progress.get);
  return (
    <Dialog.Content>
      <ProgressBar
        indeterminate={value === null}
        progress={value ?? 0}
        color={palette.accent}
        style={styles.track}
        testID="download-progress"
      />
      <Muted style={styles.percent}>
        {value === null ? updateUiTexts.starting : Math.round(value * 100) + "%"}
      </Muted>
    </Dialog.Content>
  );
}

// One update at a time, from the banner and the card alike: a second tap can come before the dialog shows.
let updating = false;

/**
 * The whole update as the person sees it: the "Allow updates" question when Android doesn't let the
 * app install yet, otherwise the download dialog (which back and taps outside don't close; its
 * Cancel stops the download and deletes what came), then the system installer or the failure.
 */
export async function updateApp(release: AppRelease, isShown: () => boolean = () => true): Promise<void> {
  if (updating) return;
  updating = true;
  try {
    const updates = AppUpdates.instance;
    const allowed = await updates.canInstall();
    if (!isShown()) return;
    if (!allowed) {
      const open = await ask({
        title: updateUiTexts.allowTitle,
        text: updateUiTexts.allowText,
        confirm: updateUiTexts.openSettings,
      });
      if (open) await updates.allowInstalls().catch(showError);
      return;
    }
    const progress = progressStore();
    const cancel = new AbortController();
    const close = holdDialog(() => (
      <>
        <Dialog.Title>{"Downloading Tarnbridge " + release.version}</Dialog.Title>
        <DownloadProgress progress={progress} />
        <Dialog.Actions>
          <Button onPress={() => cancel.abort()}>{updateUiTexts.cancel}</Button>
        </Dialog.Actions>
      </>
    ));
    try {
      await updates.install(release, (fraction) => progress.set(fraction), cancel.signal);
    } catch (error) {
      close();
      // A download the person stopped needs no telling.
      const cancelled = error instanceof UpdateProblem && error.kind === "cancelled";
      if (isShown() && !cancelled) showError(error);
      return;
    }
    close();
  } finally {
    updating = false;
  }
}

/** Above the consoles: a newer release when the daily check found one, nothing otherwise. */
export function UpdateBanner() {
  const update = useAppUpdate();
  const isMounted = useIsMounted();
  const release = update.data ?? null;
  if (release === null) return <View />;
  return (
    <Card mode="contained" style={[Tb.card, styles.banner]} testID="update-banner">
      {/* A row of its own rather than a list item, whose untouchable ripple marks the button disabled on the web. */}
      <View style={styles.bannerRow}>
        <Icon source="cellphone-arrow-down" size={24} color={palette.accent} />
        <View style={styles.fill}>
          <Text variant="bodyLarge">{"Tarnbridge " + release.version + " is out"}</Text>
          {release.notes === "" ? null : (
            <Text numberOfLines={3} ellipsizeMode="tail" style={styles.muted}>
              {release.notes}
            </Text>
          )}
        </View>
        <Button mode="contained" onPress={() => void updateApp(release, isMounted)}>
          {updateUiTexts.update}
        </Button>
      </View>
    </Card>
  );
}

/** The channel drop-down's field: the chosen channel, and the arrow that opens the choices below it. */
function ChannelField({
  channel,
  open,
  onPress,
}: {
  channel: Channel | null;
  open: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      mode="outlined"
      icon={open ? "menu-up" : "menu-down"}
      contentStyle={styles.dropdownContent}
      style={styles.dropdown}
      textColor={palette.text}
      accessibilityLabel="Update channel"
      onPress={onPress}
    >
      {channel === null ? "" : channelLabels[channel]}
    </Button>
  );
}

/**
 * The choices, opened under the row. Kept in the card rather than in a floating menu, whose
 * placement depends on measuring its anchor, which the web build doesn't always get in time.
 */
function ChannelChoices({ channel, onChoose }: { channel: Channel | null; onChoose: (c: Channel) => void }) {
  return (
    <View style={styles.choices} accessibilityRole="menu">
      {channels.map((c) => (
        <TouchableRipple key={c} accessibilityRole="menuitem" onPress={() => onChoose(c)}>
          <View style={styles.choice}>
            {/* The mark's place is kept for every row, so the labels line up. */}
            <Icon source="check" size={18} color={c === channel ? palette.accent : "transparent"} />
            <Text>{channelLabels[c]}</Text>
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
}

/** The app itself in the More tab: its version, the update channel, and a check at once. */
export function AppCard() {
  const queryClient = useQueryClient();
  const isMounted = useIsMounted();
  const version = useQuery(_versionProvider());
  const [channel, setChannelShown] = useState<Channel | null>(null);
  const [checking, setChecking] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const running = useRef(false);

  useEffect(() => {
    let live = true;
    AppUpdates.instance
      .channel()
      .then((c) => {
        if (live) setChannelShown(c);
      })
      .catch(showError);
    return () => {
      live = false;
    };
  }, []);

  const choose = async (next: Channel) => {
    try {
      await AppUpdates.instance.setChannel(next);
    } catch (error) {
      showError(error);
      return;
    }
    if (isMounted()) setChannelShown(next);
    void refreshAppUpdate(queryClient);
  };

  const checkNow = async () => {
    if (running.current) return;
    running.current = true;
    setChecking(true);
    try {
      const release = await AppUpdates.instance.check(true);
      void refreshAppUpdate(queryClient);
      if (!isMounted()) return;
      if (release === null) showNote(updateUiTexts.latest);
      else await updateApp(release, isMounted);
    } catch (error) {
      if (isMounted())
        showError(updateUiTexts.checkFailed + (error instanceof Error ? error.message : String(error)));
    } finally {
      running.current = false;
      if (isMounted()) setChecking(false);
    }
  };

  const info = version.data;
  return (
    <Card mode="contained" style={Tb.card} testID="app-card">
      <View style={styles.card}>
        <Text style={styles.title}>
          {"This app: Tarnbridge " + (info ? info.versionName + " (build " + info.buildNumber + ")" : "")}
        </Text>
        <View style={styles.row}>
          <Muted>{updateUiTexts.updates}</Muted>
          <View style={styles.fill}>
            <ChannelField channel={channel} open={choosing} onPress={() => setChoosing((o) => !o)} />
          </View>
          <Button mode="text" disabled={checking} onPress={() => void checkNow()}>
            {checking ? updateUiTexts.checking : updateUiTexts.checkNow}
          </Button>
        </View>
        {choosing ? (
          <ChannelChoices
            channel={channel}
            onChoose={(c) => {
              setChoosing(false);
              void choose(c);
            }}
          />
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: palette.selection },
  bannerRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 16,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  muted: { color: palette.muted },
  percent: { marginTop: 10 },
  card: { padding: 14, gap: 10 },
  title: { fontWeight: "600" },
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  fill: { flex: 1 },
  dropdown: { borderColor: palette.outline, borderRadius: 4 },
  dropdownContent: { flexDirection: "row-reverse", justifyContent: "space-between" },
  choices: {
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    backgroundColor: palette.well,
    paddingVertical: 4,
  },
  choice: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 10, paddingHorizontal: 12 },
  track: { backgroundColor: palette.outline },
});

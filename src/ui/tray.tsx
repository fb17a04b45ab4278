import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { platform, type PostedNotice } from "@/platform";
import { Tray } from "@/platform/notify/tray";

import { Button, IconAction } from "./controls";
import { palette } from "./theme";

/**
 * The web build's stand-in for the phone's notification shade: the notices the app posted, drawn
 * over it, with their buttons. Elsewhere the system draws them and this shows nothing.
 */
const none: readonly PostedNotice[] = [];

/** The title bar's height on the web: the tray hangs below it, so its back arrow stays in reach. */
const titleBar = 64;

/** How long a new notice stays open over the app, as a phone's heads-up notice does. */
const headsUpMs = 8000;

export function NoticeTray() {
  const insets = useSafeAreaInsets();
  const device = platform();
  const tray = device.name === "web" && device.notifications instanceof Tray ? device.notifications : null;
  const subscribe = useCallback(
    (changed: () => void) => tray?.subscribe(changed) ?? (() => undefined),
    [tray],
  );
  const shown = useSyncExternalStore(subscribe, () => tray?.shown ?? none);
  // A new notice opens the tray for a while; then it folds into its handle, which opens it again.
  const newest = shown.at(-1);
  const [folded, setFolded] = useState<PostedNotice | null>(null);
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    if (newest === undefined) return;
    const timer = setTimeout(() => setFolded(newest), headsUpMs);
    return () => clearTimeout(timer);
  }, [newest]);
  if (!tray || newest === undefined) return null;
  const open = opened || folded !== newest;
  const toggle = () => {
    setFolded(newest);
    setOpened(!open);
  };
  return (
    <>
      {/* In the title bar, between its title and the room of its own buttons. */}
      <View style={[styles.handle, { top: insets.top + (titleBar - 40) / 2 }]}>
        <Button
          compact
          mode="contained-tonal"
          icon={open ? "chevron-up" : "bell-outline"}
          onPress={toggle}
          accessibilityLabel={(open ? "Fold the notifications" : "Notifications") + " (" + shown.length + ")"}
          testID="tray-handle"
        >
          {String(shown.length)}
        </Button>
      </View>
      {open ? (
        <View
          style={[styles.tray, { top: insets.top + titleBar + 4 }]}
          accessibilityLabel="Notifications"
          pointerEvents="box-none"
        >
          <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
            {[...shown].reverse().map((notice) => (
              <Pressable
                key={notice.id + "/" + notice.tag}
                accessibilityRole="button"
                accessibilityLabel={notice.title}
                onPress={() => tray.tap(notice.tag)}
                style={styles.notice}
              >
                <View style={styles.head}>
                  <Text variant="titleSmall" style={styles.title}>
                    {notice.title}
                  </Text>
                  {/* As a notice is swiped away from the shade: gone, nothing opened. */}
                  <IconAction
                    icon="close"
                    size={18}
                    style={styles.close}
                    iconColor={palette.muted}
                    accessibilityLabel={"Put away: " + notice.title}
                    onPress={() => void tray.cancel(notice.id, notice.tag)}
                  />
                </View>
                {notice.body !== "" ? (
                  <Text variant="bodySmall" numberOfLines={4} style={{ color: palette.text }}>
                    {notice.body}
                  </Text>
                ) : null}
                {notice.actions.length > 0 ? (
                  <View style={styles.actions}>
                    {notice.actions.map((action) => (
                      <Button
                        key={action.id}
                        compact
                        mode="text"
                        onPress={() => tray.tap(notice.tag, action.id)}
                      >
                        {action.label}
                      </Button>
                    ))}
                  </View>
                ) : null}
              </Pressable>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tray: { position: "absolute", left: 8, right: 8, zIndex: 1000 },
  // Clear of the title bar's back arrow at the left and of a button or two at the right.
  handle: { position: "absolute", right: 88, height: 40, justifyContent: "center", zIndex: 1000 },
  head: { flexDirection: "row", alignItems: "center", gap: 4 },
  title: { flex: 1, color: palette.text },
  close: { margin: -6 },
  // Newest first; the rest scroll, so the app stays usable under a full tray.
  scroll: { maxHeight: 360 },
  list: { gap: 8 },
  notice: {
    backgroundColor: palette.surface,
    borderColor: palette.outline,
    borderWidth: 1,
    borderRadius: 16,
    padding: 12,
    gap: 4,
  },
  actions: { flexDirection: "row", gap: 8 },
});

import { useCallback, useSyncExternalStore } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";

import { platform, type PostedNotice } from "@/platform";
import { Tray } from "@/platform/notify/tray";

import { palette } from "./theme";

/**
 * The web build's stand-in for the phone's notification shade: the notices the app posted, drawn
 * over it, with their buttons. Elsewhere the system draws them and this shows nothing.
 */
const none: readonly PostedNotice[] = [];

export function NoticeTray() {
  const device = platform();
  const tray = device.name === "web" && device.notifications instanceof Tray ? device.notifications : null;
  const subscribe = useCallback(
    (changed: () => void) => tray?.subscribe(changed) ?? (() => undefined),
    [tray],
  );
  const shown = useSyncExternalStore(subscribe, () => tray?.shown ?? none);
  if (!tray || shown.length === 0) return null;
  return (
    <View style={styles.tray} accessibilityLabel="Notifications" pointerEvents="box-none">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
        {[...shown].reverse().map((notice) => (
          <Pressable
            key={notice.id + "/" + notice.tag}
            accessibilityRole="button"
            accessibilityLabel={notice.title}
            onPress={() => tray.tap(notice.tag)}
            style={styles.notice}
          >
            <Text variant="titleSmall" style={{ color: palette.text }}>
              {notice.title}
            </Text>
            {notice.body !== "" ? (
              <Text variant="bodySmall" numberOfLines={4} style={{ color: palette.text }}>
                {notice.body}
              </Text>
            ) : null}
            {notice.actions.length > 0 ? (
              <View style={styles.actions}>
                {notice.actions.map((action) => (
                  <Button key={action.id} compact mode="text" onPress={() => tray.tap(notice.tag, action.id)}>
                    {action.label}
                  </Button>
                ))}
              </View>
            ) : null}
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  tray: { position: "absolute", top: 8, left: 8, right: 8, zIndex: 1000 },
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

/**
 * Whether a console answers, as the app finds it from its own calls and event stream: a slim banner
 * under the title bar of the console's screens and a line on its card in the consoles list. The data
 * on screen stays; the banner says how old it is.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useReducer, useState, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { Icon, Text } from "react-native-paper";

import { tryAgain } from "@/hubs/data";
import { Button } from "./controls";
import { useAppState } from "./queries";
import { ago, palette } from "./theme";

export const connectionTexts = {
  down: "Can't reach the console",
  tryAgain: "Try again",
} as const;

/**
 * How long a console goes unanswered before it is said: a failure that the next retry, or the
 * stream's reconnection a second later, mends isn't worth a flash.
 */
export const graceMs = 1_500;

/** "Can't reach the console", and since when nothing has come from it. */
export function downText(answeredAt: number | null, now = new Date()): string {
  if (answeredAt === null) return connectionTexts.down;
  return connectionTexts.down + " · last updated " + ago(new Date(answeredAt), now);
}

export interface ConsoleReach {
  /** True once the console has gone unanswered for the grace, until it answers again. */
  down: boolean;
  answeredAt: number | null;
  streamConnected: boolean;
}

/** The console's reach, drawn again when it changes, once the grace is over, and as "… ago" ages. */
export function useReach(hubId: string): ConsoleReach {
  const { connections } = useAppState();
  const subscribe = (listener: () => void) => connections.subscribe(listener);
  const downSince = useSyncExternalStore(subscribe, () => connections.of(hubId).downSince);
  const streamConnected = useSyncExternalStore(subscribe, () => connections.of(hubId).streamConnected);
  // The failure whose grace is over, once it is: a newer one starts its own.
  const [overFor, setOverFor] = useState<number | null>(null);
  const down = downSince !== null && overFor === downSince;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (downSince === null) return;
    const timer = setTimeout(() => setOverFor(downSince), Math.max(0, downSince + graceMs - Date.now()));
    return () => clearTimeout(timer);
  }, [downSince]);
  useEffect(() => {
    if (!down) return;
    const timer = setInterval(redraw, 30_000);
    return () => clearInterval(timer);
  }, [down]);

  return { down, answeredAt: connections.of(hubId).answeredAt, streamConnected };
}

/** Under the title bar of every screen of the console, while it doesn't answer. */
export function ConnectionBanner({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const { down, answeredAt } = useReach(hubId);
  if (!down) return null;
  return (
    <View style={styles.banner} testID="connection-banner" accessibilityRole="alert">
      <Icon source="cloud-off-outline" size={18} color={palette.error} />
      <Text style={styles.text} numberOfLines={2}>
        {downText(answeredAt)}
      </Text>
      <Button compact mode="text" textColor={palette.text} onPress={() => void tryAgain(queryClient, hubId)}>
        {connectionTexts.tryAgain}
      </Button>
    </View>
  );
}

/** The same, as a line on the console's card in the consoles list. */
export function ConnectionLine({ hubId }: { hubId: string }) {
  const { down, answeredAt } = useReach(hubId);
  if (!down) return null;
  return (
    <View style={styles.line} testID={"connection-line-" + hubId}>
      <Icon source="cloud-off-outline" size={14} color={palette.error} />
      <Text style={styles.lineText}>{downText(answeredAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingLeft: 14,
    paddingRight: 4,
    minHeight: 40,
    backgroundColor: "rgba(209, 51, 63, 0.15)",
    borderBottomWidth: 1,
    borderBottomColor: palette.error + "80",
  },
  text: { flex: 1, fontSize: 13, color: palette.text },
  line: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingLeft: 72,
    paddingRight: 16,
    paddingBottom: 10,
  },
  lineText: { flex: 1, fontSize: 12, color: palette.error },
});

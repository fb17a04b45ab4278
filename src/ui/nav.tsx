import { useNavigation, useRouter, type Href, type NativeStackNavigationProp } from "expo-router";
import { useMemo, useState, type ReactNode } from "react";
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { Card, Icon, Text } from "react-native-paper";

import { PairingLink } from "@/hubs/connect";

import { IconAction } from "./controls";
import { Muted, palette, Tb } from "./theme";

type HeaderLeft = { headerLeft?: () => ReactNode };

/** A screen the whole navigation may start over from: the consoles list, or a console's home. */
export type StartOver = { to: "consoles" } | { to: "home"; hub: string; tab?: "changes" };

/**
 * Replaces the whole navigation with one screen, so that Back doesn't return to what led there.
 * It is one step: a dismissal followed by a replace is two queued steps, and the second, worked out
 * from the screens of the moment, is lost when the first has just removed the screen it came from.
 */
export function useStartOver(): (where: StartOver) => void {
  // The app's one stack: every screen is a route of it, named by its file.
  const navigation = useNavigation<NativeStackNavigationProp<Record<string, object | undefined>>>();
  return (where) => {
    const route =
      where.to === "consoles"
        ? { name: "index" }
        : {
            name: "hub/[hub]/index",
            params: where.tab === undefined ? { hub: where.hub } : { hub: where.hub, tab: where.tab },
          };
    navigation.reset({ index: 0, routes: [route] });
  };
}

/** Replaces the whole navigation with the console's home, on one of its tabs. */
export function useOpenHome(hubId: string, tab: "changes"): () => void {
  const startOver = useStartOver();
  return () => startOver({ to: "home", hub: hubId, tab });
}

/**
 * A screen opened with nothing below it (a reload, a notice, a link) still needs a way out: a back
 * arrow in its title bar that replaces it with where it belongs. With a screen below, the title bar's
 * own back arrow serves and nothing is added.
 */
export function useWayUp(to: Href, label: string): HeaderLeft {
  const navigation = useNavigation();
  const router = useRouter();
  // Decided when the screen opens: what is below it doesn't change while it is shown.
  const [alone] = useState(() => !navigation.canGoBack());
  const key = JSON.stringify(to);
  return useMemo(
    () =>
      alone
        ? {
            headerLeft: () => (
              <IconAction
                icon="arrow-left"
                iconColor={palette.text}
                accessibilityLabel={label}
                onPress={() => router.replace(to)}
              />
            ),
          }
        : {},
    // The address is compared by what it says, not by the object made on each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [alone, key, label, router],
  );
}

// --- What a location may ask for --------------------------------------------------------------------

/** A location's "servers": ids split at ",", empty pieces dropped, each once, in order. */
export function serversParam(raw: string | string[] | undefined): string[] {
  const text = Array.isArray(raw) ? raw.join(",") : (raw ?? "");
  return [...new Set(text.split(",").filter((piece) => piece !== ""))];
}

/** How long a notice's button holds its decision open for the change screen it opens. */
const grantMs = 60_000;

const grants = new Map<string, { then: string; until: number }>();
const grantKey = (hubId: string, changeId: string) => hubId + "/" + changeId;

/**
 * Lets the next change screen for this change start `then` ("approve" or "reject"). Only the app's
 * own notices grant this: a location alone, which any link or web page can make, never starts a decision.
 */
export function grantThen(hubId: string, changeId: string, then: string, now: number = Date.now()): void {
  grants.set(grantKey(hubId, changeId), { then, until: now + grantMs });
}

/** The location's `then` when the app's own notice granted it, otherwise null. */
export function grantedThen(
  hubId: string,
  changeId: string,
  then: string | null,
  now: number = Date.now(),
): string | null {
  if (then === null) return null;
  const grant = grants.get(grantKey(hubId, changeId));
  return grant !== undefined && grant.then === then && now <= grant.until ? then : null;
}

/** The decision was started: the grant is spent. */
export function spendThen(hubId: string, changeId: string): void {
  grants.delete(grantKey(hubId, changeId));
}

/**
 * Where a location that the system opens (a link tapped in another app) may lead: a pairing link
 * opens the add screen with the link filled in, for the person to press Connect; anything else opens
 * the consoles list.
 */
export function outsideLocation(path: string): string {
  const link = PairingLink.parse(path);
  return link === null ? "/" : "/add?link=" + encodeURIComponent(path.trim());
}

/**
 * A card that opens something: a button to assistive technology, which reads its texts (or
 * `label`). The press is the card's inside, so the role sits on what takes the touch.
 */
export function TapCard({
  onPress,
  onLongPress,
  label,
  hint,
  testID,
  style,
  children,
}: {
  onPress: () => void;
  onLongPress?: () => void;
  label?: string;
  /** What else it does, such as a long press. */
  hint?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Card mode="contained" style={style ?? Tb.card}>
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={hint}
        testID={testID}
        style={pressedLook}
      >
        {children}
      </Pressable>
    </Card>
  );
}

const pressedLook = ({ pressed }: { pressed: boolean }) => (pressed ? entry.pressed : null);

/**
 * A card that leads to another screen: an icon, the title (also its name for assistive technology), a
 * subtitle if any, and a chevron. A list row's height, or padded all round where `spacious`.
 */
export function EntryCard({
  icon,
  title,
  subtitle,
  onPress,
  spacious = false,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  onPress: () => void;
  spacious?: boolean;
}) {
  return (
    <TapCard onPress={onPress} label={title} testID="entry-card">
      <View style={spacious ? entry.spacious : entry.row}>
        <Icon source={icon} size={24} color={palette.muted} />
        <View style={spacious ? entry.grow : entry.text}>
          <Text>{title}</Text>
          {subtitle !== undefined ? <Muted>{subtitle}</Muted> : null}
        </View>
        <Icon source="chevron-right" size={24} color={palette.muted} />
      </View>
    </TapCard>
  );
}

const entry = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", minHeight: 56, paddingHorizontal: 16, gap: 16 },
  text: { flex: 1, paddingVertical: 10 },
  spacious: { flexDirection: "row", alignItems: "center", gap: 16, padding: 14 },
  grow: { flex: 1 },
  pressed: { backgroundColor: palette.selection, borderRadius: 10 },
});

import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { type ComponentProps, useEffect, useSyncExternalStore } from "react";
import { Platform, StyleSheet, View } from "react-native";

import { afterFirstFrame, firstFrameDrawn } from "./first_frame";

/** What Paper hands its icon. */
export type AppIconProps = {
  name: ComponentProps<typeof MaterialCommunityIcons>["name"];
  color?: string;
  size: number;
  direction: "rtl" | "ltr";
  allowFontScaling?: boolean;
  testID?: string;
};

const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const drawIcons = () => {
  for (const listener of listeners) listener();
};

// An icon is a picture for the eye: the control around it carries the name, and an icon that says
// something (a state, a kind) has its words beside it or in its control's name. So none is left to
// the reader, which would stop at a nameless image (or read the font's glyph) on the web.
const hidden =
  Platform.OS === "web"
    ? ({ "aria-hidden": true, focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: "no-hide-descendants" } as const);

/**
 * The icons of every Paper control, in the Material Community font as Paper draws them itself.
 *
 * Each icon asks for its font as it mounts, and the first ask (a style rule and a watcher for the
 * download) sat in the first frame of a slow phone. Icons drawn before that frame keep their place,
 * empty, and ask for the font once it is on screen; they show as soon as the font has arrived, as they
 * did before, since no icon can show before its font.
 */
export function AppIcon({ name, color, size, direction, allowFontScaling, testID }: AppIconProps) {
  const ready = useSyncExternalStore(subscribe, firstFrameDrawn, firstFrameDrawn);
  useEffect(() => {
    if (!ready) afterFirstFrame(drawIcons);
  }, [ready]);
  if (!ready) return <View style={{ width: size, height: size }} pointerEvents="none" testID={testID} />;
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      style={[{ transform: [{ scaleX: direction === "rtl" ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...hidden}
    />
  );
}

/** For `PaperProvider`'s settings, which calls its icon as a function, not as a component. */
export const paperSettings = { icon: (props: AppIconProps) => <AppIcon {...props} /> };

const styles = StyleSheet.create({
  icon: { backgroundColor: "transparent" },
});

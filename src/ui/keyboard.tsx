import { forwardRef, type ReactNode } from "react";
import {
  StyleSheet,
  View,
  type ScrollView,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import {
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardProvider,
  KeyboardStickyView,
  useKeyboardState,
} from "react-native-keyboard-controller";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { fieldRoom, footer } from "./keyboard_room";

export { fieldRoom, footerRoom } from "./keyboard_room";

// The app draws edge to edge, where Android 15 and later no longer shrink the window for the
// keyboard: the keyboard library moves what must stay in sight. The web build has its own file.

/** At the root: tells every piece below where the keyboard is. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export type FormScrollProps = ScrollViewProps & {
  /** Room kept between the focused field and the keyboard: what acts on the field sits in it. */
  room?: number;
};

/** A screen's scrolling fields: the focused one is scrolled above the keyboard, `room` below it. */
export const FormScroll = forwardRef<ScrollView, FormScrollProps>(function FormScroll(
  { room = fieldRoom, children, ...props },
  ref,
) {
  return (
    <KeyboardAwareScrollView
      // The library's scroll view is a ScrollView with one method more.
      ref={(node) => {
        if (typeof ref === "function") ref(node);
        else if (ref !== null) ref.current = node;
      }}
      bottomOffset={room}
      keyboardShouldPersistTaps="handled"
      {...props}
    >
      {children}
    </KeyboardAwareScrollView>
  );
});

/**
 * What must end above the keyboard as a whole (a screen whose bottom holds its action, a dialog's
 * layer): it gives up the keyboard's height at its bottom while the keyboard is up.
 */
export function KeyboardLift({
  style,
  children,
  pointerEvents,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  pointerEvents?: "box-none" | "auto";
}) {
  return (
    <KeyboardAvoidingView behavior="padding" automaticOffset style={style} pointerEvents={pointerEvents}>
      {children}
    </KeyboardAvoidingView>
  );
}

/**
 * A layer over the screens for a dialog or a sheet: what it holds is laid out in the part of the
 * screen above the keyboard.
 */
export function KeyboardLayer({ children }: { children: ReactNode }) {
  return (
    <KeyboardLift style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <View style={layer.fill} pointerEvents="box-none">
        {children}
      </View>
    </KeyboardLift>
  );
}

const layer = StyleSheet.create({ fill: { flex: 1 } });

/**
 * A form's actions under its fields, kept on top of the keyboard while it is up (the fields scroll
 * under it: give the form's `FormScroll` the footer's height as room).
 */
export function FormFooter({
  style,
  children,
  onHeight,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  onHeight?: (height: number) => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardStickyView
      offset={stickyOffset(insets.bottom)}
      style={[footer.bar, style, { paddingBottom: 12 + insets.bottom }]}
      onLayout={(e) => onHeight?.(e.nativeEvent.layout.height - insets.bottom)}
    >
      {children}
    </KeyboardStickyView>
  );
}

// On the keyboard, the navigation bar's room under the footer lies behind it.
const stickyOffset = (bottom: number) => ({ closed: 0, opened: bottom });

/** Whether the keyboard is up: the navigation bar's room under a bar at the bottom is then the keyboard's. */
export function useKeyboardShown(): boolean {
  return useKeyboardState((state) => state.isVisible);
}

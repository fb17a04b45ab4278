import { forwardRef, useCallback, useEffect, useRef, type ReactNode } from "react";
import {
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from "react-native";

import { fieldRoom, footer } from "./keyboard_room";

export { fieldRoom, footerRoom } from "./keyboard_room";

// The web build's side of src/ui/keyboard.tsx. The keyboard library does nothing in a browser (its
// web parts are empty stand-ins) and would bring its animation library to the first screen, so
// none of it is loaded here. The page asks the browser to shrink it for the on-screen keyboard
// (`interactive-widget=resizes-content`, public/index.html), which keeps every bottom bar above the
// keyboard by itself; what is left is the library's scroll: the focused field and the room below it
// brought into sight when the page shrinks or the focus moves.

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export type FormScrollProps = ScrollViewProps & { room?: number };

/** The part of `box` that the page shows now (the visual viewport, where the browser has one). */
function shownBottom(box: DOMRect): number {
  const view = window.visualViewport;
  const bottom = view ? view.offsetTop + view.height : window.innerHeight;
  return Math.min(box.bottom, bottom);
}

/**
 * Scrolls `scroller` so that its focused field shows with `room` below it, as far as the field
 * itself stays in sight: a room larger than what is shown never pushes the field out at the top.
 */
export function keepInSight(scroller: HTMLElement, room: number): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !scroller.contains(focused)) return;
  const box = scroller.getBoundingClientRect();
  const field = focused.getBoundingClientRect();
  const bottom = shownBottom(box);
  const over = field.bottom + room - bottom;
  if (over > 0) scroller.scrollTop += Math.min(over, Math.max(0, field.top - box.top - gap));
  else if (field.top < box.top) scroller.scrollTop -= box.top - field.top + gap;
}

const gap = 8;

export const FormScroll = forwardRef<ScrollView, FormScrollProps>(function FormScroll(
  { room = fieldRoom, children, ...props },
  ref,
) {
  const inner = useRef<ScrollView | null>(null);
  const setRef = useCallback(
    (node: ScrollView | null) => {
      inner.current = node;
      if (typeof ref === "function") ref(node);
      else if (ref !== null) ref.current = node;
    },
    [ref],
  );
  useEffect(() => {
    const node = inner.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node) return;
    // After the browser's own scrolling of the focus, and after the page has its new size.
    const keep = () => requestAnimationFrame(() => keepInSight(node, room));
    const view = window.visualViewport;
    (view ?? window).addEventListener("resize", keep);
    node.addEventListener("focusin", keep);
    return () => {
      (view ?? window).removeEventListener("resize", keep);
      node.removeEventListener("focusin", keep);
    };
  }, [room]);
  return (
    <ScrollView ref={setRef} keyboardShouldPersistTaps="handled" {...props}>
      {children}
    </ScrollView>
  );
});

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
    <View style={style} pointerEvents={pointerEvents}>
      {children}
    </View>
  );
}

export function KeyboardLayer({ children }: { children: ReactNode }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}

/** Under the fields, never over them: the page shrinks, so the form's room needs no footer in it. */
export function FormFooter({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  onHeight?: (height: number) => void;
}) {
  return <View style={[footer.bar, style, { paddingBottom: 12 }]}>{children}</View>;
}

/** The browser shrinks the page for its keyboard: no bar ever sits behind it. */
export function useKeyboardShown(): boolean {
  return false;
}

import { useCallback, useEffect, useRef, useState, type ComponentProps, type ReactNode } from "react";
import {
  Pressable,
  StyleSheet,
  Text as RNText,
  View,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import { Button as PaperButton, Icon, IconButton, Portal, Text } from "react-native-paper";

import { Muted, palette, Tb } from "./theme";

// The app's controls as assistive technology needs them: each is one element with its name, its
// role and its state (as `aria-*` props, which the phone reads as well as the web build, which
// ignores `accessibilityState`), at least 48 dp on each side, its icons hidden from the reader.

const minTarget = Tb.minTarget;

type PaperButtonProps = ComponentProps<typeof PaperButton>;

/** Paper's button, at least 48 dp tall. */
export function Button({ contentStyle, ...props }: PaperButtonProps) {
  return <PaperButton {...props} contentStyle={[Tb.target, contentStyle]} />;
}

type IconButtonProps = ComponentProps<typeof IconButton> & { accessibilityLabel: string };

/** An icon button of 48 dp (Paper's is 40), named for the reader; its label shows on a long press. */
export function IconAction({ style, accessibilityLabel, ...props }: IconButtonProps) {
  const { place, show, hide, bubble } = useTip(accessibilityLabel);
  return (
    <View ref={place} collapsable={false}>
      <IconButton
        {...props}
        accessibilityLabel={accessibilityLabel}
        onLongPress={show}
        onHoverIn={show}
        onHoverOut={hide}
        style={[styles.iconTarget, style]}
      />
      {bubble}
    </View>
  );
}

/** How long a tip stays after it shows. */
const tipMs = 1500;

/**
 * A control's tip: `title` shown beside it on a long press (and while the pointer rests on it, on
 * the web), as Android's tooltips do. The control keeps its own name and role: no element is put
 * around it for the reader to stop at. Put `place` on a view around the control, `show` and `hide`
 * on the control, and `bubble` beside it.
 */
export function useTip(title: string) {
  const place = useRef<View>(null);
  const { width } = useWindowDimensions();
  const [at, setAt] = useState<{ x: number; y: number; w: number } | null>(null);
  useEffect(() => {
    if (at === null) return;
    const timer = setTimeout(() => setAt(null), tipMs);
    return () => clearTimeout(timer);
  }, [at]);
  const show = useCallback(
    () => place.current?.measureInWindow((x, y, w, h) => setAt({ x, y: y + h + 4, w })),
    [],
  );
  const hide = useCallback(() => setAt(null), []);
  const onLeft = at !== null && at.x + at.w / 2 < width / 2;
  const bubble =
    at !== null ? (
      <Portal>
        <View
          pointerEvents="none"
          style={[styles.tip, onLeft ? { left: at.x } : { right: width - at.x - at.w }, { top: at.y }]}
          // What it says is the control's own name, which the reader has already said.
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <RNText style={styles.tipText}>{title}</RNText>
        </View>
      </Portal>
    ) : null;
  return { place, show, hide, bubble };
}

/**
 * Props for a text field's icon that is only a picture (`<TextInput.Icon icon="magnify" {...pictureOnly} />`:
 * Paper knows its adornments by their type, so no component of ours may stand in): hidden from
 * the reader, no stop for the focus.
 */
export const pictureOnly = {
  "aria-hidden": true,
  accessible: false,
  focusable: false,
  importantForAccessibility: "no-hide-descendants",
} as const;

type RowProps = {
  label: string;
  /** The reader's name, where it says more than the label. */
  name?: string;
  /** A second line, when there is one. */
  description?: string;
  disabled?: boolean;
  onPress: () => void;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** A row that is one control: the reader says its label, its role and its state. */
function Row({
  role,
  checked,
  label,
  name,
  description,
  disabled = false,
  onPress,
  onLongPress,
  style,
  mark,
  trailing,
  testID,
}: RowProps & {
  role: "checkbox" | "radio" | "switch";
  checked: boolean;
  mark?: ReactNode;
  trailing?: ReactNode;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      disabled={disabled}
      accessibilityRole={role}
      accessibilityLabel={name ?? label}
      aria-checked={checked}
      aria-disabled={disabled}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled, style]}
    >
      {mark}
      <View style={styles.rowText}>
        <Text>{label}</Text>
        {description !== undefined && description !== "" ? <Muted>{description}</Muted> : null}
      </View>
      {trailing}
    </Pressable>
  );
}

/** A check box and its label, the whole row taking the tap. */
export function CheckRow({ checked, ...props }: RowProps & { checked: boolean }) {
  return (
    <Row
      {...props}
      role="checkbox"
      checked={checked}
      testID="check-row"
      mark={
        <Icon
          source={checked ? "checkbox-marked" : "checkbox-blank-outline"}
          size={24}
          color={checked ? palette.accent : palette.muted}
        />
      }
    />
  );
}

/** One choice of several, the whole row taking the tap. */
export function RadioRow({ selected, ...props }: RowProps & { selected: boolean }) {
  return (
    <Row
      {...props}
      role="radio"
      checked={selected}
      testID="radio-row"
      mark={
        <Icon
          source={selected ? "radiobox-marked" : "radiobox-blank"}
          size={24}
          color={selected ? palette.accent : palette.muted}
        />
      }
    />
  );
}

/** The rows of one choice: one question to the reader. */
export function RadioGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label}>
      {children}
    </View>
  );
}

/**
 * A switch and its label in one row, the whole row taking the tap, as Android's settings do. The
 * switch is drawn, not a control of its own, so the reader meets one control with the row's name.
 */
export function SwitchRow({
  value,
  onValueChange,
  color = palette.accent,
  ...props
}: Omit<RowProps, "onPress"> & { value: boolean; onValueChange: (on: boolean) => void; color?: string }) {
  return (
    <Row
      {...props}
      role="switch"
      checked={value}
      onPress={() => onValueChange(!value)}
      testID="switch-row"
      trailing={<SwitchLook on={value} color={color} />}
    />
  );
}

/** A switch with its short label beside it, for a row of other controls; a long press shows the tip. */
export function SwitchAction({
  label,
  tip,
  value,
  onValueChange,
  color = palette.accent,
}: {
  label: string;
  tip?: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
  color?: string;
}) {
  const { place, show, hide, bubble } = useTip(tip ?? label);
  return (
    <View ref={place} collapsable={false}>
      <Pressable
        onPress={() => onValueChange(!value)}
        onLongPress={tip !== undefined ? show : undefined}
        onHoverIn={tip !== undefined ? show : undefined}
        onHoverOut={hide}
        accessibilityRole="switch"
        accessibilityLabel={label}
        accessibilityHint={tip}
        aria-checked={value}
        style={styles.switchAction}
      >
        <Muted>{label}</Muted>
        <SwitchLook on={value} color={color} />
      </Pressable>
      {bubble}
    </View>
  );
}

function SwitchLook({ on, color }: { on: boolean; color: string }) {
  return (
    <View style={[styles.track, on ? { backgroundColor: color, borderColor: color } : null]}>
      <View style={[styles.thumb, on ? styles.thumbOn : null]} />
    </View>
  );
}

/**
 * Views of one screen side by side (Paper's segmented buttons' look, 48 dp tall): toggle buttons to
 * the reader, the chosen one pressed. (Not tabs: the home's bottom bar holds the tabs, and a segment
 * may share a tab's name.)
 */
export function Segments<T extends string>({
  value,
  options,
  onChange,
  style,
  showCheck = true,
}: {
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  style?: StyleProp<ViewStyle>;
  showCheck?: boolean;
}) {
  return (
    <View style={[styles.segments, style]} role="group">
      {options.map((o, i) => {
        const on = o.value === value;
        return (
          <Pressable
            key={o.value}
            onPress={() => onChange(o.value)}
            accessibilityRole="button"
            accessibilityLabel={o.label}
            aria-pressed={on}
            style={[styles.segment, i > 0 && styles.segmentAfter, on && styles.segmentOn]}
          >
            {on && showCheck ? <Icon source="check" size={18} color={palette.text} /> : null}
            <Text style={styles.segmentText}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A titled part that opens and closes; the reader hears whether it is open. */
export function Expander({
  title,
  children,
  titleStyle,
}: {
  title: string;
  children: ReactNode;
  titleStyle?: StyleProp<TextStyle>;
}) {
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={open}
        style={styles.expander}
      >
        <Text style={[styles.grow, titleStyle]}>{title}</Text>
        <Icon source={open ? "chevron-up" : "chevron-down"} size={24} color={palette.muted} />
      </Pressable>
      {open ? children : null}
    </View>
  );
}

/**
 * A chip that acts at once (a quick pick) or, given `selected`, one of a row of filters (pressed
 * when chosen): its pill is 32 dp, what takes the touch 48.
 */
export function ChipAction({
  icon,
  label,
  onPress,
  selected,
}: {
  icon?: string;
  label: string;
  onPress: () => void;
  selected?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-pressed={selected}
      style={styles.chipTarget}
    >
      {({ pressed }) => (
        <View style={[styles.chip, (pressed || selected === true) && styles.pressed]}>
          {icon !== undefined ? <Icon source={icon} size={18} color={palette.text} /> : null}
          <Text style={styles.chipText}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The same room as Paper's 40 dp button with its 6 dp margins, so nothing around it moves.
  iconTarget: { width: minTarget, height: minTarget, margin: 2, borderRadius: minTarget / 2 },
  tip: {
    position: "absolute",
    backgroundColor: palette.text,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tipText: { color: palette.background, fontSize: 14 },
  row: {
    minHeight: minTarget,
    flexDirection: "row",
    alignItems: "center",
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: { backgroundColor: palette.selection },
  disabled: { opacity: 0.5 },
  rowText: { flex: 1, gap: 2 },
  grow: { flex: 1 },
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: palette.muted,
    backgroundColor: palette.well,
    justifyContent: "center",
    paddingHorizontal: 4,
  },
  thumb: { width: 16, height: 16, borderRadius: 8, backgroundColor: palette.muted },
  thumbOn: { width: 24, height: 24, borderRadius: 12, alignSelf: "flex-end", backgroundColor: palette.text },
  segments: {
    flexDirection: "row",
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 24,
    overflow: "hidden",
  },
  segment: {
    flex: 1,
    minHeight: minTarget,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    paddingHorizontal: 12,
  },
  segmentAfter: { borderLeftWidth: 1, borderLeftColor: palette.outline },
  segmentOn: { backgroundColor: palette.selection },
  segmentText: { fontWeight: "500" },
  expander: { minHeight: minTarget, flexDirection: "row", alignItems: "center", gap: 8 },
  switchAction: {
    minHeight: minTarget,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 4,
  },
  chipTarget: { minHeight: minTarget, minWidth: minTarget, justifyContent: "center" },
  chip: {
    height: 32,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  chipText: { fontSize: 14 },
});

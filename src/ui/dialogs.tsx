import { type ReactNode, useSyncExternalStore } from "react";
import { ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { Dialog, Icon, List, Portal, Text, TouchableRipple } from "react-native-paper";

import { Button } from "./controls";

import { KeyboardLayer } from "./keyboard";
import { Muted, palette, Tb } from "./theme";

// One host for every modal dialog, so that any async step can ask and await the answer.

type Entry = {
  id: number;
  render: () => ReactNode;
  dismiss: () => void;
  /** False for a dialog that neither back nor a tap outside closes. */
  dismissable: boolean;
};

let entries: readonly Entry[] = [];
let count = 0;
const listeners = new Set<() => void>();

function setEntries(next: readonly Entry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows a dialog until `close(value)` is called; closing it any other way (back, a tap outside) answers
 * `dismissed`. `render` gives the dialog's inside (Dialog.Title, Dialog.Content, Dialog.Actions) and may be
 * called on every render of the host, so it must not use hooks itself (return a component for that).
 */
export function showDialog<T>(render: (close: (value: T) => void) => ReactNode, dismissed: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = ++count;
    let open = true;
    const close = (value: T) => {
      if (!open) return;
      open = false;
      setEntries(entries.filter((entry) => entry.id !== id));
      resolve(value);
    };
    setEntries([
      ...entries,
      { id, render: () => render(close), dismiss: () => close(dismissed), dismissable: true },
    ]);
  });
}

/**
 * Shows a dialog that only the caller closes, by the function it gives: back and a tap outside
 * leave it open, so it blocks the screens while work runs. `render` follows `showDialog`'s rule.
 */
export function holdDialog(render: () => ReactNode): () => void {
  const id = ++count;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    setEntries(entries.filter((entry) => entry.id !== id));
  };
  setEntries([...entries, { id, render, dismiss: close, dismissable: false }]);
  return close;
}

/** Closes every open dialog as if dismissed, e.g. when the screens that asked are gone. */
export function dismissDialogs(): void {
  for (const entry of entries) entry.dismiss();
}

export type AskOptions = {
  title: string;
  text: string;
  /** More of the question below the text, such as a fingerprint to compare. */
  details?: ReactNode;
  /** The filled button's label: the action's name. */
  confirm: string;
  cancel?: string;
};

/** The confirmation dialog: a "Cancel" text button and a filled action button; anything else is no. */
export function ask({ title, text, details, confirm, cancel = "Cancel" }: AskOptions): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
          {details}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>{cancel}</Button>
          <Button mode="contained" onPress={() => close(true)}>
            {confirm}
          </Button>
        </Dialog.Actions>
      </>
    ),
    false,
  );
}

export type Choice<T> = {
  key: string;
  title: string;
  description?: string;
  icon: string;
  /** The icon's colour; muted unless said. */
  color?: string;
  value: T;
};

/**
 * A list of choices in a dialog, each a row that answers with its value; null for Cancel (when
 * offered) or any other way out. A component, so a caller's own may compute the choices with hooks.
 */
export function ChoiceList<T>({
  title,
  text,
  choices,
  close,
  cancel = true,
  role = "button",
}: {
  title: string;
  text?: string;
  choices: readonly Choice<T>[];
  close: (value: T | null) => void;
  cancel?: boolean;
  role?: "button" | "menuitem";
}) {
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      {text !== undefined ? (
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.ScrollArea style={styles.choices}>
        <ScrollView>
          {/* Menu items belong to a menu. */}
          <View role={role === "menuitem" ? "menu" : undefined}>
            {choices.map((c) => (
              <List.Item
                key={c.key}
                title={c.title}
                description={c.description}
                descriptionStyle={styles.muted}
                accessibilityRole={role}
                left={(props) => <List.Icon {...props} icon={c.icon} color={c.color ?? palette.muted} />}
                onPress={() => close(c.value)}
              />
            ))}
          </View>
        </ScrollView>
      </Dialog.ScrollArea>
      {cancel ? (
        <Dialog.Actions>
          <Button onPress={() => close(null)}>Cancel</Button>
        </Dialog.Actions>
      ) : null}
    </>
  );
}

/** Asks for one of the choices: its value, or null. */
export function choose<T>(options: {
  title: string;
  text?: string;
  choices: readonly Choice<T>[];
}): Promise<T | null> {
  return showDialog<T | null>((close) => <ChoiceList {...options} close={close} />, null);
}

/**
 * A drop-down field: its label, the chosen option and an arrow; a tap lists the options in the
 * shared choice dialog.
 */
export function Dropdown({
  label,
  options,
  value,
  onChoose,
  testID,
}: {
  label: string;
  options: readonly { value: string; label: string }[];
  value: string | null;
  onChoose: (value: string) => void;
  testID?: string;
}) {
  const shown = options.find((o) => o.value === value);
  const open = async () => {
    const picked = await choose({
      title: label,
      choices: options.map((o) => {
        const on = o.value === shown?.value;
        return {
          key: o.value,
          title: o.label,
          value: o.value,
          icon: on ? "radiobox-marked" : "radiobox-blank",
          color: on ? palette.accent : palette.muted,
        };
      }),
    });
    if (picked !== null) onChoose(picked);
  };
  return (
    <TouchableRipple
      onPress={() => void open()}
      accessibilityRole="button"
      accessibilityLabel={label + (shown !== undefined ? ": " + shown.label : "")}
      aria-haspopup="dialog"
      testID={testID}
      style={styles.dropdown}
    >
      <View style={styles.dropdownInner}>
        <View style={styles.grow}>
          <Muted style={styles.dropdownLabel}>{label}</Muted>
          <Text numberOfLines={1}>{shown?.label ?? ""}</Text>
        </View>
        <Icon source="menu-down" size={24} color={palette.muted} />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  dropdown: {
    backgroundColor: palette.well,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    marginVertical: 8,
    minHeight: Tb.minTarget,
    justifyContent: "center",
  },
  dropdownInner: { flexDirection: "row", alignItems: "center", paddingHorizontal: 14, paddingVertical: 8 },
  dropdownLabel: { fontSize: 12 },
  grow: { flex: 1 },
  // The cards' colour: Paper's raised tint leaves the accent's text buttons under 4.5:1.
  dialog: {
    backgroundColor: palette.surface,
    alignSelf: "center",
    marginHorizontal: 0,
    marginVertical: 12,
    flexShrink: 1,
  },
  choices: { paddingHorizontal: 0, maxHeight: 400 },
  muted: { color: palette.muted },
});

/** Mounted once by the app, inside the app lock so that the lock's cover hides open dialogs too. */
export function DialogHost() {
  const shown = useSyncExternalStore(subscribe, () => entries);
  const { width } = useWindowDimensions();
  // A dialog is centred in the room above the keyboard, never wider than a dialog reads well, and
  // never taller than that room: it shrinks, its scrolling part giving way, so its buttons stay in sight.
  const size = { width: Math.min(dialogWidth, width - 2 * dialogMargin) };
  return (
    <>
      {shown.map((entry) => (
        <Portal key={entry.id}>
          <KeyboardLayer>
            {/* Paper's dialog says nothing of itself: the reader hears a dialog, and what is under it waits. */}
            <View role="dialog" aria-modal style={StyleSheet.absoluteFill} pointerEvents="box-none">
              <Dialog
                visible
                onDismiss={entry.dismissable ? entry.dismiss : undefined}
                dismissable={entry.dismissable}
                dismissableBackButton={entry.dismissable}
                style={[styles.dialog, size]}
              >
                {entry.render()}
              </Dialog>
            </View>
          </KeyboardLayer>
        </Portal>
      ))}
    </>
  );
}

const dialogWidth = 560;
const dialogMargin = 26;

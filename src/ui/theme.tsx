import { type ReactElement, type ReactNode, useEffect, useSyncExternalStore } from "react";
import {
  ActivityIndicator,
  type RefreshControlProps,
  ScrollView,
  StyleSheet,
  Text as RNText,
  type StyleProp,
  type TextStyle,
  View,
  type ViewStyle,
  useWindowDimensions,
} from "react-native";
import {
  Button,
  MD3DarkTheme,
  type MD3Theme,
  ProgressBar,
  Snackbar,
  Text,
  useTheme,
} from "react-native-paper";

import { codePointName, hasHidden, replaceHidden } from "@/platform/text";

/** The app's only look is dark; every colour is opaque. */
export const palette = {
  background: "#0F1420",
  surface: "#171E2E",
  outline: "#263149",
  well: "#0B0F18",
  selection: "#223049",
  text: "#E6EAF2",
  muted: "#8B97AD",
  accent: "#4F8CFF",
  success: "#2EA043",
  warning: "#C9A227",
  orange: "#E5743A",
  error: "#D1333F",
} as const;

export type PaletteRole = keyof typeof palette;

/** Dates and numbers are always written the American English way. */
export const appLocale = "en-US";

export const monospace = "monospace";

/** The widest a screen's content grows on a large screen: cards and lines keep a width that reads well. */
export const readableWidth = 720;

/**
 * Material's dark tonal-spot scheme of the accent, worked out ahead of time: the colour library
 * would add 120 kB to the bundle and its arithmetic to every start. The theme test derives the
 * scheme again from the accent and checks these.
 */
export const accentScheme = {
  onPrimary: "#132F60",
  primaryContainer: "#2D4678",
  onPrimaryContainer: "#D9E2FF",
  secondary: "#BFC6DC",
  onSecondary: "#293042",
  tertiary: "#DFBBDE",
  onTertiary: "#402843",
  tertiaryContainer: "#583E5A",
  onTertiaryContainer: "#FCD7FB",
  errorContainer: "#93000A",
  onErrorContainer: "#FFDAD6",
  inverseSurface: "#E2E2E9",
  inverseOnSurface: "#2F3036",
  inversePrimary: "#465D91",
} as const;

/** `color` at `alpha` (0 to 1) over `base`, both "#RRGGBB"; gives an opaque "#RRGGBB". */
function blend(base: string, color: string, alpha: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  let out = "#";
  for (let i = 0; i < 3; i++) {
    const v = Math.round(channel(base, i) * (1 - alpha) + channel(color, i) * alpha);
    out += v.toString(16).padStart(2, "0");
  }
  return out.toUpperCase();
}

/** The accent's palette at tone 10: text on a filled button at more than 5:1. */
const onAccent = "#001945";

function buildTheme(): MD3Theme {
  const scheme = accentScheme;
  return {
    ...MD3DarkTheme,
    dark: true,
    mode: "exact",
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.accent,
      // Text on the accent: the scheme's own is made for its lighter primary, and reads at 4:1 on ours.
      onPrimary: onAccent,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      // Paper draws the selected tab, chip and segment on the secondary container.
      secondaryContainer: palette.selection,
      onSecondaryContainer: palette.text,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      background: palette.background,
      onBackground: palette.text,
      surface: palette.surface,
      onSurface: palette.text,
      surfaceVariant: palette.selection,
      onSurfaceVariant: palette.muted,
      surfaceDisabled: `${palette.text}1F`,
      onSurfaceDisabled: `${palette.text}61`,
      error: palette.error,
      // The error role is a mid tone, so white reads better on it than the generated dark red.
      onError: "#FFFFFF",
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      outline: palette.outline,
      outlineVariant: palette.outline,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      shadow: "#000000",
      scrim: "#000000",
      backdrop: "rgba(11, 15, 24, 0.6)",
      // Paper's own recipe (primary over surface at rising strengths), on our surface and accent.
      elevation: {
        level0: "transparent",
        level1: blend(palette.surface, palette.accent, 0.05),
        level2: blend(palette.surface, palette.accent, 0.08),
        level3: blend(palette.surface, palette.accent, 0.11),
        level4: blend(palette.surface, palette.accent, 0.12),
        level5: blend(palette.surface, palette.accent, 0.14),
      },
    },
  };
}

let theme: MD3Theme | null = null;

/** The one dark theme, built once from the accent. */
export function tarnbridgeTheme(): MD3Theme {
  theme ??= buildTheme();
  return theme;
}

function statusColor(status: string): string {
  switch (status) {
    case "pending":
      return palette.warning;
    case "executing":
    case "approved":
      return palette.accent;
    case "completed":
      return palette.success;
    case "failed":
    case "rejected":
      return palette.error;
    default:
      return palette.muted;
  }
}

/** The colour of a problem's or an issue's severity. */
export function severityColor(severity: string): string {
  switch (severity) {
    case "critical":
      return palette.error;
    case "error":
      return palette.orange;
    case "warning":
      return palette.warning;
    default:
      return palette.accent;
  }
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  errorText: { padding: 16, color: palette.text },
  failed: { padding: 16, gap: 8, alignItems: "flex-start" },
  failedText: { color: palette.text },
  failedNote: { fontSize: 13 },
  failedButton: { marginTop: 4 },
  card: {
    backgroundColor: palette.surface,
    marginVertical: 5,
    marginHorizontal: 0,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.outline,
    elevation: 0,
    shadowOpacity: 0,
  },
  divider: { backgroundColor: palette.outline, height: 1 },
  navBar: { backgroundColor: palette.surface },
  navIndicator: { backgroundColor: palette.selection },
  field: { backgroundColor: palette.well },
  fieldOutline: { borderWidth: 1, borderRadius: 4 },
  header: { backgroundColor: palette.background },
  headerTitle: { color: palette.text },
  centered: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  muted: { color: palette.muted },
  badge: {
    alignSelf: "flex-start",
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: "hidden",
  },
  badgeText: { fontSize: 12, fontWeight: "600" },
  code: {
    alignSelf: "stretch",
    backgroundColor: palette.well,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 6,
    padding: 10,
    marginVertical: 4,
  },
  codeText: { fontFamily: monospace, fontSize: 13, color: palette.text },
  bold: { fontWeight: "700" },
  inlineCode: { fontFamily: monospace, backgroundColor: palette.well },
  snackErrorText: { color: "#FFFFFF" },
  // A finger's and a screen reader's smallest touch target: Paper's buttons are 40 dp.
  target: { minHeight: 48 },
  snackPlace: { alignSelf: "center" },
});

/**
 * Colours with meaning and the shared component looks. Cards: `<Card mode="contained" style={Tb.card}>`;
 * text fields: `<TextInput {...Tb.field}>`; Paper's BottomNavigation: `{...Tb.navBar}`.
 */
export const Tb = {
  /** The colour of a change status. */
  status: statusColor,
  severity: severityColor,
  card: styles.card,
  divider: styles.divider,
  navBar: { barStyle: styles.navBar, activeIndicatorStyle: styles.navIndicator },
  field: {
    mode: "outlined" as const,
    style: styles.field,
    outlineStyle: styles.fieldOutline,
    outlineColor: palette.outline,
    activeOutlineColor: palette.accent,
    autoCorrect: false,
  },
  header: { style: styles.header, titleStyle: styles.headerTitle, tintColor: palette.text },
  /** The smallest touch target, in dp; `target` is a button content's style that reaches it. */
  minTarget: 48,
  target: styles.target,
} as const;

// Snack bars: one host for the app; the helpers are plain functions so that any async step can call them.

type Snack = { id: number; text: string; error: boolean };

let snack: Snack | null = null;
let snackCount = 0;
const snackListeners = new Set<() => void>();

function setSnack(next: Snack | null): void {
  snack = next;
  for (const listener of snackListeners) listener();
}

function subscribeSnack(listener: () => void): () => void {
  snackListeners.add(listener);
  return () => snackListeners.delete(listener);
}

/** The text to show for any failure: an ApiError's detail is its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  return String(error);
}

/** Shows the failure in a red snack bar, replacing any bar already shown. */
export function showError(error: unknown): void {
  setSnack({ id: ++snackCount, text: errorText(error), error: true });
}

/** Shows a short note in a snack bar, replacing any bar already shown. */
export function showNote(text: string): void {
  setSnack({ id: ++snackCount, text, error: false });
}

const snackDuration = 4000;

/**
 * Mounted once by the app; shows the latest snack bar until it times out. Its place is a live region
 * that is always there, so a screen reader says each bar as it comes (a region that appears with
 * its text is not always read).
 */
export function SnackbarHost() {
  const current = useSyncExternalStore(subscribeSnack, () => snack);
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  // A note belongs to the app that showed it: one shown later, by an app made anew, starts clean.
  useEffect(() => () => setSnack(null), []);
  const dismiss = () => {
    if (current !== null && snack?.id === current.id) setSnack(null);
  };
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" {...politeRegion} testID="snack-region">
      {current !== null ? (
        <Snackbar
          key={current.id}
          visible
          duration={snackDuration}
          onDismiss={dismiss}
          // The region around it speaks for it.
          accessibilityLiveRegion="none"
          wrapperStyle={[styles.snackPlace, { width: Math.min(readableWidth, width) }]}
          style={current.error ? { backgroundColor: palette.error } : undefined}
        >
          {/* A note keeps the snack bar's own colours: light text would vanish on its light surface. */}
          <RNText style={current.error ? styles.snackErrorText : { color: colors.inverseOnSurface }}>
            {current.text}
          </RNText>
        </Snackbar>
      ) : null}
    </View>
  );
}

/** A part whose changes a screen reader says when it can, without cutting in. */
export const politeRegion = { accessibilityLiveRegion: "polite", "aria-live": "polite" } as const;

// Formatting

const grouped = (digits: string) => digits.replace(/\B(?=(\d{3})+$)/g, ",");

/** A whole number with its thousands grouped, the American English way: "8,332". */
export function count(n: number): string {
  const whole = Math.trunc(n);
  return (whole < 0 ? "-" : "") + grouped(String(Math.abs(whole)));
}

/** A count and its noun, in the plural unless the count is 1: "1 issue", "2 issues", "10,000 servers". */
export function plural(n: number, word: string, many: string = word + "s"): string {
  return count(n) + " " + (n === 1 ? word : many);
}

/** Dollars and cents, thousands grouped: "$4.10", "$1,500.00". */
export function dollars(amount: number): string {
  const [whole = "0", cents = "00"] = Math.abs(amount).toFixed(2).split(".");
  return (amount < 0 ? "-$" : "$") + grouped(whole) + "." + cents;
}

/** A short relative time: "just now", "5 min ago", "3 h ago", "2 d ago"; "" for no time. */
export function ago(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time || Number.isNaN(time.getTime())) return "";
  const micros = (now.getTime() - time.getTime()) * 1000;
  const minutes = Math.trunc(micros / 60_000_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(micros / 3_600_000_000);
  if (hours > 23) return `${Math.trunc(micros / 86_400_000_000)} d ago`;
  return `${hours} h ago`;
}

/** Whether the console's version text is at least `required`; pieces that are not numbers count as −1. */
export function consoleAtLeast(version: string, required: readonly [number, number, number]): boolean {
  const have = version.split(/[.+-]/).map((piece) => (/^\d+$/.test(piece) ? Number(piece) : -1));
  for (let i = 0; i < required.length; i++) {
    const mine = i < have.length ? (have[i] ?? 0) : 0;
    const want = required[i] ?? 0;
    if (mine !== want) return mine > want;
  }
  return true;
}

// Console text a person decides on

const opening = "⟨";
const closing = "⟩";
const marker = /⟨U\+([0-9A-F]{4,6})⟩/g;

/**
 * Text a console sent, as a person must see it to decide on it: every character in the order a
 * program reads it, each direction control and invisible character shown as a marked placeholder
 * naming it ("⟨U+202E⟩") instead of acting on the text around it.
 */
export function shownText(text: string): string {
  return replaceHidden(text, (char) => opening + codePointName(char) + closing);
}

/** Whether `shownText` would mark anything in the text. */
export const holdsHidden = hasHidden;

/**
 * A field's text that was filled with `shownText`, the placeholders turned back into the characters
 * they stand for: what the person saw in the field is what is saved. Only a hidden character's
 * placeholder is turned back; any other text stays as typed.
 */
export function unmarkedText(text: string): string {
  return text.replace(marker, (whole, hex: string) => {
    const code = parseInt(hex, 16);
    if (code > 0x10ffff) return whole;
    const char = String.fromCodePoint(code);
    return hasHidden(char) ? char : whole;
  });
}

// Display pieces

/** A small label: the text in `color` on a pill of the same colour at 18 %. */
/** The tint and text style of a badge's colour, made once per colour: long lists draw many badges. */
const badgeLooks = new Map<string, { tint: StyleProp<ViewStyle>; text: StyleProp<TextStyle> }>();

function badgeLook(color: string) {
  let look = badgeLooks.get(color);
  if (look === undefined) {
    look = {
      tint: [StyleSheet.absoluteFill, { backgroundColor: color, opacity: 0.18 }],
      text: [styles.badgeText, { color }],
    };
    badgeLooks.set(color, look);
  }
  return look;
}

export function Badge2({ text, color }: { text: string; color: string }) {
  const look = badgeLook(color);
  return (
    <View style={styles.badge}>
      <View style={look.tint} />
      <RNText style={look.text}>{text}</RNText>
    </View>
  );
}

/** Full-width selectable monospace text, for commands and output. */
export function CodeBlock({ text }: { text: string }) {
  return (
    <View style={styles.code}>
      <RNText selectable style={styles.codeText}>
        {text}
      </RNText>
    </View>
  );
}

export type RichPiece = { text: string; bold: boolean; code: boolean };

// Bold is tried before code at each position; neither may cross a line break.
const marks = /\*\*([^*\r\n]{1,200})\*\*|`([^`\r\n]{1,400})`/g;

/** Selectable text with **bold** and `code` marks; hidden characters shown marked, as `shownText` does. */
export function RichMessage({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text selectable style={style}>
      {/* Plain text pieces, so that they take the message's colour: Paper's Text would set its own. */}
      {RichMessage.pieces(shownText(text)).map((piece, i) => (
        <RNText key={i} style={piece.bold ? styles.bold : piece.code ? styles.inlineCode : undefined}>
          {piece.text}
        </RNText>
      ))}
    </Text>
  );
}

RichMessage.pieces = function pieces(text: string): RichPiece[] {
  const out: RichPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(marks)) {
    const start = match.index;
    if (start > last) out.push({ text: text.slice(last, start), bold: false, code: false });
    const bold = match[1];
    if (bold !== undefined) out.push({ text: bold, bold: true, code: false });
    else out.push({ text: match[2] ?? "", bold: false, code: true });
    last = start + match[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), bold: false, code: false });
  return out;
};

/** Secondary text: subtitles, notes, times, empty-list texts. */
export function Muted({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.muted, style]}>{children}</Text>;
}

/** Fills its space and centres a spinner (while `busy`) or a message: the loading and failure view of a query. */
export function Centered({
  busy = false,
  text,
  children,
  style,
}: {
  busy?: boolean;
  text?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.centered, style]}>
      {busy ? <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="Loading" /> : null}
      {text !== undefined ? <Muted style={{ textAlign: "center" }}>{text}</Muted> : null}
      {children}
    </View>
  );
}

export const retryTexts = { tryAgain: "Try again", retrying: "Trying again by itself…" } as const;

/**
 * A load that failed, in its content's place: the error and "Try again", which loads it now. While the
 * cache still retries on its own, a line says so: a retry that succeeds replaces all this by itself.
 */
export function LoadFailed({
  error,
  retrying = false,
  onRetry,
  style,
}: {
  error: unknown;
  retrying?: boolean;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.failed, style]} testID="load-failed">
      <Text style={styles.failedText}>{errorText(error)}</Text>
      {retrying ? <Muted style={styles.failedNote}>{retryTexts.retrying}</Muted> : null}
      <Button
        mode="outlined"
        icon="refresh"
        onPress={onRetry}
        style={styles.failedButton}
        contentStyle={styles.target}
      >
        {retryTexts.tryAgain}
      </Button>
    </View>
  );
}

/** A list that failed to load, in the list's place: the error, pulled down or tried again to read it again. */
export function PulledError({
  error,
  control,
  retrying,
  onRetry,
}: {
  error: unknown;
  control: ReactElement<RefreshControlProps>;
  retrying?: boolean;
  onRetry?: () => void;
}) {
  return (
    <ScrollView refreshControl={control} contentContainerStyle={styles.grow}>
      {onRetry ? (
        <LoadFailed error={error} retrying={retrying} onRetry={onRetry} />
      ) : (
        <Text style={styles.errorText}>{errorText(error)}</Text>
      )}
    </ScrollView>
  );
}

/**
 * The thin bar that says something is working. Over the top of its screen by default, so the content
 * stays where it is; `inline` takes a line of its own in place of content still to come. Its box is
 * the bar's own height: Paper's bar on the web otherwise stretches to fill its parent.
 */
export function ThinBar({ inline = false, testID }: { inline?: boolean; testID?: string }) {
  return (
    <View style={inline ? thin.inline : thin.overlay} pointerEvents="none" testID={testID}>
      <ProgressBar indeterminate color={palette.accent} accessibilityLabel="Working…" />
    </View>
  );
}

const thin = StyleSheet.create({
  inline: { height: 4, overflow: "hidden" },
  overlay: { position: "absolute", top: 0, left: 0, right: 0, height: 4, overflow: "hidden", zIndex: 1 },
});

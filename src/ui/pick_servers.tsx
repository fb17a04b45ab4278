import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useQueryClient } from "@tanstack/react-query";
import { Stack, useRouter } from "expo-router";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import {
  FlatList,
  Pressable,
  Text as RNText,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from "react-native";
import { Text, TextInput } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { FleetServer, Server, ServerGroup } from "@/api/models";
import { serversProvider } from "@/hubs/data";
import { Button, ChipAction, pictureOnly } from "./controls";
import { failedLoad, useGroups, useMe, useServers } from "./queries";

import { ChoiceList, showDialog } from "./dialogs";
import { KeyboardLift, useKeyboardShown } from "./keyboard";
import { useWayUp } from "./nav";
import { Centered, consoleAtLeast, count, LoadFailed, Muted, palette, shownText, Tb } from "./theme";

/** Server groups came with this console version. */
export const groupsSince = [1, 10, 0] as const;

/** A ready-made set of servers: every server, an organization, a group, a state. */
export type QuickPick = {
  label: string;
  ids: ReadonlySet<string>;
  icon: string;
  kind: "all" | "organization" | "group" | "reboot" | "security" | "problems";
};

/**
 * The quick picks for these servers, in their fixed order, each limited to servers of the list and
 * left out when empty. The reboot and security picks need the updates overview (`fleet`).
 */
export function quickPicks(
  servers: readonly Server[],
  groups: readonly ServerGroup[],
  { fleet }: { fleet?: readonly FleetServer[] } = {},
): QuickPick[] {
  const all = new Set(servers.map((s) => s.id));
  const orgLabels = new Map<string, string>();
  for (const s of servers) orgLabels.set(s.orgId, s.orgName !== "" ? s.orgName : s.orgId);
  const picks: QuickPick[] = [{ label: "All", ids: all, icon: "select-all", kind: "all" }];
  if (orgLabels.size >= 2) {
    const byOrg = new Map<string, Set<string>>();
    for (const s of servers) {
      let ids = byOrg.get(s.orgId);
      if (!ids) byOrg.set(s.orgId, (ids = new Set()));
      ids.add(s.id);
    }
    for (const [org, label] of orgLabels)
      picks.push({ label, ids: byOrg.get(org) ?? new Set(), icon: "domain", kind: "organization" });
  }
  for (const g of groups) {
    picks.push({
      label: g.name,
      ids: new Set(g.serverIds.filter((id) => all.has(id))),
      icon: "folder",
      kind: "group",
    });
  }
  if (fleet) {
    const known = (f: FleetServer) => all.has(f.id);
    picks.push({
      label: "Needs a reboot",
      ids: new Set(fleet.filter((f) => f.reboot && known(f)).map((f) => f.id)),
      icon: "restart",
      kind: "reboot",
    });
    picks.push({
      label: "Security updates",
      ids: new Set(fleet.filter((f) => (f.security ?? 0) >= 1 && known(f)).map((f) => f.id)),
      icon: "shield-alert",
      kind: "security",
    });
  }
  picks.push({
    label: "Open problems",
    ids: new Set(servers.filter((s) => s.openProblems >= 1).map((s) => s.id)),
    icon: "alert-circle",
    kind: "problems",
  });
  return picks.filter((pick) => pick.ids.size > 0);
}

/**
 * The picks a list offers while a filter may be typed: with a filter, "All" stands for the servers
 * it shows ("All shown"); with a limit, a pick that holds more than it is left out, since it could
 * only overfill the choice.
 */
export function offeredPicks(
  picks: readonly QuickPick[],
  shown: readonly Server[] | null,
  limit: number = Infinity,
): QuickPick[] {
  const offered = picks.map((pick) =>
    pick.kind === "all" && shown !== null
      ? { ...pick, label: "All shown", ids: new Set(shown.map((s) => s.id)) }
      : pick,
  );
  return offered.filter((pick) => pick.ids.size > 0 && pick.ids.size <= limit);
}

type MakePicks = (servers: readonly Server[], groups: readonly ServerGroup[]) => QuickPick[];

/**
 * The quick picks to choose from, and last "None": the chosen pick's ids, the empty set for None,
 * or null when the list was closed. They follow the servers and groups while the list is open. A
 * dialog rather than a popup menu: Paper's menu, shown over a list with much to draw, sometimes
 * never opens.
 */
export function askPick(
  title: string,
  hubId: string,
  withGroups: boolean,
  make: MakePicks,
): Promise<ReadonlySet<string> | null> {
  return showDialog<ReadonlySet<string> | null>(
    (close) => <PickChoices title={title} hubId={hubId} withGroups={withGroups} make={make} close={close} />,
    null,
  );
}

function PickChoices({
  title,
  hubId,
  withGroups,
  make,
  close,
}: {
  title: string;
  hubId: string;
  withGroups: boolean;
  make: MakePicks;
  close: (ids: ReadonlySet<string> | null) => void;
}) {
  const servers = useServers(hubId);
  const groups = useGroups(hubId, withGroups);
  const picks = useMemo(
    () => make(servers.data ?? [], withGroups ? (groups.data ?? []) : []),
    [make, servers.data, withGroups, groups.data],
  );
  const choices = useMemo(
    () => [
      ...picks.map((pick) => ({
        key: pick.label + pick.icon,
        title: pickLabel(pick),
        icon: pick.icon,
        value: pick.ids,
      })),
      { key: "none", title: "None", icon: "selection-off", value: new Set<string>() as ReadonlySet<string> },
    ],
    [picks],
  );
  return <ChoiceList title={title} choices={choices} close={close} cancel={false} role="menuitem" />;
}

/** How a pick reads in menus and on chips. */
export function pickLabel(pick: QuickPick): string {
  return pick.label + " (" + count(pick.ids.size) + ")";
}

/** The text the filter looks in: name, address, role and organization, lower-cased. */
export function filterText(server: Server): string {
  return (
    server.name +
    " " +
    server.ip +
    " " +
    (server.inferredRole ?? "") +
    " " +
    server.orgName
  ).toLowerCase();
}

const textsOfLists = new WeakMap<readonly Server[], readonly string[]>();

/** The `filterText`s of a list, made once for each list (a query's answer) and kept while it lives. */
export function filterTexts(list: readonly Server[]): readonly string[] {
  let texts = textsOfLists.get(list);
  if (texts === undefined) textsOfLists.set(list, (texts = list.map(filterText)));
  return texts;
}

/**
 * The servers that pass the filter, in the list's order, at most `limit` of them; `texts` are their
 * `filterText`s. With a limit the scan stops at the last one wanted.
 */
export function filterServers(
  servers: readonly Server[],
  texts: readonly string[],
  filter: string,
  limit: number = Infinity,
): Server[] {
  const wanted = filter.toLowerCase();
  const passed: Server[] = [];
  for (let i = 0; i < servers.length && passed.length < limit; i++) {
    if (wanted === "" || texts[i]!.includes(wanted)) passed.push(servers[i]!);
  }
  return passed;
}

/** The list itself for no filter, so that nothing is copied; else the servers that pass. */
function matching(list: readonly Server[], filter: string, limit: number = Infinity): readonly Server[] {
  if (filter === "") return limit >= list.length ? list : list.slice(0, limit);
  return filterServers(list, filterTexts(list), filter, limit);
}

/** Rows drawn before a list knows its height: a phone's screenful. */
const initialRows = 16;

export type ServerFilter = {
  filter: string;
  onFilter: (text: string) => void;
  /** The servers to draw: the first frame after a keystroke only those in sight, every match a frame later. */
  rows: readonly Server[];
  /** Every server that passes the last filter looked at in full; null while no filter is typed. */
  shown: readonly Server[] | null;
  /** Every server that passes the filter as typed, looked at now if need be (for a tap, not a keystroke). */
  shownNow: () => readonly Server[] | null;
  onListLayout: (e: LayoutChangeEvent) => void;
  /** Makes the filter texts ahead of the first keystroke (when the field gets the focus). */
  prepare: () => void;
};

/**
 * A server list's filter, shared by the Servers tab, a group's list and the picker. A keystroke is
 * one pass of `includes` over texts made once per servers list; the keystroke's own frame gets only
 * the rows in sight (a scan that stops there), and every match comes a frame later for the list to
 * draw in its batches, so a keystroke costs the same at any fleet size. Given the list's ref, new
 * matches start from its top.
 */
export function useServerFilter(
  list: readonly Server[],
  rowHeight: number,
  listRef: RefObject<FlatList<Server> | null> | null,
): ServerFilter {
  const [filter, setFilter] = useState("");
  // The filter whose every match is known; it catches up with the typed one a frame later.
  const [settled, setSettled] = useState("");
  const [inSight, setInSight] = useState(initialRows);
  const matches = useMemo(() => matching(list, settled), [list, settled]);
  const rows = useMemo(
    () => (filter === settled ? matches : matching(list, filter, inSight)),
    [list, filter, settled, matches, inSight],
  );

  useEffect(() => {
    if (filter === settled) return;
    const frame = requestAnimationFrame(() => setSettled(filter));
    return () => cancelAnimationFrame(frame);
  }, [filter, settled]);

  const onFilter = useCallback(
    (text: string) => {
      listRef?.current?.scrollToOffset({ offset: 0, animated: false });
      setFilter(text);
    },
    [listRef],
  );
  const onListLayout = useCallback(
    (e: LayoutChangeEvent) => setInSight(Math.ceil(e.nativeEvent.layout.height / rowHeight) + 1),
    [rowHeight],
  );
  const prepare = useCallback(() => void filterTexts(list), [list]);
  const shownNow = useCallback(
    () => (filter === "" ? null : filter === settled ? matches : matching(list, filter)),
    [filter, settled, matches, list],
  );
  return { filter, onFilter, rows, shown: settled === "" ? null : matches, shownNow, onListLayout, prepare };
}

/** What a list says when the filter matches none of its servers. */
export const noMatchText = (filter: string): string => "No servers match “" + filter + "”.";

const magnify = <TextInput.Icon icon="magnify" {...pictureOnly} />;

/** The one-line field a server list's filter is typed into. */
export function ServerFilterField({
  filter,
  label,
  style,
  testID,
}: {
  filter: ServerFilter;
  label: string;
  style?: StyleProp<TextStyle>;
  testID: string;
}) {
  return (
    <TextInput
      {...Tb.field}
      style={style ?? Tb.field.style}
      dense
      value={filter.filter}
      onChangeText={filter.onFilter}
      onFocus={filter.prepare}
      placeholder={label}
      accessibilityLabel={label}
      autoCapitalize="none"
      autoCorrect={false}
      left={magnify}
      testID={testID}
    />
  );
}

/** The union of a selection and more ids, keeping the order of choosing. */
export function withIds(chosen: ReadonlySet<string>, more: Iterable<string>): Set<string> {
  const next = new Set(chosen);
  for (const id of more) next.add(id);
  return next;
}

/** The selection with the id added, or removed when it was there. */
export function toggled(chosen: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(chosen);
  if (!next.delete(id)) next.add(id);
  return next;
}

// --- Handing sets between screens ---------------------------------------------------------------
//
// Locations carry only texts, so a screen that opens another with a set (the picker's starting
// choice, the ticked servers of a new group) leaves it here under a key the location names. A
// location made elsewhere names no such key and opens with nothing handed over.

type Request = {
  chosen: ReadonlySet<string>;
  /** The organization a new group of them starts in. */
  org?: string;
  answer?: (chosen: Set<string> | null) => void;
};

const requests = new Map<string, Request>();
let requestCount = 0;

export function handOver(request: Request): string {
  const key = String(++requestCount) + "-" + Math.random().toString(36).slice(2, 8);
  requests.set(key, request);
  return key;
}

/** What was handed over under this key, or null; a screen reads it as often as it renders. */
export function takeOver(key: string | undefined): Request | null {
  return key === undefined ? null : (requests.get(key) ?? null);
}

/** The screen that read a key has gone: what it was handed is let go. */
export function useHandedOver(key: string | undefined): Request | null {
  const [request] = useState(() => takeOver(key));
  useEffect(
    () => () => {
      if (key !== undefined) requests.delete(key);
    },
    [key],
  );
  return request;
}

export const pickLimit = 30;

/** What the picker says in place of an "All" that would choose more than it may. */
export const allTooMany = (limit: number): string =>
  "To choose them all, filter to " + count(limit) + " or fewer.";

const filterLabel = "Filter by name, address or role";

/**
 * Opens the picker as a full-screen page and waits: the chosen set when the user taps its button,
 * null when the page is closed without a choice.
 */
export function pickServers(
  router: ReturnType<typeof useRouter>,
  hubId: string,
  chosen: ReadonlySet<string>,
): Promise<Set<string> | null> {
  return new Promise((resolve) => {
    const key = handOver({ chosen, answer: resolve });
    router.push({
      pathname: "/hub/[hub]/pick",
      params: { hub: hubId, request: key, title: "Servers to ask about" },
    });
  });
}

// --- The picker page ----------------------------------------------------------------------------

/** A dense checkbox row's height: fixed, so that a list can place any row without drawing the others. */
export const checkRowHeight = 56;

/**
 * A check box's look without its own touch handling: the row around it takes the tap. Paper's
 * check box is a touchable with an animation, several times the cost of the whole row.
 */
export function CheckMark({ checked }: { checked: boolean }) {
  return (
    <MaterialCommunityIcons
      name={checked ? "checkbox-marked" : "checkbox-blank-outline"}
      size={24}
      color={checked ? palette.accent : palette.muted}
      style={styles.mark}
    />
  );
}

/**
 * What says a server is offline: its own icon and the word, in the error colour, so it reads
 * without telling colours apart.
 */
export function OfflineMark() {
  return (
    <View style={styles.offline} testID="offline-mark">
      <MaterialCommunityIcons name="lan-disconnect" size={14} color={palette.error} />
      <RNText style={styles.offlineText}>offline</RNText>
    </View>
  );
}

/** A server's name for assistive technology: its short name, and whether it is offline. */
export const spokenName = (server: Server): string =>
  server.offline ? server.shortName + ", offline" : server.shortName;

/** A dense checkbox row for one server: short name, address and organization. */
export const ServerCheckRow = memo(function ServerCheckRow({
  server,
  chosen,
  onToggle,
}: {
  server: Server;
  chosen: boolean;
  onToggle: (id: string) => void;
}) {
  const subtitle = server.orgName !== "" ? server.ip + " · " + server.orgName : server.ip;
  return (
    <Pressable
      onPress={() => onToggle(server.id)}
      style={rowStyle}
      accessibilityRole="checkbox"
      // The web build reads aria-checked, not accessibilityState; the phone reads either.
      aria-checked={chosen}
      accessibilityLabel={spokenName(server)}
      testID="pick-row"
    >
      <CheckMark checked={chosen} />
      <View style={styles.rowText}>
        <RNText numberOfLines={1} ellipsizeMode="tail" style={styles.rowTitle}>
          {shownText(server.shortName)}
        </RNText>
        <RNText numberOfLines={1} style={styles.small}>
          {subtitle}
        </RNText>
      </View>
      {server.offline ? <OfflineMark /> : null}
    </Pressable>
  );
});

const rowStyle = ({ pressed }: { pressed: boolean }) => (pressed ? styles.rowPressed : styles.row);

/** The quick picks as a sideways row of chips; drawn again only when the picks change. */
const PickChips = memo(function PickChips({
  picks,
  onPick,
  note,
}: {
  picks: readonly QuickPick[];
  onPick: (ids: ReadonlySet<string>) => void;
  /** Why "All" isn't offered, when it isn't. */
  note: string | null;
}) {
  if (picks.length === 0 && note === null) return null;
  return (
    <>
      {picks.length > 0 ? (
        <ScrollView
          horizontal
          style={styles.chips}
          contentContainerStyle={styles.chipsInside}
          keyboardShouldPersistTaps="handled"
        >
          {picks.map((pick) => (
            <ChipAction
              key={pick.label + pick.icon}
              icon={pick.icon}
              label={pickLabel(pick)}
              onPress={() => onPick(pick.ids)}
            />
          ))}
        </ScrollView>
      ) : null}
      {/* Under the chips, where it is read, not at the end of a row that scrolls out of sight. */}
      {note !== null ? <Muted style={styles.chipsNote}>{note}</Muted> : null}
    </>
  );
});

/** The limit's warning and the button that answers; drawn again only when the count changes. */
const PickerBottom = memo(function PickerBottom({
  chosen,
  limit,
  onDone,
}: {
  chosen: number;
  limit: number;
  onDone: () => void;
}) {
  const insets = useSafeAreaInsets();
  const keyboardUp = useKeyboardShown();
  const over = chosen > limit;
  return (
    <View style={[styles.bottom, { paddingBottom: 12 + (keyboardUp ? 0 : insets.bottom) }]}>
      {over ? <Text style={styles.error}>{"Choose at most " + count(limit) + "."}</Text> : null}
      <Button mode="contained" disabled={over} onPress={onDone}>
        {chosen === 0 ? "No servers" : "Done (" + count(chosen) + ")"}
      </Button>
    </View>
  );
});

/**
 * Rows keyed by their place, not by server: a keystroke's new matches are drawn into the rows
 * already there, which costs a fraction of making new ones (a screenful of them was one long task
 * on a slow phone).
 */
export const placeKey = (_: unknown, index: number) => String(index);
const pickLayout = (_: unknown, index: number) => ({
  length: checkRowHeight,
  offset: checkRowHeight * index,
  index,
});

export type PickServersScreenProps = {
  hubId: string;
  /** The handed-over request's key, when another screen waits for the answer. */
  request?: string;
  limit?: number;
  title?: string;
};

/** A full-screen checklist of the console's servers with a filter, quick picks and a limit. */
export function PickServersScreen({
  hubId,
  request,
  limit = pickLimit,
  title = "Pick servers",
}: PickServersScreenProps) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const asked = useHandedOver(request);
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(asked?.chosen ?? []));
  const answered = useRef(false);
  const servers = useServers(hubId);
  const me = useMe(hubId);
  const withGroups = me.data !== undefined && consoleAtLeast(me.data.console.version, groupsSince);
  const groups = useGroups(hubId, withGroups);
  const up = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");

  const list = useMemo(() => servers.data ?? [], [servers.data]);
  const listRef = useRef<FlatList<Server>>(null);
  const filter = useServerFilter(list, checkRowHeight, listRef);
  const allPicks = useMemo(
    () => quickPicks(list, withGroups ? (groups.data ?? []) : []),
    [list, withGroups, groups.data],
  );
  // Drawn again only once every match of a filter is known, not in a keystroke's own frame.
  const picks = useMemo(() => offeredPicks(allPicks, filter.shown, limit), [allPicks, filter.shown, limit]);
  const tooMany = (filter.shown ?? list).length > limit;

  const toggle = useCallback((id: string) => setChosen((prev) => toggled(prev, id)), []);
  const pick = useCallback((ids: ReadonlySet<string>) => setChosen((prev) => withIds(prev, ids)), []);
  const renderRow = useCallback(
    ({ item }: { item: Server }) => (
      <ServerCheckRow server={item} chosen={chosen.has(item.id)} onToggle={toggle} />
    ),
    [chosen, toggle],
  );
  const noMatch = filter.filter !== "" && filter.rows.length === 0 ? noMatchText(filter.filter) : null;

  // The page leaves through its button (an answer) or any other way (none).
  const answer = useCallback(
    (value: Set<string> | null) => {
      if (answered.current) return;
      answered.current = true;
      asked?.answer?.(value);
    },
    [asked],
  );
  const done = useCallback(() => {
    answer(new Set(chosen));
    if (router.canGoBack()) router.back();
    else router.replace({ pathname: "/hub/[hub]", params: { hub: hubId } });
  }, [answer, chosen, router, hubId]);
  const leave = useCallback(() => answer(null), [answer]);

  const nothing = chosen.size === 0;
  const options = useMemo(
    () => ({
      title,
      ...up,
      headerRight: () => (
        <Button disabled={nothing} onPress={() => setChosen(new Set())}>
          None
        </Button>
      ),
    }),
    [title, up, nothing],
  );

  let body;
  if (servers.isPending) body = <Centered busy />;
  else if (servers.isError)
    body = <LoadFailed {...failedLoad(queryClient, servers, serversProvider(hubId).queryKey)} />;
  else {
    body = (
      <FlatList
        ref={listRef}
        data={filter.rows}
        keyExtractor={placeKey}
        renderItem={renderRow}
        getItemLayout={pickLayout}
        initialNumToRender={initialRows}
        windowSize={5}
        onLayout={filter.onListLayout}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={noMatch !== null ? <Muted style={styles.noMatch}>{noMatch}</Muted> : null}
        testID="pick-list"
      />
    );
  }

  // The button at the bottom rides on the keyboard while the filter is typed; the list gives up the room.
  return (
    <KeyboardLift style={styles.fill}>
      <Stack.Screen options={options} />
      <PickerLeaves onLeave={leave} />
      <ServerFilterField filter={filter} label={filterLabel} style={filterStyle} testID="pick-filter" />
      <PickChips picks={picks} onPick={pick} note={tooMany ? allTooMany(limit) : null} />
      <View style={Tb.divider} />
      <View style={styles.fill}>{body}</View>
      <PickerBottom chosen={chosen.size} limit={limit} onDone={done} />
    </KeyboardLift>
  );
}

/** Calls `onLeave` when the page goes away, whichever way it went. */
function PickerLeaves({ onLeave }: { onLeave: () => void }) {
  const leave = useRef(onLeave);
  useEffect(() => {
    leave.current = onLeave;
  });
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A view drawn again at once (React's strict mode) has not gone.
      queueMicrotask(() => {
        if (!mounted.current) leave.current();
      });
    };
  }, []);
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  filter: { marginHorizontal: 12, marginTop: 8 },
  chips: { height: 48, flexGrow: 0 },
  chipsInside: { alignItems: "center", gap: 8, paddingHorizontal: 12 },
  chip: { backgroundColor: palette.surface },
  row: {
    height: checkRowHeight,
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 8,
  },
  rowPressed: {
    height: checkRowHeight,
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 8,
    backgroundColor: palette.selection,
  },
  mark: { padding: 8 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 14, color: palette.text },
  small: { fontSize: 12, color: palette.muted },
  bottom: { paddingHorizontal: 16, paddingTop: 8, gap: 6, backgroundColor: palette.surface },
  offline: { flexDirection: "row", alignItems: "center", gap: 3, paddingHorizontal: 4 },
  offlineText: { fontSize: 12, fontWeight: "600", color: palette.error },
  error: { color: palette.error },
  noMatch: { padding: 16, textAlign: "center" },
  chipsNote: { fontSize: 12, paddingHorizontal: 16, paddingBottom: 6 },
});

const filterStyle = [Tb.field.style, styles.filter];

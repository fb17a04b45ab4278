/*
 * Draws the servers part of a console: a tab with the server list, a screen for one server, and a
 * screen for the issues of its last analysis. Each reads its data through query hooks keyed by
 * `hubId`, and the account's rights together with the console's version decide which segments,
 * buttons and cards appear. In the list a press either opens a server or toggles it in a
 * selection, which the bar below hands on to analysis, grouping or a new chat. An analysis or a
 * "not an issue" mark goes through the API and then refreshes the affected queries or marks them
 * stale, so the screens redraw from the queries and not from local copies. Work that can outlast a
 * screen checks `isMounted` before it touches state.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Stack, useRouter } from "expo-router";
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text as RNText,
  View,
} from "react-native";
import { Card, Icon, List, Modal, Portal, Text, TextInput } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { Issue, JsonObject, Me, Server, ServerIssues } from "@/api/models";
import {
  apiProvider,
  bulkProvider,
  issuesProvider,
  markStale,
  refreshChanges,
  refreshServers,
  serversProvider,
} from "@/hubs/data";
import { Button, RadioGroup, RadioRow, Segments } from "./controls";
import { loaded, failedLoad, useFacts, useGroups, useIssues, useMe, useServers, useUpdates } from "./queries";

import { askSince } from "./chat";
import { analyzeMany, BulkBanner } from "./analysis";
import { GroupsView, saveAsGroup } from "./groups";
import { KeyboardLayer, KeyboardLift, useKeyboardShown } from "./keyboard";
import { useIsMounted } from "./lock";
import { TapCard, useWayUp } from "./nav";
import { RunTile, startUpdatesOn, UpdatesView, useUpdatesAhead } from "./updates";
import {
  askPick,
  CheckMark,
  groupsSince,
  noMatchText,
  offeredPicks,
  OfflineMark,
  placeKey,
  quickPicks,
  ServerFilterField,
  spokenName,
  toggled,
  useServerFilter,
  withIds,
} from "./pick_servers";
import {
  ago,
  Badge2,
  Centered,
  consoleAtLeast,
  count,
  errorText,
  LoadFailed,
  Muted,
  palette,
  plural,
  PulledError,
  severityColor,
  showError,
  showNote,
  shownText,
  Tb,
  ThinBar,
} from "./theme";

/** Package updates came with this console version; marking issues with 1.9.0. */
export const updatesSince = [1, 2, 0] as const;
export const notAnIssueSince = [1, 9, 0] as const;

export const emptyServersText = "No servers yet. Add them in the console (Dashboard → Add a server).";

/** What the Servers tab offers this account on this console; everything closed until the account is known. */
export function serverGates(me: Me | undefined) {
  // An unknown account gives an empty version, but `known` is tested first, so the version
  // comparison isn't reached until there is a real account.
  const version = me?.console.version ?? "";
  const known = me !== undefined;
  const updates = known && consoleAtLeast(version, updatesSince);
  // Groups build on updates: a console that fails the updates check has no groups, whatever
  // `groupsSince` says. This is why the segment choice below can test `groups` first and still
  // list "updates" with it.
  const groups = updates && consoleAtLeast(version, groupsSince);
  // The Groups segment depends on the console's version alone, while making a group also needs the
  // "servers" right. An account without it sees the segment but gets no button to save a
  // selection.
  const grouping = groups && me.can("servers");
  const analyze = known && me.can("analyze");
  // Selecting is offered only if a right gives it a use. "Ask AI" in the selection bar has no gate
  // of its own: it appears along with whatever opened selecting.
  return {
    segments: groups
      ? (["servers", "updates", "groups"] as const)
      : updates
        ? (["servers", "updates"] as const)
        : (["servers"] as const),
    groups,
    grouping,
    analyze,
    select: analyze || grouping,
  };
}

/** The issue badge's text, or null for no badge. */
export function issuesBadge(issues: number): string | null {
  // Zero and negative counts both give null, and the tile uses null to leave out the badge row
  // when there are no open problems either.
  return issues > 0 ? plural(issues, "issue") : null;
}

/**
 * Empty parts are dropped before joining, so no separator is left dangling. A server with an
 * address, no inferred role and the organization "Ops" reads as the address, then " · ", then
 * "Ops".
 */
export function tileSubtitle(server: Server): string {
  return [server.ip, server.inferredRole ?? "", server.orgName].filter((part) => part !== "").join(" · ");
}

/** One row's height, card and gap: fixed, so that the list can place any row without drawing the others. */
export const tileHeight = 80;

/**
 * `memo` skips a tile whose props are the same as before, so the parent must pass stable values:
 * the press callback takes the id as an argument, which lets one function serve all rows. With 200
 * tiles and one toggled, only the tile whose `chosen` flipped draws again.
 */
export const _ServerTile = memo(function _ServerTile({
  server,
  chosen,
  onPress,
}: {
  server: Server;
  /** Absent while not selecting. */
  chosen: boolean | undefined;
  /** Toggles the server while selecting, else opens it. */
  onPress: (id: string) => void;
}) {
  // `chosen` carries two facts: undefined means no selecting is going on, while false means
  // selecting with this server not picked. Testing it for truth would lose the empty check box and
  // turn the row back into a plain button.
  const selecting = chosen !== undefined;
  const badge = issuesBadge(server.issues);
  // As few plain views and texts as the look allows: a fast scroll draws a screenful of new tiles
  // every frame, and the themed wrappers cost several times as much for the same look.
  return (
    <Pressable
      style={tileStyle}
      onPress={() => onPress(server.id)}
      accessibilityRole={selecting ? "checkbox" : "button"}
      aria-checked={selecting ? chosen : undefined}
      accessibilityLabel={spokenName(server)}
      testID="server-tile"
    >
      {selecting ? <CheckMark checked={chosen} /> : null}
      <View style={styles.tileText}>
        <RNText numberOfLines={1} ellipsizeMode="tail" style={styles.tileTitle}>
          {shownText(server.shortName)}
        </RNText>
        <RNText numberOfLines={2} style={styles.mutedSmall}>
          {tileSubtitle(server)}
        </RNText>
      </View>
      {/* Badges align to the top of what holds them, so they get a row of their own; most tiles have none. */}
      {server.openProblems > 0 || badge !== null ? (
        <View style={styles.trailing}>
          {server.openProblems > 0 ? (
            <Badge2 text={count(server.openProblems)} color={palette.error} />
          ) : null}
          {badge !== null ? <Badge2 text={badge} color={palette.warning} /> : null}
        </View>
      ) : null}
      {/* Offline has its own mark and word; the dot tells a watched server from one that isn't. */}
      {server.offline ? (
        <OfflineMark />
      ) : (
        <View
          style={server.watchState === "live" ? styles.live : styles.quiet}
          testID={server.watchState === "live" ? "dot-live" : "dot-quiet"}
        />
      )}
    </Pressable>
  );
});

/**
 * Reads `pressedTile` and `plainTile`, which are declared at the very end. That works because
 * Pressable calls this while rendering, after the module has loaded; calling it during loading
 * would throw, since those constants would not be initialised yet.
 */
const tileStyle = ({ pressed }: { pressed: boolean }) => (pressed ? pressedTile : plainTile);

type Segment = "servers" | "updates" | "groups";

/**
 * The console home's Servers tab: the server list, and the updates and groups of consoles that have
 * them. `onScreen`: the tab is the one shown (the home makes every tab at once).
 */
export function ServersTab({ hubId, onScreen = false }: { hubId: string; onScreen?: boolean }) {
  const me = useMe(hubId);
  const gates = serverGates(me.data);
  // The second argument is true only while the tab is on screen and the console has an Updates
  // segment. The returned callback goes to the server list as its scroll handler.
  const moved = useUpdatesAhead(hubId, onScreen && (gates.segments as readonly string[]).includes("updates"));
  // Holds what the user picked, not what is drawn. If the gates close for a moment the pick is
  // kept, and it shows again once the console offers that segment.
  const [segment, setSegment] = useState<Segment>("servers");
  // A segment the console no longer offers falls back to the list.
  const shown: Segment = (gates.segments as readonly string[]).includes(segment) ? segment : "servers";

  // The server list stays mounted and is merely hidden with `display: none`, so its search text,
  // selection and scroll position survive a visit to another segment. Rendering it conditionally,
  // as the other two are, would reset all of that.
  return (
    <View style={styles.fill}>
      {gates.segments.length > 1 ? (
        <Segments
          value={shown}
          onChange={setSegment}
          showCheck={false}
          options={gates.segments.map((value) => ({
            value,
            label: value === "servers" ? "Servers" : value === "groups" ? "Groups" : "Updates",
          }))}
          style={styles.segments}
        />
      ) : null}
      <View style={[styles.fill, shown !== "servers" && styles.hidden]}>
        <ServerList hubId={hubId} onScroll={moved} />
      </View>
      {shown === "groups" ? <GroupsView hubId={hubId} /> : null}
      {/* Mounted only while shown: coming back starts again with no filter, selection or timer. */}
      {shown === "updates" ? <UpdatesView hubId={hubId} onScreen={onScreen} /> : null}
    </View>
  );
}

/** The list of servers, with choosing several at once and what to do with them. */
export function ServerList({ hubId, onScroll }: { hubId: string; onScroll?: () => void }) {
  // The selection lives here, while the text filter lives in `useServerFilter`. They are
  // independent: typing a search changes the rows drawn but not the selection, so the bar can
  // count servers that the filter hides.
  const queryClient = useQueryClient();
  const router = useRouter();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const keyboardUp = useKeyboardShown();
  const servers = useServers(hubId);
  const me = useMe(hubId);
  // Until the account has loaded the gates are closed, so the list can already be shown and opened
  // from before the Select button appears.
  const gates = serverGates(me.data);
  // Read ahead for the quick picks.
  useGroups(hubId, gates.groups);
  // Null means not selecting; an empty set means selecting with nothing chosen yet. The two must
  // stay distinct: the first shows the Select button and plain tiles, the second check boxes,
  // "Pick…" and "Done".
  const [selection, setSelection] = useState<Set<string> | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // Both refreshes are started without waiting for them. The spinner follows `loaded` on the
  // servers query alone, so the bulk analysis query marked stale here does not hold it up.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    void refreshServers(queryClient, hubId);
    void markStale(queryClient, { queryKey: bulkProvider(hubId).queryKey, exact: true });
    await loaded(queryClient, serversProvider(hubId).queryKey);
    if (isMounted()) setRefreshing(false);
  }, [queryClient, hubId, isMounted]);

  // A toggle that arrives when selecting has ended leaves null as it is. Treating null as an empty
  // set here would silently start a new selection. The updater form also lets the callback have no
  // dependencies and keep one identity.
  const toggle = useCallback(
    (id: string) => setSelection((prev) => (prev === null ? prev : toggled(prev, id))),
    [],
  );
  const open = useCallback(
    (id: string) => router.push({ pathname: "/hub/[hub]/server/[id]", params: { hub: hubId, id } }),
    [router, hubId],
  );

  // Without the memo, `?? []` would make a new array on every render while there is no data, and
  // the filter hook would be handed a changed list each time.
  const list = useMemo(() => servers.data ?? [], [servers.data]);
  const listRef = useRef<FlatList<Server>>(null);
  const filter = useServerFilter(list, tileHeight, listRef);
  // The tiles show the selection in a render of their own, which React may cut into slices: a
  // change of every tile's check box is more than a frame's work. A tap goes by the selection as
  // it is now, shown or not yet.
  const shownSelection = useDeferredValue(selection);
  const now = useRef(selection);
  // No dependency list, so this runs after every commit and `now.current` is the latest committed
  // selection, even when the tiles still show an older one.
  useEffect(() => {
    now.current = selection;
  });
  // Reads the ref and not `selection`, so the callback keeps its identity when the selection
  // changes. With `selection` as a dependency, each tap would give every tile a new `onPress` and
  // defeat their `memo`.
  const press = useCallback((id: string) => (now.current === null ? open(id) : toggle(id)), [open, toggle]);
  // Changes whenever the shown selection does, which makes the list call it again for its rows.
  // The set is reduced to one boolean per tile here; passing the set itself would make every tile
  // draw again on each toggle.
  const renderTile = useCallback(
    ({ item }: { item: Server }) => (
      <_ServerTile
        server={item}
        chosen={shownSelection === null ? undefined : shownSelection.has(item.id)}
        onPress={press}
      />
    ),
    [shownSelection, press],
  );
  // Worked out when the list of picks opens. With a filter typed, "All" is what it shows.
  const choosePick = async () => {
    // Taken before the wait, so the picks are built from the rows that were visible when the list
    // of picks was opened.
    const shown = filter.shownNow();
    const ids = await askPick("Pick servers at once", hubId, gates.groups, (servers, groupList) =>
      offeredPicks(quickPicks(servers, groupList), shown),
    );
    // Null leaves the selection untouched. An empty set is a different answer, handled below: it
    // clears the choice but keeps selecting on.
    if (ids === null || !isMounted()) return;
    // The updater sees the selection as it is after the wait, not as it was when the picks were
    // opened. If selecting ended in between, an empty set stands in for null and the picked ids
    // start a new selection.
    setSelection((prev) => (ids.size === 0 ? new Set() : withIds(prev ?? new Set(), ids)));
  };

  const control = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[palette.accent]} />
  );
  // The early returns sit below every hook of this component. React matches hooks by call order,
  // so a hook added after this point would run on some renders and not on others, and break.
  if (servers.isPending) return <Centered busy />;
  if (servers.isError)
    return (
      <PulledError control={control} {...failedLoad(queryClient, servers, serversProvider(hubId).queryKey)} />
    );
  // Tests the whole list and not the filtered rows: a search without matches must keep the search
  // field, and gets its own text inside the list.
  if (list.length === 0) {
    // A scroll view around a single line of text, because a refresh control needs one to be
    // pulled. This way a server added in the console can be fetched from the empty state too.
    return (
      <ScrollView refreshControl={control} contentContainerStyle={styles.grow}>
        <Centered text={emptyServersText} />
      </ScrollView>
    );
  }

  // Needs at least two servers, as choosing several makes no sense with one. It is part of the
  // list's header, so it scrolls away with the rows, unlike the selection bar, which stays below
  // the list.
  const selectRow: ReactNode =
    gates.select && list.length > 1 ? (
      selection === null ? (
        <Button icon="format-list-checks" style={styles.start} onPress={() => setSelection(new Set())}>
          Select
        </Button>
      ) : (
        <View style={styles.selectRow}>
          <Button
            icon="playlist-check"
            onPress={() => void choosePick()}
            accessibilityLabel="Pick…"
            accessibilityHint="Pick servers at once"
          >
            Pick…
          </Button>
          <Muted style={styles.count}>{count(selection.size) + " chosen"}</Muted>
          <Button onPress={() => setSelection(null)}>Done</Button>
        </View>
      )
    ) : null;

  // The bar goes by the selection as it is now, not by the deferred one the tiles use. Its count
  // and actions are therefore right at once, even if check boxes follow a render later.
  const chosen = selection;
  const noMatch = filter.filter !== "" && filter.rows.length === 0 ? noMatchText(filter.filter) : null;
  // While the search is typed, the list ends at the keyboard and the selection's actions ride on it.
  return (
    <KeyboardLift style={styles.fill}>
      <ServerFilterField filter={filter} label={searchLabel} style={searchStyle} testID="server-search" />
      <FlatList
        ref={listRef}
        data={filter.rows}
        keyExtractor={placeKey}
        renderItem={renderTile}
        getItemLayout={tileLayout}
        ListHeaderComponent={
          <View>
            <BulkBanner hubId={hubId} />
            {selectRow}
          </View>
        }
        initialNumToRender={12}
        // Few rows at a time: a fling far down the list then costs a frame, not several.
        maxToRenderPerBatch={3}
        windowSize={5}
        contentContainerStyle={styles.list}
        refreshControl={control}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onLayout={filter.onListLayout}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={noMatch !== null ? <Muted style={styles.noMatch}>{noMatch}</Muted> : null}
        testID="server-list"
      />
      {chosen !== null && chosen.size > 0 ? (
        <View
          style={[styles.bar, { paddingBottom: 10 + (keyboardUp ? 0 : insets.bottom) }]}
          testID="selection-bar"
        >
          {gates.analyze ? (
            <Button
              mode="contained"
              icon="creation"
              onPress={() =>
                void analyzeMany(queryClient, router, hubId, new Set(chosen), isMounted).finally(() => {
                  // Runs after success and failure alike, so selecting ends either way. The
                  // analysis was given a copy of the set, so clearing the state here cannot change
                  // what it works on.
                  if (isMounted()) setSelection(null);
                })
              }
            >
              {"Analyze " + count(chosen.size)}
            </Button>
          ) : null}
          {gates.grouping ? (
            <Button
              mode="outlined"
              icon="folder-plus"
              onPress={() => {
                // Hands over the full list and not the filtered rows, since chosen servers may be
                // hidden by the current search.
                if (me.data !== undefined) void saveAsGroup(router, hubId, me.data, list, new Set(chosen));
              }}
            >
              Save as a group
            </Button>
          ) : null}
          {/* Selecting goes on: the choice stays for the next question or action. */}
          <Button
            mode="outlined"
            icon="chat-outline"
            onPress={() =>
              router.push({
                pathname: "/hub/[hub]/chat/new",
                params: { hub: hubId, servers: [...chosen].join(",") },
              })
            }
          >
            Ask AI
          </Button>
        </View>
      ) : null}
    </KeyboardLift>
  );
}

const searchLabel = "Search by name, address or role";

/**
 * Row 5 is 80 high and starts at 400. This holds only while the card's height and margins add up
 * to `tileHeight`: the list trusts these numbers without measuring, so a taller tile would leave
 * rows misplaced or blank.
 */
const tileLayout = (_: unknown, index: number) => ({ length: tileHeight, offset: tileHeight * index, index });

// --- The server screen --------------------------------------------------------------------------

const GiB = 1073741824;
/**
 * Divides by 1024³ although the label says GB: 8589934592 bytes give "8.0 GB".
 */
const gb = (bytes: number) => (bytes / GiB).toFixed(1) + " GB";
/**
 * Facts arrive as untyped JSON. Numeric strings, NaN and infinities become null here, so the
 * arithmetic below works only on finite numbers.
 */
const num = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
/**
 * Numbers are accepted as text because a value such as a version may arrive as either. Null,
 * booleans, objects and a missing field become "", which lets the final filter drop the row.
 */
const str = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** The facts rows to show, label and value, in their order; rows with nothing to say are left out. */
export function factRows(facts: JsonObject): [string, string][] {
  // The first rows are added without checking, and the filter at the end removes the blank ones.
  // Rows that need arithmetic are checked before they are added.
  const rows: [string, string][] = [];
  rows.push(["System", str(facts.os_name) + " " + str(facts.os_version)]);
  rows.push(["Kernel", str(facts.kernel)]);
  rows.push(["Agent", str(facts.agent_version)]);
  // Missing counts are read as 0, so this row always has text and is not dropped by the final
  // filter.
  rows.push([
    "Updates",
    (num(facts.updates) ?? 0) + " waiting, " + (num(facts.security_updates) ?? 0) + " for security",
  ]);
  // Strictly `true`: a missing value, 1 or the text "true" adds no row.
  if (facts.reboot_required === true) {
    const reason = str(facts.reboot_reason);
    rows.push(["Reboot", reason !== "" ? "needed: " + reason : "needed"]);
  }
  const up = num(facts.uptime_seconds);
  if (up !== null) {
    // Whole days once there is at least one, whole hours below that, both rounded down: 7200
    // seconds read "2 hours", 86399 read "23 hours" and 200000 read "2 days".
    const seconds = Math.floor(up);
    const days = Math.floor(seconds / 86400);
    rows.push(["Up", days === 0 ? Math.floor(seconds / 3600) + " hours" : days + " days"]);
  }
  const total = num(facts.memory_total);
  if (total !== null) {
    const free = num(facts.memory_available);
    rows.push(["Memory", (free !== null ? gb(free) : "") + " free of " + gb(total)]);
  }
  // The cut comes before the checks below, so a malformed entry among the first four uses up a
  // place and a fifth disk is not moved up to fill it.
  const disks = Array.isArray(facts.disks) ? facts.disks.slice(0, 4) : [];
  for (const disk of disks) {
    if (disk === null || typeof disk !== "object" || Array.isArray(disk)) continue;
    const d = disk as JsonObject;
    const size = num(d.size);
    // A size of zero would make the percentage below a division by zero, and a negative one would
    // make no sense, so such disks are skipped.
    if (size === null || size <= 0) continue;
    const used = num(d.used) ?? 0;
    // Rounded to the nearest whole percent: 30 used of 80 is 37.5 and shows as 38%. A missing
    // `used` counts as 0%.
    rows.push(["Disk " + str(d.mount), Math.round((used * 100) / size) + "% of " + gb(size)]);
  }
  // Trimming matters for "System": with neither name nor version reported its value is a single
  // space, which is not empty but says nothing.
  return rows.filter(([, value]) => value.trim() !== "");
}

export const factsTexts = {
  none: "The agent has not reported its details yet.",
  problem: "The agent could not report: ",
} as const;

/** What the server's agent reported about it. */
export function _Facts({ answer }: { answer: JsonObject }) {
  const facts = answer.facts;
  // Arrays are ruled out by name because `typeof` calls them "object" as well. An empty object
  // passes, and then only the "Updates" row is left.
  if (facts === undefined || facts === null || typeof facts !== "object" || Array.isArray(facts)) {
    const problem = typeof answer.facts_problem === "string" ? answer.facts_problem : null;
    return <Muted>{problem === null ? factsTexts.none : factsTexts.problem + problem}</Muted>;
  }
  return (
    <Card mode="contained" style={Tb.card} testID="facts">
      <Card.Content style={styles.facts}>
        {factRows(facts as JsonObject).map(([label, value]) => (
          <View key={label} style={styles.factRow}>
            <Muted style={styles.factLabel}>{label}</Muted>
            <Text style={styles.fill} selectable>
              {value}
            </Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

/** The note after one server's analysis. */
export function analysedNote(answer: JsonObject): string {
  // The answer is untyped, so each level is checked before it is read. Anything that isn't an
  // array counts as 0, and the note still forms a whole sentence for an answer without approvals
  // or analysis.
  const approvals = Array.isArray(answer.approvals) ? answer.approvals.length : 0;
  const analysis = answer.analysis;
  // The issues sit one level down, inside `analysis`. The null test is needed because `typeof
  // null` is "object", and reading a field of null would throw after an analysis that had
  // succeeded.
  const found =
    analysis !== null && typeof analysis === "object" && !Array.isArray(analysis)
      ? (analysis as JsonObject).issues
      : undefined;
  const issues = Array.isArray(found) ? found.length : 0;
  const second =
    approvals > 0 ? plural(approvals, "change") + " proposed, under Changes" : "nothing to change";
  return "Analysed: " + plural(issues, "issue") + ", " + second + ".";
}

/** The issues card's title, or null when there is no card. */
export function issuesTitle(server: Server): string | null {
  // Zero issues mean two things: never analysed, which gives no card, and analysed with nothing
  // found, which gives "No issues". `analyzedAt` tells them apart. A count above zero gives a
  // title in either case.
  if (server.issues <= 0 && server.analyzedAt === null) return null;
  return server.issues === 0 ? "No issues" : plural(server.issues, "issue");
}

/** One server: who it is, what its agent reported, its issues and the AI's analysis. */
export function ServerScreen({ hubId, id }: { hubId: string; id: string }) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const isMounted = useIsMounted();
  const servers = useServers(hubId);
  const facts = useFacts(hubId, id);
  const me = useMe(hubId);
  const up = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");
  const [busy, setBusy] = useState(false);
  // Locks out a second action. A ref changes at once, whereas `busy` reaches the buttons only with
  // the next render, so two quick taps could both pass a check on `busy`. Updates and analysis
  // share it, so they exclude each other.
  const running = useRef(false);
  // Null while the list is loading, and also when the id isn't in it. The identity and the issues
  // card are then left out, while facts and the buttons follow their own queries.
  const server = servers.data?.find((s) => s.id === id) ?? null;
  const canAnalyze = me.data?.can("analyze") ?? false;
  const canAsk = canAnalyze && me.data !== undefined && consoleAtLeast(me.data.console.version, askSince);
  const withUpdates = me.data !== undefined && consoleAtLeast(me.data.console.version, updatesSince);
  const updates = useUpdates(hubId, withUpdates);
  // Tested against the gate again, so a row is used only on a console new enough for updates. An
  // id missing from the answer gives null, which hides the update buttons and the last run.
  const row = withUpdates ? (updates.data?.servers.find((s) => s.id === id) ?? null) : null;
  // TypeScript carries the null check through this constant, which is what lets the buttons
  // further down read `row.running` without a check of their own.
  const canUpdate = row !== null && !row.agentless && (me.data?.can("updates") ?? false);

  const _update = async (action: string) => {
    if (running.current || row === null) return;
    running.current = true;
    try {
      const text = await startUpdatesOn({
        queryClient,
        hubId,
        action,
        servers: [row],
        // The bar and the disabled buttons wait for this callback, not for the tap. The lock is
        // already held by then, so further taps are ignored in between.
        onStart: () => {
          if (isMounted()) setBusy(true);
        },
        isMounted,
      });
      // A null text means there is nothing to announce, so the action ends without a note.
      if (text !== null && isMounted()) showNote(text);
    } catch (error) {
      if (isMounted()) showError(error);
    } finally {
      // Released even when the screen is gone or the action failed; otherwise one error would
      // block every later update and analysis on this screen.
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const _analyze = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const api = await queryClient.fetchQuery(apiProvider(hubId));
      const answer = await api.analyze(id);
      if (isMounted()) showNote(analysedNote(answer));
      // Started but not awaited, so the button is free again without waiting for them. An analysis
      // can change the issue count in the server list, the proposed changes and this server's
      // issues, hence three refreshes. After a failure none of them runs.
      void refreshServers(queryClient, hubId);
      void refreshChanges(queryClient, hubId);
      void markStale(queryClient, { queryKey: issuesProvider(hubId, id).queryKey, exact: true });
    } catch (error) {
      if (isMounted()) showError(error);
    } finally {
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const title = server !== null ? issuesTitle(server) : null;
  return (
    <View style={styles.fill}>
      <Stack.Screen options={{ title: server ? shownText(server.shortName) : "Server", ...up }} />
      {busy ? <ThinBar testID="busy" /> : null}
      <ScrollView contentContainerStyle={styles.page}>
        {server !== null ? (
          <View style={styles.identity}>
            <View style={styles.nameRow}>
              <Text style={[styles.name, styles.fill]} selectable>
                {shownText(server.name)}
              </Text>
              {server.offline ? <OfflineMark /> : null}
            </View>
            <Muted>{[server.ip, server.orgName, server.status].filter((p) => p !== "").join(" · ")}</Muted>
            {server.inferredRole ? <Text>{server.inferredRole}</Text> : null}
          </View>
        ) : null}
        {facts.isPending ? (
          <ThinBar inline testID="facts-loading" />
        ) : facts.isError ? (
          <Muted>{errorText(facts.error)}</Muted>
        ) : (
          <_Facts answer={facts.data} />
        )}
        {server !== null && title !== null ? (
          <TapCard
            testID="issues-card"
            onPress={() =>
              router.push({ pathname: "/hub/[hub]/server/[id]/issues", params: { hub: hubId, id } })
            }
          >
            <List.Item
              title={title}
              description={"From the analysis " + ago(server.analyzedAt)}
              descriptionStyle={styles.muted}
              left={(props) => (
                <List.Icon
                  {...props}
                  icon="format-list-checks"
                  color={server.issues === 0 ? palette.success : palette.warning}
                />
              )}
              right={() => <Icon source="chevron-right" size={22} color={palette.muted} />}
            />
          </TapCard>
        ) : null}
        {canUpdate ? (
          <View style={styles.updateButtons}>
            <Button
              mode="outlined"
              icon="update"
              disabled={busy || row.running}
              onPress={() => void _update("upgrade")}
            >
              {(row.updates ?? 0) >= 1 ? "Install " + plural(row.updates ?? 0, "update") : "Install updates"}
            </Button>
            <Button mode="outlined" disabled={busy || row.running} onPress={() => void _update("refresh")}>
              Check for updates
            </Button>
            <Button mode="outlined" disabled={busy || row.running} onPress={() => void _update("reboot")}>
              {row.reboot ? "Reboot (needed)" : "Reboot"}
            </Button>
          </View>
        ) : null}
        {row?.lastRun ? <RunTile hubId={hubId} run={row.lastRun} /> : null}
        {canAnalyze ? (
          <Button mode="contained" icon="creation" disabled={busy} onPress={() => void _analyze()}>
            {busy ? "The AI is looking… (this can take a minute)" : "Analyze with AI"}
          </Button>
        ) : null}
        {canAsk ? (
          <Button
            mode="outlined"
            icon="chat-outline"
            onPress={() =>
              router.push({ pathname: "/hub/[hub]/chat/new", params: { hub: hubId, servers: id } })
            }
          >
            Ask AI about it
          </Button>
        ) : null}
      </ScrollView>
    </View>
  );
}

// --- The issues screen --------------------------------------------------------------------------

export const issuesTexts = {
  none: "The last analysis raised no issues.",
  sheetTitle: "Not an issue",
  sheetText: "It goes into the notes the AI reads on every request, so analyses don't raise it again.",
  reason: "Why (optional)",
  confirm: "It is not an issue",
} as const;

/**
 * The first of each pair is the value sent to the API, the second its label. The sheet starts on
 * "server", which must remain one of these values or no row would be selected at first.
 */
const scopes = [
  ["server", "This server"],
  ["org", "Its organization"],
  ["console", "Every server"],
] as const;

export function issuesHeading(issues: ServerIssues): string {
  return issues.analyzedAt === null
    ? "From the last analysis"
    : "From the analysis " + ago(issues.analyzedAt);
}

/** "Said by …" for an issue someone declared not to be one. */
export function saidBy(note: JsonObject): string {
  // A note without a name reads "Said by ?". With `by` "ops" and the reason "planned" the result
  // is "Said by ops: planned"; an empty reason drops the colon as well.
  const by = typeof note.by === "string" ? note.by : "?";
  const reason = typeof note.reason === "string" && note.reason !== "" ? ": " + note.reason : "";
  return "Said by " + by + reason;
}

/**
 * Null means the sheet was dismissed. An answer with an empty reason is still a confirmation,
 * because the reason is optional.
 */
type SheetAnswer = { scope: string; reason: string } | null;

/**
 * Keeps the scope and the reason in its own state and reports just once, through `onClose`. The
 * screen mounts it only while it is asking, so each issue starts with "This server" and an empty
 * reason.
 */
function NotAnIssueSheet({
  withScopes,
  onClose,
}: {
  withScopes: boolean;
  onClose: (answer: SheetAnswer) => void;
}) {
  const insets = useSafeAreaInsets();
  const keyboardUp = useKeyboardShown();
  const [scope, setScope] = useState("server");
  const [reason, setReason] = useState("");
  // The sheet sits on the keyboard while the reason is typed.
  return (
    <Portal>
      <KeyboardLayer>
        <Modal
          visible
          onDismiss={() => onClose(null)}
          style={[styles.sheetWrapper, { marginBottom: 16 + (keyboardUp ? 0 : insets.bottom) }]}
          contentContainerStyle={styles.sheet}
          overlayAccessibilityLabel="Close"
          testID="not-an-issue-sheet"
        >
          <Text style={styles.sheetTitle}>{issuesTexts.sheetTitle}</Text>
          <Muted>{issuesTexts.sheetText}</Muted>
          {withScopes ? (
            <RadioGroup label={issuesTexts.sheetTitle}>
              {scopes.map(([value, label]) => (
                <RadioRow
                  key={value}
                  label={label}
                  selected={scope === value}
                  onPress={() => setScope(value)}
                />
              ))}
            </RadioGroup>
          ) : null}
          <TextInput
            {...Tb.field}
            label={issuesTexts.reason}
            accessibilityLabel={issuesTexts.reason}
            value={reason}
            onChangeText={setReason}
          />
          <Button mode="contained" style={styles.sheetButton} onPress={() => onClose({ scope, reason })}>
            {issuesTexts.confirm}
          </Button>
        </Modal>
      </KeyboardLayer>
    </Portal>
  );
}

/**
 * An issue already marked shows who said so in place of the button, so the same issue can't be
 * marked again from here.
 */
function IssueCard({ issue, canMark, onMark }: { issue: Issue; canMark: boolean; onMark: () => void }) {
  return (
    <Card mode="contained" style={Tb.card} testID="issue">
      <Card.Content style={styles.issue}>
        <View style={styles.badges}>
          <Badge2 text={issue.severity} color={severityColor(issue.severity)} />
          {issue.notAnIssue !== null ? <Badge2 text="not an issue" color={palette.muted} /> : null}
        </View>
        <Text selectable>{issue.description}</Text>
        {issue.recommendedFix !== "" ? <Muted>{"Fix: " + issue.recommendedFix}</Muted> : null}
        {issue.notAnIssue !== null ? (
          <Muted>{saidBy(issue.notAnIssue)}</Muted>
        ) : canMark ? (
          <Button style={styles.end} onPress={onMark}>
            Not an issue…
          </Button>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/** The issues of a server's last analysis, each of which may be declared not an issue. */
export function IssuesScreen({ hubId, id }: { hubId: string; id: string }) {
  const queryClient = useQueryClient();
  const isMounted = useIsMounted();
  const issues = useIssues(hubId, id);
  const me = useMe(hubId);
  const up = useWayUp(
    { pathname: "/hub/[hub]/server/[id]", params: { hub: hubId, id } },
    "Back to the server",
  );
  // Holds the resolve function of the promise that `_notAnIssue` is waiting on. It doubles as the
  // open flag: non-null shows the sheet, and the sheet's `onClose` is this very function.
  const [sheet, setSheet] = useState<((answer: SheetAnswer) => void) | null>(null);
  const asking = useRef(false);

  const account = me.data;
  // False until the account is known, so the buttons appear late rather than being offered and
  // then refused.
  const canMark =
    account !== undefined &&
    account.can("decide") &&
    consoleAtLeast(account.console.version, notAnIssueSince);
  const withScopes = account?.can("settings") ?? false;

  const _notAnIssue = async (issue: Issue) => {
    // One question at a time: a second call would replace the stored resolver, and the first
    // promise would then never settle.
    if (asking.current) return;
    asking.current = true;
    try {
      // The extra arrow is needed because React treats a function given to a setter as an updater.
      // With `setSheet(resolve)` React would call `resolve` itself with the old state, null, and
      // the question would count as dismissed before it was seen.
      const answer = await new Promise<SheetAnswer>((resolve) => setSheet(() => resolve));
      if (isMounted()) setSheet(null);
      // Leaves through `finally`, so a dismissed sheet frees the lock and the next tap can ask
      // again.
      if (answer === null) return;
      const api = await queryClient.fetchQuery(apiProvider(hubId));
      // Without the "settings" right the sheet shows no scopes, so the narrowest one is sent
      // explicitly. The reason is trimmed here, and one made of spaces arrives as an empty string.
      await api.notAnIssue(id, issue.key, answer.reason.trim(), withScopes ? answer.scope : "server");
      // Comes after the call has succeeded: fetching earlier could bring back the issue still
      // unmarked. The server list is refreshed too, as it carries the issue counts.
      void markStale(queryClient, { queryKey: issuesProvider(hubId, id).queryKey, exact: true });
      void refreshServers(queryClient, hubId);
    } catch (error) {
      if (isMounted()) showError(error);
    } finally {
      asking.current = false;
    }
  };

  // Only the body depends on the query's state. The header with its way back is drawn in each
  // case, so the screen can be left while loading or after an error.
  let body;
  if (issues.isPending) body = <Centered busy />;
  else if (issues.isError)
    body = <LoadFailed {...failedLoad(queryClient, issues, issuesProvider(hubId, id).queryKey)} />;
  else {
    const data = issues.data;
    body = (
      <ScrollView contentContainerStyle={styles.page}>
        <Muted>{issuesHeading(data)}</Muted>
        {data.issues.length === 0 ? <Muted>{issuesTexts.none}</Muted> : null}
        {data.issues.map((issue) => (
          <IssueCard key={issue.key} issue={issue} canMark={canMark} onMark={() => void _notAnIssue(issue)} />
        ))}
      </ScrollView>
    );
  }
  return (
    <View style={styles.fill}>
      <Stack.Screen options={{ title: "Issues", ...up }} />
      {body}
      {sheet !== null ? <NotAnIssueSheet withScopes={withScopes} onClose={sheet} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: "none" },
  grow: { flexGrow: 1 },
  list: { paddingHorizontal: 12, paddingBottom: 12 },
  segments: { marginHorizontal: 12, marginTop: 8, marginBottom: 4 },
  search: { marginHorizontal: 12, marginTop: 4, marginBottom: 4 },
  noMatch: { padding: 16, textAlign: "center" },
  errorText: { padding: 16, color: palette.text },
  start: { alignSelf: "flex-start" },
  selectRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  count: { flex: 1 },
  // The card itself is the row: its height and margins make up `tileHeight`.
  tile: {
    height: tileHeight - 8,
    marginVertical: 4,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 12,
  },
  pressed: { backgroundColor: palette.selection },
  tileText: { flex: 1 },
  tileTitle: { fontSize: 16, color: palette.text },
  live: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.success },
  quiet: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.muted },
  small: { fontSize: 12 },
  mutedSmall: { fontSize: 12, color: palette.muted },
  trailing: { flexDirection: "row", alignItems: "center", gap: 6 },
  bar: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    gap: 8,
    paddingTop: 10,
    paddingHorizontal: 12,
    backgroundColor: palette.surface,
  },
  page: { padding: 16, gap: 10 },
  identity: { gap: 4 },
  name: { fontSize: 17, fontWeight: "600" },
  nameRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  muted: { color: palette.muted },
  facts: { gap: 6, paddingVertical: 12 },
  factRow: { flexDirection: "row", gap: 8 },
  factLabel: { width: 80 },
  issue: { gap: 8, paddingVertical: 12 },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  updateButtons: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  end: { alignSelf: "flex-end" },
  sheetWrapper: { justifyContent: "flex-end", marginHorizontal: 16 },
  sheet: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.outline,
    padding: 16,
    gap: 8,
  },
  sheetTitle: { fontSize: 18, fontWeight: "600" },
  sheetButton: { marginTop: 8 },
});

/**
 * Built once at loading, so every render passes the same arrays instead of new ones. They must
 * stand below `styles`, because constants are initialised in order. Later entries win in a style
 * array, which is why `styles.pressed` comes last in `pressedTile`.
 */
const plainTile = [Tb.card, styles.tile];
const searchStyle = [Tb.field.style, styles.search];
const pressedTile = [Tb.card, styles.tile, styles.pressed];

import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { Stack, useRouter } from "expo-router";
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import {
  Dimensions,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text as RNText,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { Dialog, List, Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import {
  shortNameOf,
  type FleetServer,
  type UpdateBatch,
  type UpdateCounts,
  type UpdateRun,
} from "@/api/models";
import { apiProvider, refreshUpdates, updateRunProvider, updatesProvider } from "@/hubs/data";

import { Button, ChipAction } from "./controls";
import { showDialog } from "./dialogs";
import { confirmWithDevice, useIsMounted } from "./lock";
import { useWayUp } from "./nav";
import { askPick, groupsSince, quickPicks, toggled } from "./pick_servers";
import {
  loaded,
  failedLoad,
  useGroups,
  useMe,
  usePolling,
  useServers,
  useUpdateRun,
  useUpdates,
} from "./queries";
import {
  ago,
  Badge2,
  Centered,
  CodeBlock,
  consoleAtLeast,
  LoadFailed,
  count,
  Muted,
  palette,
  plural,
  PulledError,
  showError,
  showNote,
  shownText,
  Tb,
  ThinBar,
} from "./theme";

// --- Texts --------------------------------------------------------------------------------------

/** What the confirmation calls an action. */
export function actionLabel(action: string): string {
  if (action === "upgrade") return "Install updates";
  if (action === "refresh") return "Check for updates";
  if (action === "reboot") return "Reboot";
  return action;
}

/** What a job row and the job screen call a job of this action. */
export function runLabel(action: string): string {
  if (action === "upgrade") return "Update";
  if (action === "refresh") return "Check for updates";
  if (action === "reboot") return "Reboot";
  return action;
}

/** A server's name as shown, hidden characters marked. */
export const fleetName = (s: FleetServer): string => shownText(s.hostname ? s.hostname : s.ip);
export const fleetShortName = (s: FleetServer): string => shortNameOf(fleetName(s));

/** A server's update state in a few words. */
export function stateText(s: FleetServer): string {
  if (s.agentless) return "from the host client";
  if (s.updates === null) return s.factsProblem === null ? "not asked yet" : "unknown: " + s.factsProblem;
  if (s.updates !== 0) {
    return (
      count(s.updates) +
      " waiting" +
      ((s.security ?? 0) >= 1 ? ", " + count(s.security ?? 0) + " for security" : "")
    );
  }
  return "up to date";
}

export function fleetSubtitle(s: FleetServer, now: Date = new Date()): string {
  const parts = [s.ip];
  if (s.os !== "") parts.push(s.os);
  parts.push(stateText(s));
  if (s.reboot) parts.push("reboot needed" + (s.rebootReason !== "" ? " (" + s.rebootReason + ")" : ""));
  if (s.listsUpdated !== null) parts.push("checked " + ago(s.listsUpdated, now));
  return parts.join(" · ");
}

export const shows = ["all", "waiting", "security", "reboot", "running"] as const;
export type Show = (typeof shows)[number];
export const showLabels: Record<Show, string> = {
  all: "All",
  waiting: "Updates waiting",
  security: "Security",
  reboot: "Reboot needed",
  running: "Running",
};

/** Whether the filter shows this server. */
export function _Show(show: Show, s: FleetServer): boolean {
  if (show === "waiting") return (s.updates ?? 0) >= 1;
  if (show === "security") return (s.security ?? 0) >= 1;
  if (show === "reboot") return s.reboot;
  if (show === "running") return s.running;
  return true;
}

export type Figure = { label: string; value: string; color: string };

/** The totals card's figures, in order. */
export function totalsFigures(c: UpdateCounts): Figure[] {
  const figures: Figure[] = [
    {
      label: "Waiting",
      value: count(c.pending) + " of " + count(c.known),
      color: c.pending === 0 ? palette.success : palette.warning,
    },
    { label: "Packages", value: count(c.updates), color: palette.text },
    {
      label: "Security",
      value: count(c.security),
      color: c.security === 0 ? palette.success : palette.error,
    },
    { label: "Reboot", value: count(c.reboot), color: c.reboot === 0 ? palette.success : palette.warning },
  ];
  if (c.running > 0) figures.push({ label: "Running", value: count(c.running), color: palette.accent });
  return figures;
}

export const oldAgentsNote = (n: number) =>
  n === 1
    ? "1 agent older than 1.4.0 doesn't report updates yet: install updates on it to get 1.4.0."
    : plural(n, "agent") +
      " older than 1.4.0 don't report updates yet: install updates on them to get 1.4.0.";

const serversWord = (n: number) => plural(n, "server");

/** After asking agents for their details. */
export const factsAskedNote = (asked: number, answered: number) =>
  "Asked " +
  plural(asked, "agent") +
  " for " +
  (asked === 1 ? "its" : "their") +
  " details; " +
  count(answered) +
  " answered.";

export type SheetLine = { text: string; leftOut: boolean };
export type Sheet = {
  title: string;
  explanation: string;
  lines: SheetLine[];
  /** Whether anything is left out, which the sheet then explains. */
  leftOut: boolean;
  notes: string[];
};

export const leftOutNote =
  "Tarnbridge doesn't update ESXi hosts, and leaves out servers already running a job.";

/** What the confirmation sheet says for this action on these servers. */
export function sheetFor(action: string, servers: readonly FleetServer[]): Sheet {
  const lines = servers.map((s) => {
    const why = s.agentless ? "an ESXi host" : s.running ? "already running" : null;
    return {
      text: "• " + fleetShortName(s) + "  " + s.ip + (why !== null ? "  (left out: " + why + ")" : ""),
      leftOut: why !== null,
    };
  });
  const notes: string[] = [];
  if (action === "upgrade") {
    for (const s of servers) {
      const note = s.platformNote;
      if (!s.agentless && note && !notes.includes(note)) notes.push(note);
    }
  }
  return {
    title: actionLabel(action) + " on " + serversWord(servers.length) + "?",
    explanation:
      action === "upgrade"
        ? "Each runs on the server by itself, apart from the agent; services may restart."
        : action === "reboot"
          ? "Whatever they run stops until they are back."
          : "Refreshes the package lists, then shows what is waiting.",
    lines,
    leftOut: lines.some((l) => l.leftOut),
    notes: notes.map((note) => "Note: install updates " + note + "."),
  };
}

export const deviceReason = (action: string, n: number) => actionLabel(action) + " on " + serversWord(n);

/** The one line that says what started and what the console refused. */
export function batchSummary(batch: UpdateBatch): string {
  const started = "Started on " + serversWord(batch.started) + ".";
  if (batch.refused.length === 0) return started;
  const named = batch.refused.slice(0, 4).map((r) => r.ip + " (" + r.why + ")");
  return started + " Left out: " + named.join("; ") + ".";
}

// --- Starting an action ---------------------------------------------------------------------------

/**
 * Asks, then starts `action` on the servers: the sheet, the screen lock (but for a mere check),
 * then one request with every id, left-out ones included, so the console says why it refuses them.
 * Null when the person backed out; request errors reach the caller.
 */
export async function startUpdatesOn({
  queryClient,
  hubId,
  action,
  servers,
  onStart,
  isMounted,
}: {
  queryClient: QueryClient;
  hubId: string;
  action: string;
  servers: readonly FleetServer[];
  onStart: () => void;
  isMounted: () => boolean;
}): Promise<string | null> {
  const sheet = sheetFor(action, servers);
  const listHeight = Math.round(Dimensions.get("window").height * 0.35);
  const yes = await showDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title style={styles.sheetTitle}>{sheet.title}</Dialog.Title>
        <Dialog.Content style={styles.sheet}>
          <Muted>{sheet.explanation}</Muted>
          {/* Only the lines in sight are drawn: every server of a large fleet may be on it. */}
          <FlatList
            style={{ maxHeight: listHeight }}
            data={sheet.lines}
            keyExtractor={sheetKey}
            renderItem={sheetLine}
            initialNumToRender={24}
            testID="sheet-servers"
          />
          {sheet.leftOut ? <Muted>{leftOutNote}</Muted> : null}
          {sheet.notes.map((note) => (
            <Muted key={note}>{note}</Muted>
          ))}
          <View style={styles.sheetButtons}>
            <Button mode="outlined" style={styles.half} onPress={() => close(false)}>
              Cancel
            </Button>
            <Button mode="contained" style={styles.half} onPress={() => close(true)}>
              {actionLabel(action)}
            </Button>
          </View>
        </Dialog.Content>
      </>
    ),
    false,
  );
  if (!yes || !isMounted()) return null;
  if (action !== "refresh") {
    if (!(await confirmWithDevice(deviceReason(action, servers.length), isMounted))) return null;
  }
  onStart();
  const api = await queryClient.fetchQuery(apiProvider(hubId));
  const batch = await api.startUpdates(
    action,
    servers.map((s) => s.id),
  );
  void refreshUpdates(queryClient, hubId);
  return batchSummary(batch);
}

const sheetKey = (_: SheetLine, index: number) => String(index);
const sheetLine = ({ item }: { item: SheetLine }) => (
  <RNText style={item.leftOut ? styles.mutedLine : styles.textLine}>{item.text}</RNText>
);

// --- Jobs -----------------------------------------------------------------------------------------

function runLook(status: string): { icon: string; color: string } {
  if (status === "running") return { icon: "sync", color: palette.accent };
  if (status === "succeeded") return { icon: "check-circle", color: palette.success };
  return { icon: "alert-circle", color: palette.error };
}

export function runSubtitle(run: UpdateRun, now: Date = new Date()): string {
  return [run.status, ago(run.startedAt, now), run.actor ?? ""].filter((p) => p !== "").join(" · ");
}

/** One job as a row; a tap opens its screen. */
export function RunTile({ hubId, run }: { hubId: string; run: UpdateRun }) {
  const router = useRouter();
  const look = runLook(run.status);
  return (
    <List.Item
      title={runLabel(run.action) + " · " + run.serverName}
      titleNumberOfLines={1}
      description={runSubtitle(run)}
      descriptionStyle={styles.muted}
      style={styles.dense}
      left={(props) => <List.Icon {...props} icon={look.icon} color={look.color} />}
      onPress={() => router.push({ pathname: "/hub/[hub]/run/[id]", params: { hub: hubId, id: run.id } })}
      accessibilityRole="button"
      testID="run-tile"
    />
  );
}

/** How much of a job's log the screen shows: a runaway log must not freeze it. */
export const logLimit = 256 * 1024;
export const logCutLine = "(the start of the log is cut: this is its last 256 KiB)";

/** The log text to show: all of it, or its end after a line that says the start was cut. */
export function logShown(run: UpdateRun): string {
  const log = run.log ?? "";
  if (log === "") return run.running ? "Waiting for output…" : "(no output)";
  if (log.length <= logLimit) return log;
  return logCutLine + "\n" + log.slice(log.length - logLimit);
}

const runTickMs = 3000;

/** One job: its state, exit code, error and log, fetched again every 3 s while it runs. */
export function UpdateRunScreen({ hubId, id }: { hubId: string; id: string }) {
  const queryClient = useQueryClient();
  const run = useUpdateRun(hubId, id);
  const up = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");

  const runKey = updateRunProvider(hubId, id).queryKey;
  usePolling(queryClient, runKey, runTickMs, {
    due: (state) => state?.data === undefined || state.data.running,
  });

  let body;
  if (run.isPending) body = <Centered busy />;
  else if (run.isError) body = <LoadFailed {...failedLoad(queryClient, run, runKey)} />;
  else {
    const job = run.data;
    const look = runLook(job.status);
    body = (
      <ScrollView contentContainerStyle={styles.page}>
        <Text style={styles.name} selectable>
          {job.serverName}
        </Text>
        <View style={styles.row}>
          <Badge2 text={job.status} color={look.color} />
          <Muted>{"started " + ago(job.startedAt) + (job.actor ? " by " + job.actor : "")}</Muted>
          {job.exitCode !== null ? <Muted>{"exit " + job.exitCode}</Muted> : null}
        </View>
        {job.running ? <ThinBar inline testID="run-busy" /> : null}
        {job.error ? (
          <Text style={styles.error} selectable>
            {job.error}
          </Text>
        ) : null}
        <CodeBlock text={logShown(job)} />
      </ScrollView>
    );
  }
  return (
    <View style={styles.fill}>
      <Stack.Screen options={{ title: run.data ? runLabel(run.data.action) : "Job", ...up }} />
      {body}
    </View>
  );
}

// --- The updates view -----------------------------------------------------------------------------

function _Totals({ counts }: { counts: UpdateCounts }) {
  return (
    <View style={[Tb.card, styles.totals]} testID="totals">
      {totalsFigures(counts).map((f) => (
        <View key={f.label} style={styles.figure}>
          <RNText style={styles.figureLabel}>{f.label}</RNText>
          <RNText style={[styles.figureValue, { color: f.color }]}>{f.value}</RNText>
        </View>
      ))}
    </View>
  );
}

const titleLine = 20;
const subtitleLine = 15;
const subtitleLines = 3;
/** The gap between cards, their padding and their border. */
const rowChrome = 8 + 16 + 2;

/**
 * One row's height, card and gap, at this font scale: room for the title and a full subtitle. Fixed,
 * so that the list can place any row of a long fleet without drawing the rows before it.
 */
export function fleetRowHeight(fontScale: number): number {
  return rowChrome + Math.ceil((titleLine + subtitleLines * subtitleLine) * fontScale);
}

export const _FleetTile = memo(function _FleetTile({
  server,
  chosen,
  onToggle,
  onOpen,
  height,
}: {
  server: FleetServer;
  chosen: boolean;
  /** Absent when the server can't be chosen. */
  onToggle: ((id: string) => void) | undefined;
  onOpen: (id: string) => void;
  /** The row's, from `fleetRowHeight`. */
  height: number;
}) {
  const security = server.security ?? 0;
  const updates = server.updates ?? 0;
  const name = fleetShortName(server);
  // As few plain views and texts as the look allows, with styles made once: a fast scroll draws a
  // screenful of new rows every frame.
  return (
    <View style={rowBox(height)}>
      <Pressable
        style={fleetTileStyle}
        onPress={() => onOpen(server.id)}
        accessibilityRole="button"
        accessibilityLabel={name}
        testID="fleet-tile"
      >
        <View style={styles.blank} />
        <View style={styles.tileText}>
          <RNText numberOfLines={1} ellipsizeMode="tail" style={styles.tileTitle}>
            {name}
          </RNText>
          <RNText numberOfLines={subtitleLines} ellipsizeMode="tail" style={styles.mutedSmall}>
            {fleetSubtitle(server)}
          </RNText>
        </View>
        <View style={styles.trailing}>
          {server.running ? (
            <Badge2 text="running" color={palette.accent} />
          ) : security >= 1 ? (
            <Badge2 text={String(security)} color={palette.error} />
          ) : updates >= 1 ? (
            <Badge2 text={String(updates)} color={palette.warning} />
          ) : null}
          {server.reboot ? <MaterialCommunityIcons name="restart" size={20} color={palette.warning} /> : null}
        </View>
      </Pressable>
      {onToggle ? (
        // Beside the tile, not inside it: a control in a control is one the reader can't reach.
        // A plain mark, the touch area around it: Paper's checkbox, with its ripple and
        // animation, costs a long fleet's fast scroll.
        <Pressable
          style={styles.check}
          onPress={() => onToggle(server.id)}
          accessibilityRole="checkbox"
          aria-checked={chosen}
          accessibilityLabel={"Choose " + name}
        >
          <MaterialCommunityIcons
            name={chosen ? "checkbox-marked" : "checkbox-blank-outline"}
            size={24}
            color={chosen ? palette.accent : palette.muted}
          />
        </Pressable>
      ) : null}
    </View>
  );
});

const rowBoxes = new Map<number, StyleProp<ViewStyle>>();

/** A row's box at its height, made once per height. */
function rowBox(height: number): StyleProp<ViewStyle> {
  let box = rowBoxes.get(height);
  if (box === undefined) {
    box = [styles.tileBox, { height }];
    rowBoxes.set(height, box);
  }
  return box;
}

const fleetKey = (s: FleetServer) => s.id;

const freshMs = 5000;

/** How long a scrolling server list must be still before the overview is read ahead. */
export const restBeforeAheadMs = 300;

/**
 * Reads the updates overview ahead while `ahead` holds (the Servers tab is shown, on a console that
 * has updates): the Updates segment and every server's screen show it, and with thousands of servers
 * it is the console's largest answer, so the segment then opens at once. It starts when the app is
 * next idle; reading it in is one long task, so while the list is being scrolled it waits until the
 * list is still. Only when nothing of it is cached yet; a failure is left to the view, which shows
 * and retries it. Gives the call for the list's scrolling.
 */
export function useUpdatesAhead(hubId: string, ahead: boolean): () => void {
  const queryClient = useQueryClient();
  const moved = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!ahead) return;
    const query = updatesProvider(hubId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let idle: number | undefined;
    const start = () => {
      const state = queryClient.getQueryState(query.queryKey);
      if (state?.data !== undefined || state?.fetchStatus === "fetching") return;
      void queryClient.prefetchQuery({ ...query, retry: false });
    };
    const whenIdle = () => {
      if (typeof requestIdleCallback === "function") idle = requestIdleCallback(start, { timeout: 1000 });
      else start();
    };
    const stop = () => {
      clearTimeout(timer);
      if (idle !== undefined) cancelIdleCallback(idle);
      idle = undefined;
    };
    moved.current = () => {
      stop();
      timer = setTimeout(whenIdle, restBeforeAheadMs);
    };
    whenIdle();
    return () => {
      moved.current = null;
      stop();
    };
  }, [ahead, hubId, queryClient]);
  return useCallback(() => moved.current?.(), []);
}

/** The fleet's package updates: totals, filters, choosing servers and starting jobs, recent jobs. */
export function UpdatesView({ hubId, onScreen = true }: { hubId: string; onScreen?: boolean }) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const rowHeight = fleetRowHeight(useWindowDimensions().fontScale);
  const updates = useUpdates(hubId);
  const me = useMe(hubId);
  // Both read ahead for the quick picks, which are worked out when "Select…" opens.
  useServers(hubId);
  const withGroups = me.data !== undefined && consoleAtLeast(me.data.console.version, groupsSince);
  useGroups(hubId, withGroups);
  const can = me.data?.can("updates") ?? false;
  const [show, setShow] = useState<Show>("all");
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  const acting = useRef(false);
  const [refreshing, setRefreshing] = useState(false);

  // Poll while jobs run, and only then; a job's own screen follows its job.
  const someRun = (updates.data?.counts.running ?? 0) > 0;
  usePolling(queryClient, updatesProvider(hubId).queryKey, freshMs, { shown: onScreen && someRun });

  const fleet = useMemo(() => updates.data?.servers ?? [], [updates.data]);
  const shown = useMemo(() => (show === "all" ? fleet : fleet.filter((s) => _Show(show, s))), [fleet, show]);

  const toggle = useCallback((id: string) => setSelection((prev) => toggled(prev, id)), []);
  const open = useCallback(
    (id: string) => router.push({ pathname: "/hub/[hub]/server/[id]", params: { hub: hubId, id } }),
    [router, hubId],
  );
  // The rows show the selection in a render of their own, which React may cut into slices: ticking
  // every server of a large fleet changes every row drawn.
  const shownSelection = useDeferredValue(selection);
  const renderItem = useCallback(
    ({ item }: { item: FleetServer }) => (
      <_FleetTile
        server={item}
        chosen={shownSelection.has(item.id)}
        onToggle={can && !item.agentless ? toggle : undefined}
        onOpen={open}
        height={rowHeight}
      />
    ),
    [shownSelection, can, toggle, open, rowHeight],
  );
  const rowLayout = useCallback(
    (_: unknown, index: number) => ({ length: rowHeight, offset: rowHeight * index, index }),
    [rowHeight],
  );

  const refresh = async () => {
    setRefreshing(true);
    void refreshUpdates(queryClient, hubId);
    await loaded(queryClient, updatesProvider(hubId).queryKey);
    if (isMounted()) setRefreshing(false);
  };

  const _act = async (word: string) => {
    if (acting.current) return;
    acting.current = true;
    const chosen = fleet.filter((s) => selection.has(s.id));
    try {
      if (word === "facts") {
        setBusy(true);
        const api = await queryClient.fetchQuery(apiProvider(hubId));
        const answer = await api.refreshFacts(chosen.map((s) => s.id));
        void refreshUpdates(queryClient, hubId);
        if (isMounted()) {
          showNote(factsAskedNote(answer.asked, answer.answered));
        }
        return;
      }
      const text = await startUpdatesOn({
        queryClient,
        hubId,
        action: word,
        servers: chosen,
        onStart: () => {
          if (isMounted()) setBusy(true);
        },
        isMounted,
      });
      if (text !== null && isMounted()) {
        showNote(text);
        setSelection(new Set());
      }
    } catch (error) {
      if (isMounted()) showError(error);
    } finally {
      acting.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  // The quick picks as a list to choose from; only ids that can be acted on join the selection.
  // Worked out when the menu opens, not with every overview: over a large fleet they cost.
  const choosePick = async () => {
    const ids = await askPick("Select…", hubId, withGroups, (list, groupList) =>
      quickPicks(list, groupList, { fleet }),
    );
    if (ids === null || !isMounted()) return;
    const selectable = new Set(fleet.filter((s) => !s.agentless).map((s) => s.id));
    setSelection((prev) => {
      if (ids.size === 0) return new Set();
      const next = new Set(prev);
      for (const id of ids) if (selectable.has(id)) next.add(id);
      return next;
    });
  };

  const control = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[palette.accent]} />
  );
  if (updates.isPending) return <Centered busy />;
  if (updates.isError)
    return (
      <PulledError control={control} {...failedLoad(queryClient, updates, updatesProvider(hubId).queryKey)} />
    );
  const data = updates.data;

  const header = (
    <View style={styles.header}>
      <_Totals counts={data.counts} />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {shows.map((value) => (
          <ChipAction
            key={value}
            label={showLabels[value]}
            selected={show === value}
            onPress={() => setShow(value)}
          />
        ))}
      </ScrollView>
      {can ? (
        <View style={styles.selectRow}>
          <Button
            icon="format-list-checks"
            textColor={palette.accent}
            onPress={() => void choosePick()}
            accessibilityLabel="Select…"
            accessibilityHint="Select servers by organization, group or state"
          >
            Select…
          </Button>
          {selection.size > 0 ? <Muted>{count(selection.size) + " chosen"}</Muted> : null}
        </View>
      ) : null}
    </View>
  );

  const footer = (
    <View style={styles.footer}>
      {shown.length === 0 ? <Muted>No servers to show.</Muted> : null}
      {data.counts.oldAgents > 0 ? <Muted>{oldAgentsNote(data.counts.oldAgents)}</Muted> : null}
      <Text style={styles.heading}>Recent jobs</Text>
      {data.runs.length === 0 ? (
        <Muted>None yet.</Muted>
      ) : (
        data.runs.slice(0, 20).map((run) => <RunTile key={run.id} hubId={hubId} run={run} />)
      )}
    </View>
  );

  return (
    <View style={styles.fill}>
      <FlatList
        data={shown}
        keyExtractor={fleetKey}
        extraData={shownSelection}
        renderItem={renderItem}
        getItemLayout={rowLayout}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        initialNumToRender={12}
        // Few rows at a time: a fling far down a long fleet then costs a frame, not several.
        maxToRenderPerBatch={3}
        windowSize={5}
        contentContainerStyle={styles.list}
        refreshControl={control}
        testID="updates-list"
      />
      {can && selection.size > 0 ? (
        <View style={[styles.bar, { paddingBottom: 10 + insets.bottom }]} testID="updates-bar">
          {busy ? (
            <View style={styles.barBusy}>
              <ThinBar inline testID="updates-busy" />
            </View>
          ) : (
            <>
              <Button mode="contained" icon="update" onPress={() => void _act("upgrade")}>
                Update
              </Button>
              <Button mode="outlined" onPress={() => void _act("refresh")}>
                Check
              </Button>
              <Button mode="outlined" onPress={() => void _act("reboot")}>
                Reboot
              </Button>
              <Button onPress={() => void _act("facts")}>Refresh details</Button>
            </>
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12 },
  header: { gap: 8, marginBottom: 4 },
  footer: { gap: 8, marginTop: 8 },
  errorText: { padding: 16, color: palette.text },
  totals: { flexDirection: "row", flexWrap: "wrap", gap: 16, padding: 12, marginVertical: 0 },
  figure: { gap: 2 },
  figureLabel: { fontSize: 12, color: palette.muted },
  figureValue: { fontSize: 18, fontWeight: "600" },
  chips: { gap: 8 },
  selectRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  tileBox: { paddingVertical: 4 },
  tile: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 8,
    marginVertical: 0,
  },
  // Over the tile's start, 48 dp square.
  check: {
    position: "absolute",
    left: 1,
    top: 4,
    bottom: 4,
    width: 48,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: 24,
  },
  // As wide as the checkbox's touch box, so that names line up.
  blank: { width: 36 },
  tileText: { flex: 1 },
  tileTitle: { fontSize: 16, lineHeight: titleLine, color: palette.text },
  mutedSmall: { fontSize: 12, lineHeight: subtitleLine, color: palette.muted },
  trailing: { flexDirection: "row", alignItems: "center", gap: 6 },
  pressed: { backgroundColor: palette.selection },
  heading: { fontSize: 16, fontWeight: "600", marginTop: 8 },
  muted: { color: palette.muted },
  dense: { paddingVertical: 2 },
  bar: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    gap: 8,
    paddingTop: 10,
    paddingHorizontal: 12,
    backgroundColor: palette.surface,
  },
  barBusy: { flex: 1, paddingVertical: 16 },
  page: { padding: 16, gap: 10 },
  name: { fontSize: 17, fontWeight: "600" },
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 8 },
  error: { color: palette.error },
  sheetTitle: { fontSize: 18, fontWeight: "600" },
  sheet: { gap: 8 },
  textLine: { color: palette.text },
  mutedLine: { color: palette.muted },
  sheetButtons: { flexDirection: "row", gap: 8, marginTop: 8 },
  half: { flex: 1 },
});

const plainFleetTile = [Tb.card, styles.tile];
const pressedFleetTile = [Tb.card, styles.tile, styles.pressed];
const fleetTileStyle = ({ pressed }: { pressed: boolean }) => (pressed ? pressedFleetTile : plainFleetTile);

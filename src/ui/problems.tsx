/*
 * Shows a hub's problems as a list, one problem with its actions, and a bottom sheet that makes a
 * rule to stop reports. The list and the problem screen read through query hooks, and a tapped
 * tile pushes the problem's route. On the problem screen an action first fetches the API client,
 * then does its work, then marks the cached queries stale so the screen redraws from fresh data. A
 * shared ref lets one action or sheet run at a time. The sheet reports back through a promise that
 * the problem screen awaits: a count of closed problems, or null when the user leaves.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Stack, useRouter } from "expo-router";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  Animated,
  FlatList,
  Keyboard,
  PanResponder,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from "react-native";
import { Card, Icon, List, Modal, Portal, Text, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { HubApi } from "@/api/client";
import type { IgnoreOffer, Problem } from "@/api/models";
import {
  apiProvider,
  markStale,
  problemProvider,
  problemsProvider,
  refreshChanges,
  refreshProblems,
} from "@/hubs/data";
import { Button } from "./controls";
import { loaded, failedLoad, useMe, useProblem, useProblems } from "./queries";

import { useIsMounted } from "./lock";
import { TapCard, useOpenHome, useWayUp } from "./nav";
import {
  Badge2,
  Centered,
  CodeBlock,
  LoadFailed,
  Muted,
  PulledError,
  ago,
  consoleAtLeast,
  errorText,
  monospace,
  palette,
  severityColor,
  showError,
  showNote,
  Tb,
  ThinBar,
} from "./theme";

/**
 * Shown when the list loaded and holds nothing, so it has to explain what would appear here, not
 * report a failure.
 */
export const emptyProblemsText =
  "No open problems. The agents report failed services, full disks and errors in the system log here.";

/** " · 3 reports" for a problem reported more than once; nothing otherwise. */
function reportsPart(problem: Problem): string {
  // The count is added from 2 up: a count of 1 gives an empty string, a count of 3 gives " · 3
  // reports", so callers can append the result without checking.
  return problem.count >= 2 ? ` · ${problem.count} reports` : "";
}

/** The AI mark: this problem or section carries the AI's diagnosis. */
function AiMark() {
  return <Icon source="creation" size={18} color={palette.accent} />;
}

/** One problem in a list; opens its screen. */
export function ProblemTile({ hubId, problem }: { hubId: string; problem: Problem }) {
  // The tile passes only the two ids in the route. The problem screen loads the problem by them
  // itself, so nothing from this list item has to stay in step with it.
  const router = useRouter();
  return (
    <TapCard
      testID="problem-tile"
      onPress={() =>
        router.push({ pathname: "/hub/[hub]/problem/[id]", params: { hub: hubId, id: problem.id } })
      }
    >
      <List.Item
        title={problem.summary}
        titleNumberOfLines={2}
        titleEllipsizeMode="tail"
        description={problem.serverName + " · " + ago(problem.lastSeen) + reportsPart(problem)}
        descriptionStyle={styles.muted}
        left={(props) => <List.Icon {...props} icon="alert-circle" color={severityColor(problem.severity)} />}
        right={problem.diagnosis ? () => <AiMark /> : undefined}
      />
    </TapCard>
  );
}

/** The home's Problems tab: every open problem, pulled down to load again. */
export function ProblemsTab({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const problems = useProblems(hubId);
  const isMounted = useIsMounted();
  // Kept apart from the query's own state, so the pull indicator shows only for a reload the user
  // asked for and not for one in the background.
  const [refreshing, setRefreshing] = useState(false);

  // Starts the reload without waiting for it, then waits on the list's query key alone to decide
  // when the indicator goes.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    void refreshProblems(queryClient, hubId);
    // The status reloads too, but only the list holds the indicator.
    await loaded(queryClient, problemsProvider(hubId).queryKey);
    // The tab can be gone by the time the list has loaded, so the state is set only while it is
    // still mounted.
    if (isMounted()) setRefreshing(false);
  }, [queryClient, hubId, isMounted]);

  // One control is shared by the error, empty and filled views, so pulling down works in each of
  // them.
  const control = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[palette.accent]} />
  );

  // The order of these checks matters: once pending and error are ruled out, the query's data is
  // known to be there for the length check and the list below.
  if (problems.isPending) return <Centered busy />;
  if (problems.isError) {
    return (
      <PulledError
        control={control}
        {...failedLoad(queryClient, problems, problemsProvider(hubId).queryKey)}
      />
    );
  }
  if (problems.data.length === 0) {
    // The empty text sits in a scroll view because a refresh control needs something scrollable to
    // be pulled. The grow style stretches the content to the full height, so the text has the
    // whole area to centre in.
    return (
      <ScrollView refreshControl={control} contentContainerStyle={styles.grow}>
        <Centered text={emptyProblemsText} />
      </ScrollView>
    );
  }
  return (
    <FlatList
      data={problems.data}
      keyExtractor={(problem) => problem.id}
      renderItem={({ item }) => <ProblemTile hubId={hubId} problem={item} />}
      contentContainerStyle={styles.list}
      refreshControl={control}
    />
  );
}

// --- The problem screen -------------------------------------------------------------------------

/** Silencing problems by rule came with this console version. */
export const ignoreSince = [1, 9, 0] as const;

/**
 * The texts for analyzed, fixed and dismissed are passed to _run and shown as a note only after
 * the call succeeded; the other two are drawn on the page.
 */
export const problemTexts = {
  quietNote: "A rule keeps this quiet: it is shown here, but nobody is notified about it.",
  analyzed: "The AI has looked at it. Any fix it proposes waits under Changes.",
  fixed: "Marked fixed. If the agent reports it again, it opens again.",
  dismissed: "Dismissed.",
  fixesUnderChanges: "Any fixes it proposed are under Changes",
} as const;

/** The note after a rule was made that closed `closed` open problems. */
export function ignoredNote(closed: number): string {
  // Zero gives the first sentence alone. 1 adds "1 open problem closed." and 3 adds "3 open
  // problems closed."
  if (closed <= 0) return "It won't be reported again.";
  return `It won't be reported again. ${closed} open problem${closed === 1 ? "" : "s"} closed.`;
}

/** A diagnosis value as text: strings as they are, other JSON in its text form, nothing as "". */
function textOf(value: unknown): string {
  // Diagnosis values are untyped, so each is turned into something a Text can draw: 0.8 becomes
  // "0.8", an object becomes its JSON, and a missing value becomes "", which callers test to leave
  // a part out.
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Draws only the parts the diagnosis has. A confidence of "high" gives "AI diagnosis (high
 * confidence)"; without one the brackets are left out, and an empty cause drops its line.
 */
function DiagnosisCard({ problem }: { problem: Problem }) {
  // Problem.diagnosis can be null, so an empty object stands in and each field read from it comes
  // out as "".
  const diagnosis = problem.diagnosis ?? {};
  const confidence = textOf(diagnosis.confidence);
  const cause = textOf(diagnosis.cause);
  const pattern = problem.ignorePattern;
  return (
    <Card mode="contained" style={Tb.card}>
      <Card.Content style={styles.cardInside}>
        <View style={styles.row}>
          <AiMark />
          <Text style={styles.strong}>
            AI diagnosis{confidence !== "" ? ` (${confidence} confidence)` : ""}
          </Text>
        </View>
        <Text selectable>{textOf(diagnosis.diagnosis)}</Text>
        {cause !== "" ? <Muted>{"Likely cause: " + cause}</Muted> : null}
        {problem.harmless ? (
          <Text style={styles.strong}>
            {pattern === ""
              ? "The AI thinks this is harmless."
              : `The AI thinks this is harmless: messages like "${pattern}" can stop being reported.`}
          </Text>
        ) : null}
        {problem.analyzedBy !== null ? (
          <Muted style={styles.small}>{"Asked by " + problem.analyzedBy}</Muted>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * What the problem screen hands to an open sheet. It is held in state, so the same three functions
 * serve the sheet for as long as it is shown.
 */
type SheetRequest = {
  load: () => Promise<IgnoreOffer>;
  /**
   * Makes the rule and resolves to the number of open problems it closed. The pattern is null
   * unless the rule matches by message text.
   */
  make: (scope: string, like: boolean, pattern: string | null) => Promise<number>;
  /**
   * Resolves the promise dontReportAgain is waiting on; null means no rule was made.
   */
  close: (closed: number | null) => void;
};

/** One problem: what the agent saw, the AI's diagnosis and what can be done about it. */
export function ProblemScreen({ hubId, id }: { hubId: string; id: string }) {
  const queryClient = useQueryClient();
  const problem = useProblem(hubId, id);
  const me = useMe(hubId);
  const isMounted = useIsMounted();
  const openHome = useOpenHome(hubId, "changes");
  const up = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");
  const [busy, setBusy] = useState(false);
  // A second tap can come before the disabled buttons are drawn.
  const running = useRef(false);
  const [sheet, setSheet] = useState<SheetRequest | null>(null);

  // Marks this problem and the hub's problem lists for reloading without waiting for either. With
  // exact set, the first call touches this one problem's key and not longer keys that begin with
  // it.
  const reload = useCallback(() => {
    void markStale(queryClient, { queryKey: problemProvider(hubId, id).queryKey, exact: true });
    void refreshProblems(queryClient, hubId);
  }, [queryClient, hubId, id]);

  // Runs one action against the console. The ref is taken before the first await, so a second call
  // returns at once. A failure to get the API client ends in the same catch as a failure of the
  // work itself, and the note appears only when both succeeded.
  const _run = async (work: (api: HubApi) => Promise<unknown>, note: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const api = await queryClient.fetchQuery(apiProvider(hubId));
      await work(api);
      if (isMounted()) showNote(note);
    } catch (error) {
      if (isMounted()) showError(error);
    } finally {
      // Runs after success and failure alike: the lock must be freed or no later action could
      // start, and the data is reloaded either way so the screen shows the state the console now
      // has.
      running.current = false;
      reload();
      // An analysis may have proposed changes.
      void refreshChanges(queryClient, hubId);
      // The lock and the reloads above do not depend on the screen, but this state does, so it is
      // set only while mounted.
      if (isMounted()) setBusy(false);
    }
  };

  // Opens the ignore sheet and waits for its answer. The same ref as in _run is held the whole
  // time, so no other action starts while the sheet is open; the outer finally frees it on each
  // way out, including the early returns.
  const dontReportAgain = async () => {
    // One sheet at a time: a second tap before it shows would replace the first, whose answer never came.
    if (running.current) return;
    running.current = true;
    try {
      let api: HubApi;
      try {
        api = await queryClient.fetchQuery(apiProvider(hubId));
      } catch (error) {
        if (isMounted()) showError(error);
        return;
      }
      if (!isMounted()) return;
      // Turns the sheet into something that can be awaited: the promise's resolver is stored as
      // the sheet's close function, so the code below continues when the sheet calls onClose.
      // Resolving again has no effect, as a promise settles once.
      const closed = await new Promise<number | null>((close) =>
        setSheet({
          load: () => api.ignoreOffer(id),
          // The argument orders differ: the sheet gives scope first, while the API call takes the
          // problem's id first and scope last.
          make: (scope, like, pattern) => api.ignoreProblem(id, like, pattern, scope),
          close,
        }),
      );
      // The sheet is removed before the answer is looked at, so it goes away both when a rule was
      // made and when the user left.
      if (isMounted()) setSheet(null);
      // Only null means leaving without a rule. A count of 0 is a rule that closed nothing, and
      // still gets its note and reload, so this must not become a truthiness test.
      if (closed === null) return;
      showNote(ignoredNote(closed));
      reload();
    } finally {
      running.current = false;
    }
  };

  let body: ReactNode;
  if (problem.isPending) {
    body = <Centered busy />;
  } else if (problem.isError) {
    body = <LoadFailed {...failedLoad(queryClient, problem, problemProvider(hubId, id).queryKey)} />;
  } else {
    const p = problem.data;
    // Only an open problem gets action buttons and the quiet badge; any other status is shown as a
    // badge of its own.
    const open = p.status === "open";
    // A failed reload of the account keeps the account as last loaded.
    const account = open ? (me.data ?? null) : null;
    const canAnalyze = account?.can("analyze") ?? false;
    const canDecide = account?.can("decide") ?? false;
    // Needs the right to decide and a console new enough for rules. The null check adds nothing at
    // run time, since canDecide already implies an account, but it lets the type checker accept
    // reading the version.
    const canIgnore = canDecide && account !== null && consoleAtLeast(account.console.version, ignoreSince);
    body = (
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.badges}>
          <Badge2 text={p.severity} color={severityColor(p.severity)} />
          {p.kind !== null ? <Badge2 text={p.kind.replaceAll("_", " ")} color={palette.muted} /> : null}
          {!open ? <Badge2 text={p.status} color={palette.muted} /> : null}
          {p.quiet && open ? <Badge2 text="quiet" color={palette.muted} /> : null}
        </View>
        {p.quiet && open ? <Muted>{problemTexts.quietNote}</Muted> : null}
        <Text selectable style={styles.summary}>
          {p.summary}
        </Text>
        <Muted>
          {p.serverName + " · first " + ago(p.firstSeen) + " · last " + ago(p.lastSeen) + reportsPart(p)}
        </Muted>
        {p.details !== null ? (
          <View>
            <Text style={styles.strong}>What the agent saw</Text>
            <CodeBlock text={p.details} />
          </View>
        ) : null}
        {p.diagnosis !== null ? (
          <View>
            <DiagnosisCard problem={p} />
            <Button mode="text" onPress={openHome} style={styles.start}>
              {problemTexts.fixesUnderChanges}
            </Button>
          </View>
        ) : null}
        {account !== null ? (
          <View style={styles.actions}>
            {canAnalyze ? (
              <Button
                mode="contained"
                icon="creation"
                disabled={busy}
                onPress={() => void _run((api) => api.analyzeProblem(p.id), problemTexts.analyzed)}
              >
                {p.diagnosis !== null ? "Analyze again" : "Analyze with AI"}
              </Button>
            ) : null}
            {canDecide ? (
              <View style={styles.row}>
                <Button
                  mode="outlined"
                  style={styles.half}
                  disabled={busy}
                  onPress={() => void _run((api) => api.closeProblem(p.id, "resolved"), problemTexts.fixed)}
                >
                  Mark fixed
                </Button>
                <Button
                  mode="outlined"
                  style={styles.half}
                  disabled={busy}
                  onPress={() =>
                    void _run((api) => api.closeProblem(p.id, "dismissed"), problemTexts.dismissed)
                  }
                >
                  Dismiss
                </Button>
              </View>
            ) : null}
            {canIgnore ? (
              <Button mode="outlined" icon="bell-off" disabled={busy} onPress={() => void dontReportAgain()}>
                Don&apos;t report again…
              </Button>
            ) : null}
          </View>
        ) : null}
      </ScrollView>
    );
  }

  // The sheet is mounted only while a request is held, so each opening starts with fresh choices
  // and loads its offer again.
  return (
    <View style={styles.fill}>
      <Stack.Screen options={{ title: "Problem", ...up }} />
      {body}
      {busy ? <ThinBar testID="busy" /> : null}
      {sheet !== null ? <IgnoreSheet load={sheet.load} make={sheet.make} onClose={sheet.close} /> : null}
    </View>
  );
}

// --- The ignore sheet ---------------------------------------------------------------------------

export const sheetTexts = {
  title: "Don't report this again",
  intro: "Open problems the rule covers are closed now, and new reports like them are left out.",
  fromAi: "The AI suggested this text.",
  oneScope: "On this server.",
  stop: "Stop reporting it",
} as const;

const scopeLabels: Readonly<Record<string, string>> = {
  server: "This server",
  org: "Its organization",
  console: "Every server",
};

export function scopeLabel(scope: string): string {
  // A scope without a label here is shown by its raw value, so the choice stays usable when the
  // offer lists a scope this table lacks.
  return scopeLabels[scope] ?? scope;
}

/**
 * Joins the names with commas: "a" and "b" give "Already not reported on this server: a, b."
 * followed by when a new rule still makes sense.
 */
export function coveredText(names: readonly string[]): string {
  return (
    "Already not reported on this server: " +
    names.join(", ") +
    ". A new rule is only needed for other servers or other messages."
  );
}

export function previewText(reports: number, days: number): string {
  // 1 report gives "1 report" and 4 give "4 reports". The sheet shows this line only for counts
  // above 0.
  return `On this server it would have caught ${reports} report${reports === 1 ? "" : "s"} in the last ${days} days.`;
}

function _Heading({ children }: { children: string }) {
  return <Muted style={styles.heading}>{children}</Muted>;
}

/**
 * One radio row. The row carries the role, the checked state and the label for screen readers,
 * while the icon only draws the state; children add detail under the label, such as the pattern
 * text.
 */
function Choice({
  label,
  selected,
  disabled,
  onSelect,
  children,
}: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onSelect: () => void;
  children?: ReactNode;
}) {
  return (
    <TouchableRipple
      onPress={onSelect}
      disabled={disabled}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected, disabled }}
      aria-checked={selected}
      accessibilityLabel={label}
      style={styles.choice}
    >
      <View style={styles.choiceRow}>
        {/* Drawn only: the row is the one control. */}
        <View style={styles.choiceMark}>
          <Icon
            source={selected ? "radiobox-marked" : "radiobox-blank"}
            size={24}
            color={disabled ? palette.muted : palette.accent}
          />
        </View>
        <View style={styles.choiceText}>
          <Text>{label}</Text>
          {children}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The kind decides which field exists, so the offer can be read only after the loading and failed
 * cases are ruled out.
 */
type OfferState =
  | { kind: "loading" }
  | { kind: "failed"; text: string }
  | { kind: "loaded"; offer: IgnoreOffer };

/**
 * The web has no native animation driver, so animations run in JavaScript there.
 */
const useNativeDriver = Platform.OS !== "web";
/**
 * How far down, in layout points, the handle must be dragged to close the sheet: letting go at 81
 * closes it, at 80 it springs back.
 */
const dismissDrag = 80;

/** The keyboard's height while it is shown, 0 otherwise. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  // Subscribes once, on mount. Both listeners are removed on unmount, or they would go on setting
  // state for a component that is gone.
  useEffect(() => {
    const shown = Keyboard.addListener("keyboardDidShow", (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener("keyboardDidHide", () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The modal bottom sheet where a rule is made that stops a problem being reported. `onClose` gets
 * the number of open problems the rule closed, or null when the user leaves without one (a tap
 * outside, Back, or dragging the handle down).
 */
export function IgnoreSheet({
  load,
  make,
  onClose,
}: {
  load: () => Promise<IgnoreOffer>;
  make: (scope: string, like: boolean, pattern: string | null) => Promise<number>;
  onClose: (closed: number | null) => void;
}) {
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const { height: windowHeight } = useWindowDimensions();
  const [offer, setOffer] = useState<OfferState>({ kind: "loading" });
  // Null until the user picks, which is different from false: matchLike below treats null as the
  // message-matching choice when the offer allows it.
  const [like, setLike] = useState<boolean | null>(null);
  const [scope, setScope] = useState("server");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Keeps the offer to one load per mounted sheet, even if the effect runs again because load
  // changed identity.
  const started = useRef(false);
  // Starts a full window height down, so the sheet is out of view before the effect below slides
  // it to 0. The initializer function makes the value once and keeps it across renders.
  const [slide] = useState(() => new Animated.Value(windowHeight));

  // While a rule is being made, leaving would hide whether it was made.
  const dismiss = useCallback(() => {
    if (!busy) onClose(null);
  }, [busy, onClose]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The second handler turns a failed load into text in the sheet. There is no retry inside it;
    // closing and opening the sheet again loads anew.
    load().then(
      (value) => {
        if (isMounted()) setOffer({ kind: "loaded", offer: value });
      },
      (failure: unknown) => {
        if (isMounted()) setOffer({ kind: "failed", text: errorText(failure) });
      },
    );
  }, [load, isMounted]);

  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: 220, useNativeDriver }).start();
  }, [slide]);

  // Rebuilt when dismiss changes, which happens when busy changes; with an older dismiss, a drag
  // could still close the sheet while a rule is being made.
  const drag = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, move) => move.dy > 4,
        // The sheet follows the finger downward only: a drag of -30 is held at 0, so it cannot be
        // pulled above its resting place.
        onPanResponderMove: (_, move) => slide.setValue(Math.max(0, move.dy)),
        onPanResponderRelease: (_, move) => {
          if (move.dy > dismissDrag) dismiss();
          // Springs back after each release, past the threshold too, because dismiss does nothing
          // while busy and the sheet would otherwise stay where it was let go.
          Animated.spring(slide, { toValue: 0, useNativeDriver }).start();
        },
        // Another responder took the gesture over, so the drag counts as abandoned: the sheet goes
        // back and is not closed, however far it had moved.
        onPanResponderTerminate: () => Animated.spring(slide, { toValue: 0, useNativeDriver }).start(),
      }),
    [dismiss, slide],
  );

  // Makes the rule from the current choices. On success the count goes to onClose; on failure the
  // sheet stays open with the error text and the choices kept, so the user can try again.
  const stop = async (chosen: IgnoreOffer, matchLike: boolean) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The pattern goes along only when matching by message; for the whole problem or source it
      // is null.
      const count = await make(scope, matchLike, matchLike ? chosen.pattern : null);
      onClose(count);
    } catch (failure) {
      if (isMounted()) setError(errorText(failure));
    } finally {
      // After a success the parent may already have taken the sheet away through onClose, so the
      // state is touched only while mounted.
      if (isMounted()) setBusy(false);
    }
  };

  let inside: ReactNode;
  if (offer.kind === "loading") {
    inside = <Centered busy style={styles.sheetState} />;
  } else if (offer.kind === "failed") {
    inside = <Centered text={offer.text} style={styles.sheetState} />;
  } else {
    const o = offer.offer;
    // An offer that cannot match by message forces the second choice whatever was tapped.
    // Otherwise null and true both select "Messages like", and only an explicit false turns it
    // off.
    const matchLike = o.canMatchLike && like !== false;
    const choose = (value: boolean) => {
      if (!busy) setLike(value);
    };
    inside = (
      <View style={styles.sheetBody}>
        <Text style={styles.sheetTitle}>{sheetTexts.title}</Text>
        <Muted>{sheetTexts.intro}</Muted>
        {o.coveredBy.length > 0 ? <Text style={styles.warning}>{coveredText(o.coveredBy)}</Text> : null}
        <_Heading>What</_Heading>
        {o.canMatchLike ? (
          <Choice label="Messages like" selected={matchLike} disabled={busy} onSelect={() => choose(true)}>
            <Text style={styles.pattern}>{o.pattern}</Text>
            {o.fromAi ? <Muted>{sheetTexts.fromAi}</Muted> : null}
          </Choice>
        ) : null}
        <Choice
          label={
            o.kind === "log_errors"
              ? "Anything in the system log from " + o.subject
              : "This problem (" + o.source + ")"
          }
          selected={!matchLike}
          disabled={busy}
          onSelect={() => choose(false)}
        />
        <_Heading>Where</_Heading>
        {o.scopes.length > 1 ? (
          o.scopes.map((value) => (
            <Choice
              key={value}
              label={scopeLabel(value)}
              selected={scope === value}
              disabled={busy}
              onSelect={() => {
                if (!busy) setScope(value);
              }}
            />
          ))
        ) : (
          <Muted>{sheetTexts.oneScope}</Muted>
        )}
        {o.previewReports > 0 ? <Muted>{previewText(o.previewReports, o.previewDays)}</Muted> : null}
        {error !== null ? <Text style={styles.error}>{error}</Text> : null}
        <Button
          mode="contained"
          icon="bell-off"
          disabled={busy}
          loading={busy}
          onPress={() => void stop(o, matchLike)}
          style={styles.stop}
        >
          {sheetTexts.stop}
        </Button>
      </View>
    );
  }

  // Visible is constant because the parent opens and closes the sheet by mounting it. The bottom
  // margin uses the larger of keyboard and inset, not their sum: with an inset of 34 it is 50, and
  // with a keyboard of 300 it is 316. The content scrolls beyond 80% of the window height, so in a
  // window of 800 it stops growing at 640.
  return (
    <Portal>
      <Modal
        visible
        onDismiss={dismiss}
        dismissable={!busy}
        style={[styles.sheetWrapper, { marginBottom: 16 + Math.max(keyboard, insets.bottom) }]}
        contentContainerStyle={[styles.sheet, { transform: [{ translateY: slide }] }]}
        overlayAccessibilityLabel="Close"
        testID="ignore-sheet"
      >
        {/* A grip for a finger; the reader closes the sheet by its overlay's "Close", or back. */}
        <View
          {...drag.panHandlers}
          style={styles.handleArea}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <View style={styles.handle} />
        </View>
        <ScrollView style={{ maxHeight: windowHeight * 0.8 }} keyboardShouldPersistTaps="handled">
          {inside}
        </ScrollView>
      </Modal>
    </Portal>
  );
}

/**
 * The sheet wrapper's flex-end holds the sheet at the bottom of the screen, and the sheet's hidden
 * overflow clips its content to the rounded corners. The minimum height in sheetState keeps the
 * sheet from collapsing while it has only a spinner or an error to show.
 */
const styles = StyleSheet.create({
  choiceMark: { width: 36, height: 36, margin: 6, alignItems: "center", justifyContent: "center" },
  fill: { flex: 1 },
  muted: { color: palette.muted },
  grow: { flexGrow: 1 },
  list: { padding: 12 },
  page: { padding: 16, gap: 10 },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  summary: { fontSize: 17, fontWeight: "600" },
  strong: { fontWeight: "600" },
  small: { fontSize: 12 },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  cardInside: { gap: 8, paddingVertical: 14 },
  start: { alignSelf: "flex-start" },
  actions: { gap: 10, marginTop: 6 },
  half: { flex: 1 },
  sheetWrapper: { justifyContent: "flex-end", marginHorizontal: 16 },
  sheet: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.outline,
    overflow: "hidden",
  },
  handleArea: { alignItems: "center", paddingTop: 10, paddingBottom: 6 },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: palette.muted },
  sheetState: { minHeight: 160 },
  sheetBody: { paddingHorizontal: 16, paddingBottom: 16, gap: 6 },
  sheetTitle: { fontSize: 18, fontWeight: "600" },
  warning: { color: palette.warning },
  heading: { fontWeight: "600", marginTop: 12 },
  choice: { borderRadius: 8 },
  choiceRow: { flexDirection: "row", alignItems: "flex-start", paddingVertical: 2 },
  choiceText: { flex: 1, paddingTop: 8, paddingBottom: 6, gap: 2 },
  pattern: { fontFamily: monospace, fontSize: 13 },
  error: { color: palette.error },
  stop: { marginTop: 12 },
});

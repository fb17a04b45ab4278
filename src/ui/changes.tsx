import { useQueryClient } from "@tanstack/react-query";
import { Stack, useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { Dialog, Icon, Text, TextInput } from "react-native-paper";

import { NoAnswerError, type HubApi, type NoAnswerKind } from "@/api/client";
import { isJsonObject, type Change, type Me } from "@/api/models";
import {
  apiProvider,
  changeProvider,
  markStale,
  pendingProvider,
  recentProvider,
  refreshChanges,
} from "@/hubs/data";
import { Button, Segments } from "./controls";
import {
  failedLoad,
  loaded,
  retry,
  useChange,
  useMe,
  usePending,
  usePolling,
  useRecent,
  useServer,
} from "./queries";

import { ask, showDialog } from "./dialogs";
import { FormScroll } from "./keyboard";
import { confirmWithDevice, useIsMounted, useOneAtATime, whenUnlocked } from "./lock";
import { spendThen, TapCard, useWayUp } from "./nav";
import {
  Badge2,
  Centered,
  CodeBlock,
  LoadFailed,
  Muted,
  ago,
  holdsHidden,
  monospace,
  palette,
  politeRegion,
  showError,
  showNote,
  shownText,
  Tb,
  ThinBar,
  unmarkedText,
} from "./theme";

const lavender = "#C9B8FF";
const peach = "#F0B98A";
const paleYellow = "#E8D68A";

export const hiddenTexts = {
  warning: "This command contains hidden characters that change how it reads. They are shown marked.",
  lockNeeded:
    "This command contains hidden characters, so approving it needs this device's screen lock, and it has none. Set one up, or decide in the console.",
} as const;

/** How often an approved or running change is looked at again. */
export const reloadMs = 3000;

export function riskText(change: Change): string {
  const risk = change.risk ?? "medium";
  return risk === "none" ? "no risk" : risk + " risk";
}

/** A change without a risk reads as "medium", so it is coloured as one. */
export function riskColor(change: Change): string {
  switch (change.risk ?? "medium") {
    case "high":
      return palette.error;
    case "medium":
      return palette.warning;
    default:
      return palette.success;
  }
}

/** The heading and body of a change's result: a JSON object with exit code and output, or any text as it is. */
export function resultView(result: string): { heading: string; body: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(result);
  } catch {
    parsed = undefined;
  }
  let heading = "Result";
  let body = result;
  if (isJsonObject(parsed)) {
    const code = parsed.exit_code;
    // A result without an exit code says so rather than showing "exit undefined".
    heading = code === undefined || code === null ? "Result" : "Result: exit " + String(code);
    const text = (v: unknown) =>
      typeof v === "string" ? v : v === undefined || v === null ? "" : JSON.stringify(v);
    body = [text(parsed.stdout), text(parsed.stderr)].filter((part) => part !== "").join("\n");
  }
  return { heading, body: body === "" ? "(no output)" : body };
}

/** A confirmation question: yes only through its filled button, labelled with the action. */
export function _confirm(title: string, text: string, label: string): Promise<boolean> {
  return ask({ title, text, confirm: label });
}

function flagLines(change: Change): string[] {
  return change.policyFlags.map((flag) => "• " + shownText(flag.item) + ": it " + shownText(flag.why));
}

/** Rolling back makes sense only once a change has run, has an undo, and nothing undid it yet. */
export function canRollBack(change: Change): boolean {
  return (
    !change.isRollback &&
    (change.rollbackCommand ?? "") !== "" &&
    (change.status === "completed" || change.status === "failed") &&
    !change.rolledBack &&
    change.rollbackStatus === null
  );
}

/**
 * What names a change's server: its host name from the servers list, as problems name theirs, or
 * its address while the list doesn't know it; null for a change without a server.
 */
export function useServerName(hubId: string, change: Change): string | null {
  return useServer(hubId, change.serverId)?.name ?? change.serverIp;
}

function openChange(router: ReturnType<typeof useRouter>, hubId: string, id: string): void {
  router.push({ pathname: "/hub/[hub]/change/[id]", params: { hub: hubId, id } });
}

// --- The tile -------------------------------------------------------------------------------------

export function ChangeTile({ hubId, change }: { hubId: string; change: Change }) {
  const router = useRouter();
  const server = useServerName(hubId, change);
  return (
    <TapCard testID="change-tile" onPress={() => openChange(router, hubId, change.id)}>
      <View style={styles.tile}>
        <View style={styles.tileBody}>
          <Text variant="titleSmall" numberOfLines={2} ellipsizeMode="tail">
            {shownText(change.title)}
          </Text>
          <View style={styles.badges}>
            {change.pending ? (
              <Badge2 text={riskText(change)} color={riskColor(change)} />
            ) : (
              <Badge2 text={change.status} color={Tb.status(change.status)} />
            )}
            {change.isRollback ? <Badge2 text="rollback" color={lavender} /> : null}
            {change.errorId !== null ? <Badge2 text="fixes a problem" color={peach} /> : null}
            {server !== null ? <Text style={styles.address}>{shownText(server)}</Text> : null}
          </View>
        </View>
        <Icon source="chevron-right" size={24} color={palette.muted} />
      </View>
    </TapCard>
  );
}

// --- The Changes tab ------------------------------------------------------------------------------

type Segment = "waiting" | "decided";

export function ChangesTab({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const isMounted = useIsMounted();
  const [segment, setSegment] = useState<Segment>("waiting");
  const [refreshing, setRefreshing] = useState(false);
  const pending = usePending(hubId);
  const recent = useRecent(hubId);
  const shown = segment === "waiting" ? pending : recent;

  const onRefresh = async () => {
    setRefreshing(true);
    void refreshChanges(queryClient, hubId);
    // The status and the other segment reload too, but only the list shown holds the indicator.
    await loaded(queryClient, (segment === "waiting" ? pendingProvider : recentProvider)(hubId).queryKey);
    if (isMounted()) setRefreshing(false);
  };
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />;

  let body;
  if (shown.status === "error") {
    const key = (segment === "waiting" ? pendingProvider : recentProvider)(hubId).queryKey;
    body = (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refresh}>
        <LoadFailed {...failedLoad(queryClient, shown, key)} />
      </ScrollView>
    );
  } else if (shown.data === undefined) {
    body = <Centered busy />;
  } else if (shown.data.length === 0) {
    body = (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refresh}>
        <Centered
          text={segment === "waiting" ? "Nothing is waiting for a decision." : "Nothing decided yet."}
        />
      </ScrollView>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list} refreshControl={refresh}>
        {shown.data.map((change) => (
          <ChangeTile key={change.id} hubId={hubId} change={change} />
        ))}
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <Segments
        style={styles.segments}
        value={segment}
        onChange={setSegment}
        options={[
          { value: "waiting", label: "Waiting" },
          { value: "decided", label: "Decided" },
        ]}
      />
      {body}
    </View>
  );
}

// --- Dialogs --------------------------------------------------------------------------------------

const editNote =
  "Nothing runs until it is approved. Your phone's keyboard may turn quotes and dashes into typographic ones, which a shell reads differently: the console refuses those.";

// Code is typed as it is: no corrections, capitals or suggestions.
const codeField = {
  ...Tb.field,
  multiline: true,
  autoCorrect: false,
  autoCapitalize: "none",
  spellCheck: false,
  autoComplete: "off",
} as const;

const lineHeight = 18;
const linesTall = (min: number, max: number) => ({
  minHeight: min * lineHeight + 24,
  maxHeight: max * lineHeight + 24,
});

type Edited = { command: string; undo: string };

// The fields show hidden characters marked, as the screen does, and the marks go back to the
// characters on saving: what the person saw there is what the console gets.
function EditDialog({ change, close }: { change: Change; close: (value: Edited | null) => void }) {
  const [command, setCommand] = useState(() => shownText(change.command ?? ""));
  const [undo, setUndo] = useState(() => shownText(change.rollbackCommand ?? ""));
  return (
    <>
      <Dialog.Title>Edit the change</Dialog.Title>
      <Dialog.ScrollArea style={styles.dialogArea}>
        {/* The dialog's buttons are under this part: the focused field needs only a gap below it. */}
        <FormScroll room={8} contentContainerStyle={styles.dialogFields}>
          <TextInput
            {...codeField}
            label="Command"
            accessibilityLabel="Command"
            value={command}
            onChangeText={setCommand}
            style={[Tb.field.style, linesTall(3, 6)]}
            contentStyle={styles.codeInput}
          />
          <TextInput
            {...codeField}
            label="Undo command (optional)"
            accessibilityLabel="Undo command (optional)"
            value={undo}
            onChangeText={setUndo}
            style={[Tb.field.style, linesTall(2, 4)]}
            contentStyle={styles.codeInput}
          />
          <Muted style={styles.small}>{editNote}</Muted>
        </FormScroll>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(null)}>Cancel</Button>
        <Button
          mode="contained"
          onPress={() => close({ command: unmarkedText(command), undo: unmarkedText(undo) })}
        >
          Save
        </Button>
      </Dialog.Actions>
    </>
  );
}

function ReviseDialog({ close }: { close: (value: string | null) => void }) {
  const [text, setText] = useState("");
  return (
    <>
      <Dialog.Title>Ask for something else</Dialog.Title>
      <Dialog.Content>
        <TextInput
          {...Tb.field}
          multiline
          autoFocus
          accessibilityLabel="Ask for something else"
          placeholder="e.g. keep root login, but only with keys"
          value={text}
          onChangeText={setText}
          style={[Tb.field.style, linesTall(2, 4)]}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(null)}>Cancel</Button>
        <Button mode="contained" onPress={() => close(text)}>
          Ask the AI
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** The note after asking the AI for something else. */
export function revisedNote(answer: Record<string, unknown>): string {
  const reply = answer.reply === undefined || answer.reply === null ? "" : String(answer.reply).trim();
  const head =
    answer.replaced === true ? "The AI proposed something else" : "The AI has nothing different to suggest";
  return reply === "" ? head : head + ": " + reply;
}

// --- A decision the console didn't answer ----------------------------------------------------------

export type Decision = "approve" | "reject" | "edit" | "revise" | "rollback";

/** What went wrong, said first. */
const leads: Record<NoAnswerKind, string> = {
  late: "The console didn't answer in time.",
  lost: "The connection to the console was lost.",
  unreachable: "The console couldn't be reached.",
};

/** Said while the change is being read again. */
const finding: Record<Decision, string> = {
  approve: "Finding out whether it was approved…",
  reject: "Finding out whether it was rejected…",
  edit: "Finding out whether the edit was saved…",
  revise: "Finding out whether the AI was asked…",
  rollback: "Finding out whether a rollback was proposed…",
};

export const outcomeTexts = {
  waiting: "The change is still waiting.",
  approved: "It was approved.",
  rejected: "It was rejected.",
  replaced: "It was replaced: the AI's new proposal waits under Changes.",
  saved: "The edit was saved.",
  notSaved: "The edit wasn't saved.",
  rollback: "A rollback was proposed. Approve it to run it.",
  noRollback: "No rollback was proposed.",
  notSent: "Not sent: the console hasn't said yet what became of the last decision.",
} as const;

/** A decision sent without an answer, until the change read again tells what came of it. */
type Unanswered = {
  decision: Decision;
  kind: NoAnswerKind;
  /** When the call failed: only a reading of the change made after it can tell. */
  at: number;
  sent: Change;
  edited?: Edited;
};

/** What is true of the change now, read after a decision that got no answer. */
export function outcomeText(decision: Decision, sent: Change, now: Change, edited?: Edited): string {
  if (decision === "rollback")
    return now.rollbackStatus !== null || now.rolledBack ? outcomeTexts.rollback : outcomeTexts.noRollback;
  if (now.pending) {
    if (decision !== "edit" || edited === undefined) return outcomeTexts.waiting;
    const saved =
      now.version !== sent.version &&
      (now.command ?? "") === edited.command.trim() &&
      (now.rollbackCommand ?? "") === edited.undo.trim();
    return saved ? outcomeTexts.saved : outcomeTexts.notSaved;
  }
  if (now.status === "rejected") return decision === "revise" ? outcomeTexts.replaced : outcomeTexts.rejected;
  if (["approved", "executing", "completed", "failed"].includes(now.status)) return outcomeTexts.approved;
  return "It is " + now.status + ".";
}

function OutcomeLine({ text, busy }: { text: string; busy: boolean }) {
  return (
    <View style={styles.outcome} testID="outcome" {...politeRegion}>
      {busy ? (
        <ActivityIndicator size={16} color={palette.accent} />
      ) : (
        <Icon source="information-outline" size={18} color={palette.accent} />
      )}
      <Text style={styles.outcomeText}>{text}</Text>
    </View>
  );
}

// --- The change screen ----------------------------------------------------------------------------

export type ChangeScreenProps = {
  hubId: string;
  id: string;
  /** "approve" or "reject", when opened from a notice's button. */
  then?: string | null;
};

export function ChangeScreen({ hubId, id, then = null }: ChangeScreenProps) {
  const queryClient = useQueryClient();
  const router = useRouter();
  // One decision at a time, from the first tap: the dialogs and the screen lock are part of it, so a
  // second tap (or a notice's "then" racing one) finds it under way and does nothing.
  const { busy, once: _decide, isMounted } = useOneAtATime();
  const thenHandled = useRef(false);
  const change = useChange(hubId, id);
  const me = useMe(hubId);
  const changeKey = changeProvider(hubId, id).queryKey;
  const up = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");
  // A decision the console didn't answer: nothing more is sent until the change, read again, tells.
  const [unanswered, setUnanswered] = useState<Unanswered | null>(null);
  const unansweredNow = useRef<Unanswered | null>(null);
  const [told, setTold] = useState<string | null>(null);

  // While it is approved or running, or a decision's outcome isn't known, look again every few
  // seconds; what is cached decides, not a new load.
  usePolling(queryClient, changeKey, reloadMs, {
    due: (state) =>
      unansweredNow.current !== null ||
      state?.data?.status === "approved" ||
      state?.data?.status === "executing",
  });

  // The first reading made after the failed call says what is true.
  const readAt = change.status === "success" ? change.dataUpdatedAt : 0;
  useEffect(() => {
    const asked = unansweredNow.current;
    if (asked === null || change.data === undefined || readAt < asked.at) return;
    const text = leads[asked.kind] + " " + outcomeText(asked.decision, asked.sent, change.data, asked.edited);
    unansweredNow.current = null;
    setUnanswered(null);
    setTold(text);
    showNote(text);
    // Only a new reading counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [readAt, unanswered]);

  const _act = async (
    decision: Decision,
    shown: Change,
    work: (api: HubApi) => Promise<string | null>,
    edited?: Edited,
  ): Promise<void> => {
    try {
      const api = await queryClient.fetchQuery(apiProvider(hubId));
      const note = await work(api);
      if (note !== null && isMounted()) showNote(note);
    } catch (error) {
      if (error instanceof NoAnswerError) {
        // The console may have taken it or not: the change, read again, will say.
        const asked = { decision, kind: error.kind, at: Date.now(), sent: shown, edited };
        unansweredNow.current = asked;
        if (isMounted()) setUnanswered(asked);
      } else if (isMounted()) showError(error);
    } finally {
      void markStale(queryClient, { queryKey: changeKey, exact: true });
      void refreshChanges(queryClient, hubId);
    }
  };

  /** Starts a decision, unless an earlier one's outcome is still unknown. */
  const decide = (work: () => Promise<void>): void => {
    if (unansweredNow.current !== null) {
      showNote(outcomeTexts.notSent);
      retry(queryClient, changeKey);
      return;
    }
    setTold(null);
    void _decide(work);
  };

  const approve = async (shown: Change): Promise<void> => {
    const flagged = shown.policyFlags.length > 0;
    if (flagged) {
      const sure = await _confirm(
        "This would break something your network relies on",
        flagLines(shown).join("\n") + "\n\nApprove it only if you're sure.",
        "I understand: approve it",
      );
      if (!sure) return;
    }
    if (!isMounted()) return;
    // A command that reads otherwise than it runs is never approved on the app's own question.
    const confirmed = await confirmWithDevice(
      "Approve and run this change on " +
        (shown.serverIp !== null ? shownText(shown.serverIp) : "the server"),
      isMounted,
      { lockOnly: holdsHidden(shown.command ?? ""), refusal: hiddenTexts.lockNeeded },
    );
    if (!confirmed) return;
    await _act("approve", shown, async (api) => {
      await api.approve(shown.id, shown.version, flagged);
      return "Approved. It is running now.";
    });
  };

  const reject = async (shown: Change): Promise<void> => {
    const sure = await _confirm("Reject this change?", "Nothing will run.", "Reject");
    if (!sure) return;
    await _act("reject", shown, async (api) => {
      await api.reject(shown.id);
      return "Rejected.";
    });
  };

  const edit = async (shown: Change): Promise<void> => {
    const edited = await showDialog<Edited | null>(
      (close) => <EditDialog change={shown} close={close} />,
      null,
    );
    if (edited === null) return;
    await _act(
      "edit",
      shown,
      async (api) => {
        await api.edit(shown.id, shown.version, edited.command.trim(), edited.undo.trim());
        return "Saved. Review it, then decide.";
      },
      edited,
    );
  };

  const revise = async (shown: Change): Promise<void> => {
    const text = await showDialog<string | null>((close) => <ReviseDialog close={close} />, null);
    const feedback = (text ?? "").trim();
    if (feedback === "") return;
    await _act("revise", shown, async (api) =>
      revisedNote(await api.revise(shown.id, shown.version, feedback)),
    );
  };

  const rollBack = async (shown: Change): Promise<void> => {
    const sure = await _confirm(
      "Propose a rollback?",
      "The undo becomes a new change that needs its own approval:\n\n" +
        shownText(shown.rollbackCommand ?? ""),
      "Propose",
    );
    if (!sure) return;
    await _act("rollback", shown, async (api) => {
      const made = await api.rollback(shown.id);
      if (isMounted()) openChange(router, hubId, made.id);
      return "Rollback proposed. Approve it to run it.";
    });
  };

  // A notice's button acts on the change as the console has it now, not on a copy kept from an
  // earlier visit (it may have been decided elsewhere since), nor gives up on a load that failed
  // then: whatever is kept is loaded again first.
  useEffect(() => {
    if (then === null) return;
    const kept = queryClient.getQueryState(changeKey);
    if (kept !== undefined && (kept.data !== undefined || kept.status === "error")) {
      void markStale(queryClient, { queryKey: changeKey, exact: true });
    }
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Acted on once, for the first successful load since the screen opened, and only while the change
  // waits. A load that failed starts nothing, but the next one that succeeds (a try again) does.
  const seen = change.isFetchedAfterMount && change.status === "success" ? change.data : undefined;
  useEffect(() => {
    if (then === null || thenHandled.current || seen === undefined) return;
    thenHandled.current = true;
    spendThen(hubId, id);
    if (!seen.pending) return;
    // After the first frame, so the screen is there behind the confirmations, and once the app
    // lock is down: its prompt, when the tap started the app, would otherwise make this one a no.
    requestAnimationFrame(() => {
      void whenUnlocked().then(() => {
        if (!isMounted()) return;
        decide(() => (then === "approve" ? approve(seen) : reject(seen)));
      });
    });
    // Only the first result counts; later ones must not start anything.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seen, then]);

  let body;
  if (change.status === "error" && change.data === undefined) {
    body = <LoadFailed {...failedLoad(queryClient, change, changeKey)} />;
  } else if (change.data === undefined) {
    body = <Centered busy />;
  } else {
    const c = change.data;
    body = (
      <ScrollView contentContainerStyle={styles.screen}>
        <ChangeView hubId={hubId} change={c} />
        <View style={styles.actions}>
          {holdsHidden(c.command ?? "") ? (
            <View style={styles.hidden} testID="hidden-warning">
              <Icon source="alert" size={18} color={palette.warning} />
              <Text style={styles.hiddenText}>{hiddenTexts.warning}</Text>
            </View>
          ) : null}
          {unanswered !== null ? (
            <OutcomeLine text={leads[unanswered.kind] + " " + finding[unanswered.decision]} busy />
          ) : told !== null ? (
            <OutcomeLine text={told} busy={false} />
          ) : null}
          <Actions
            change={c}
            me={me.data ?? null}
            busy={busy}
            onApprove={() => decide(() => approve(c))}
            onReject={() => decide(() => reject(c))}
            onEdit={() => decide(() => edit(c))}
            onRevise={() => decide(() => revise(c))}
            onRollBack={() => decide(() => rollBack(c))}
          />
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <Stack.Screen options={{ title: "Change", ...up }} />
      {body}
      {busy ? <ThinBar testID="busy" /> : null}
    </View>
  );
}

function ChangeView({ hubId, change: c }: { hubId: string; change: Change }) {
  const server = useServerName(hubId, c);
  const feedback = c.revisionFeedback ?? "";
  const reasoning = c.reasoning ?? "";
  return (
    <>
      <Text style={styles.title}>{shownText(c.title)}</Text>
      <View style={styles.badges}>
        {/* The status is a decision's result as it comes: a reader says it when it moves. */}
        <View {...politeRegion} testID="change-status">
          <Badge2 text={c.status} color={Tb.status(c.status)} />
        </View>
        <Badge2 text={riskText(c)} color={riskColor(c)} />
        {c.changeType !== null ? <Badge2 text={shownText(c.changeType)} color={palette.muted} /> : null}
        {c.editedBy !== null ? (
          <Badge2 text={"edited by " + shownText(c.editedBy)} color={paleYellow} />
        ) : null}
        {c.policyFlags.length > 0 ? <Badge2 text="⚠ conflicts" color={palette.error} /> : null}
      </View>
      <Muted style={styles.line}>
        {"On " +
          (server !== null ? shownText(server) : "a removed server") +
          " · proposed " +
          ago(c.createdAt)}
      </Muted>
      {c.decidedBy !== null ? (
        <Muted style={styles.line}>
          {(c.status === "rejected" ? "Rejected" : "Approved") +
            " by " +
            shownText(c.decidedBy) +
            " " +
            ago(c.decidedAt)}
        </Muted>
      ) : null}
      {c.policyFlags.length > 0 ? (
        <View style={styles.conflicts}>
          <Text style={styles.strong}>⚠ This would break something your network relies on</Text>
          {flagLines(c).map((line, i) => (
            <Text key={i}>{line}</Text>
          ))}
          {c.pending ? (
            <Muted style={styles.conflictNote}>
              It doesn&apos;t run straight away. Approving it asks you to confirm first.
            </Muted>
          ) : null}
        </View>
      ) : null}
      <Text style={[styles.strong, styles.heading]}>Command</Text>
      <CodeBlock text={shownText(c.command ?? "")} />
      {(c.rollbackCommand ?? "") !== "" && !c.isRollback ? (
        <>
          <Text style={[styles.strong, styles.heading]}>Undo</Text>
          <CodeBlock text={shownText(c.rollbackCommand ?? "")} />
        </>
      ) : null}
      {feedback !== "" ? (
        <Muted style={styles.line}>
          {"Asked for instead of an earlier proposal: “" + shownText(feedback) + "”"}
        </Muted>
      ) : null}
      {reasoning !== "" ? (
        <>
          <Text style={[styles.strong, styles.heading]}>Why</Text>
          <Text selectable>{shownText(reasoning)}</Text>
        </>
      ) : null}
      {c.result !== null ? <ResultBlock result={c.result} /> : null}
    </>
  );
}

function ResultBlock({ result }: { result: string }) {
  const { heading, body } = resultView(result);
  return (
    <>
      <Text style={[styles.strong, styles.heading]}>{heading}</Text>
      <CodeBlock text={body} />
    </>
  );
}

type ActionsProps = {
  change: Change;
  me: Me | null;
  busy: boolean;
  onApprove: () => void;
  onReject: () => void;
  onEdit: () => void;
  onRevise: () => void;
  onRollBack: () => void;
};

function Actions({ change: c, me, busy, onApprove, onReject, onEdit, onRevise, onRollBack }: ActionsProps) {
  if (me === null) return null;
  if (c.pending) {
    if (!me.can("decide")) return <Muted>Your account can&apos;t decide changes.</Muted>;
    return (
      <>
        <View style={styles.row}>
          <Button
            mode="contained"
            icon="check"
            buttonColor={palette.success}
            textColor="#FFFFFF"
            disabled={busy}
            style={styles.grow}
            onPress={onApprove}
          >
            Approve
          </Button>
          <Button
            mode="contained"
            icon="close"
            buttonColor={palette.error}
            textColor="#FFFFFF"
            disabled={busy}
            style={styles.grow}
            onPress={onReject}
          >
            Reject
          </Button>
        </View>
        <View style={styles.row}>
          <Button mode="outlined" disabled={busy} style={styles.grow} onPress={onEdit}>
            Edit…
          </Button>
          {me.can("analyze") ? (
            <Button mode="outlined" disabled={busy} style={styles.grow} onPress={onRevise}>
              Something else…
            </Button>
          ) : null}
        </View>
      </>
    );
  }
  return (
    <>
      {me.can("rollback") && canRollBack(c) ? (
        <Button mode="outlined" icon="undo" disabled={busy} onPress={onRollBack}>
          Roll back…
        </Button>
      ) : null}
      {c.rolledBack ? <Muted>Rolled back.</Muted> : null}
      {/* A rollback proposed for it, rejected ones too: the change says what became of it. */}
      {!c.rolledBack && c.rollbackStatus !== null ? (
        <View style={styles.badges} testID="rollback-status">
          <Muted>Its rollback:</Muted>
          <Badge2 text={c.rollbackStatus} color={Tb.status(c.rollbackStatus)} />
        </View>
      ) : null}
    </>
  );
}

/** A panel in a colour: its fill at 12 %, its border at 50 %. */
const tinted = (color: string) => ({
  padding: 12,
  borderRadius: 8,
  borderWidth: 1,
  backgroundColor: color + "1F",
  borderColor: color + "80",
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  fill: { flexGrow: 1 },
  list: { padding: 12 },
  segments: { margin: 12 },
  tile: { flexDirection: "row", alignItems: "center", padding: 14, gap: 8 },
  tileBody: { flex: 1, gap: 6 },
  badges: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 6 },
  address: { fontFamily: monospace, fontSize: 12, color: palette.muted },
  screen: { padding: 16, gap: 6 },
  outcome: { ...tinted(palette.accent), flexDirection: "row", alignItems: "center", gap: 10 },
  outcomeText: { flex: 1 },
  title: { fontSize: 18, fontWeight: "600" },
  line: { marginTop: 2 },
  strong: { fontWeight: "600" },
  heading: { marginTop: 10 },
  conflicts: { ...tinted(palette.error), marginTop: 10, gap: 4 },
  conflictNote: { fontSize: 13, marginTop: 4 },
  hidden: { flexDirection: "row", gap: 8, alignItems: "flex-start" },
  hiddenText: { flex: 1, color: palette.warning },
  actions: { marginTop: 18, gap: 10 },
  row: { flexDirection: "row", gap: 10 },
  grow: { flex: 1 },
  dialogArea: { paddingHorizontal: 0, maxHeight: 420 },
  dialogFields: { paddingHorizontal: 24, paddingVertical: 8, gap: 10 },
  codeInput: { fontFamily: monospace, fontSize: 13 },
  small: { fontSize: 12 },
});

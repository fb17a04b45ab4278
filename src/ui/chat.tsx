/**
 * Ask AI: the console home's tab listing the conversations, and one conversation with its composer.
 * The AI answers on the console; while it thinks, the screen looks again every 2 seconds.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Stack, useFocusEffect, useRouter } from "expo-router";
import { useCallback, useRef, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { ActivityIndicator, FAB, Icon, List, Text, TextInput, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { ChatCheck, ChatMessage, Conversation, JsonObject, Server } from "@/api/models";
import { apiProvider, conversationsProvider, markStale, threadProvider } from "@/hubs/data";
import { Expander, IconAction, SwitchAction } from "./controls";
import { loaded, failedLoad, shownEarly, useConversations, useMe, usePolling, useServers } from "./queries";

import { ask } from "./dialogs";
import { KeyboardLift, useKeyboardShown } from "./keyboard";
import { confirmWithDevice, useIsMounted } from "./lock";
import { TapCard, useWayUp } from "./nav";
import { pickServers } from "./pick_servers";
import {
  ago,
  Badge2,
  Centered,
  CodeBlock,
  consoleAtLeast,
  LoadFailed,
  Muted,
  palette,
  PulledError,
  plural,
  RichMessage,
  showError,
  shownText,
  Tb,
} from "./theme";

/** The console version from which Ask AI exists. */
export const askSince = [1, 3, 0] as const;

export const chatTexts = {
  needsConsole: "Ask AI needs console 1.3.0 or later.",
  cantAsk: 'Your account can\'t ask the AI (the "Run AI analyses" permission).',
  empty:
    "Ask about your servers: why one is slow, what fills a disk, whether a service is set up right. The AI runs read-only checks to find out, and proposes changes for you to approve.",
  newNote: "Choose the servers this is about (or none, for a general question), then ask.",
  noServers: "No servers: a general question",
  runTip: "Run the changes it makes straight away (flagged ones still wait for a person)",
  runWarning: "Changes run straight away. Flagged ones still wait for a person.",
  runQuestion: "Ask the AI and run the changes it makes straight away",
  thinkingHint: "The AI is answering…",
  askHint: "Ask about these servers",
  thinking: "Thinking…",
  notProposed: "Not proposed",
  deleteTitle: "Delete this conversation?",
  deleteText: "Changes it proposed stay under Changes.",
} as const;

const reloadMs = 2000;
const maxMessage = 4000;
const maxOutput = 3000;

/** The servers' short names, an id standing for a server the console didn't list. */
export function serverNames(ids: readonly string[], servers: readonly Server[] | undefined): string {
  return ids.map((id) => shownText(servers?.find((s) => s.id === id)?.shortName ?? id)).join(", ");
}

/** "3 min ago · 2 servers". */
export function conversationLine(conversation: Conversation, now?: Date): string {
  const parts = [ago(conversation.updatedAt, now)];
  if (conversation.serverIds.length > 0) parts.push(plural(conversation.serverIds.length, "server"));
  return parts.filter((p) => p !== "").join(" · ");
}

/** A check's heading line: name, target, server and how it ended unless it simply did. */
export function checkLine(check: ChatCheck): string {
  return (
    check.check +
    (check.target !== "" ? " " + check.target : "") +
    " on " +
    check.server +
    (check.status !== "" && check.status !== "done" ? " (" + check.status + ")" : "")
  );
}

/** Long output is cut: the first 3000 characters and a mark that there was more. */
export function checkOutput(output: string): string {
  return output.length > maxOutput ? output.slice(0, maxOutput) + "\n…" : output;
}

const textOf = (v: unknown): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);

/** "• command on server: why", each part only when given. */
export function notProposedLine(entry: JsonObject): string {
  const server = textOf(entry.server);
  const why = textOf(entry.why);
  return shownText(
    "• " + textOf(entry.command) + (server !== "" ? " on " + server : "") + (why !== "" ? ": " + why : ""),
  );
}

/** The servers an opened conversation was last asked about. */
export function settledServers(messages: readonly ChatMessage[], conversation: Conversation): string[] {
  const last = [...messages].reverse().find((m) => m.mine);
  return last !== undefined && last.serverIds.length > 0 ? [...last.serverIds] : [...conversation.serverIds];
}

/** A centred muted notice that fills the space it is given. */
function Note({ text }: { text: string }) {
  return (
    <View style={styles.note}>
      <Muted style={styles.noteText}>{text}</Muted>
    </View>
  );
}

// --- The tab -----------------------------------------------------------------------------------------

export function ChatTab({ hubId }: { hubId: string }) {
  const me = useMe(hubId);
  if (me.data === undefined) return <Centered busy />;
  if (!consoleAtLeast(me.data.console.version, askSince)) return <Note text={chatTexts.needsConsole} />;
  if (!me.data.can("analyze")) return <Note text={chatTexts.cantAsk} />;
  return <Conversations hubId={hubId} />;
}

function Conversations({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const conversations = useConversations(hubId);
  const [refreshing, setRefreshing] = useState(false);
  const key = conversationsProvider(hubId).queryKey;

  const refresh = async () => {
    setRefreshing(true);
    try {
      await markStale(queryClient, { queryKey: key, exact: true });
      await loaded(queryClient, key);
    } finally {
      setRefreshing(false);
    }
  };
  const control = <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />;

  let body;
  if (conversations.status === "error") {
    body = <PulledError control={control} {...failedLoad(queryClient, conversations, key)} />;
  } else if (conversations.data === undefined) {
    body = <Centered busy />;
  } else if (conversations.data.length === 0) {
    body = (
      <ScrollView contentContainerStyle={styles.emptyPage} refreshControl={control}>
        <Muted style={styles.noteText}>{chatTexts.empty}</Muted>
      </ScrollView>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={[styles.page, styles.fabRoom]} refreshControl={control}>
        {conversations.data.map((c) => (
          <TapCard
            key={c.id}
            testID="conversation-card"
            onPress={() =>
              router.push({ pathname: "/hub/[hub]/chat/[id]", params: { hub: hubId, id: c.id } })
            }
          >
            <List.Item
              title={c.title}
              titleNumberOfLines={2}
              titleEllipsizeMode="tail"
              description={conversationLine(c)}
              descriptionStyle={styles.muted}
              left={(props) => <List.Icon {...props} icon="forum-outline" color={palette.muted} />}
            />
          </TapCard>
        ))}
      </ScrollView>
    );
  }
  return (
    <View style={styles.fill}>
      {body}
      <FAB
        icon="chat-outline"
        label="Ask"
        style={styles.fab}
        onPress={() => router.push({ pathname: "/hub/[hub]/chat/new", params: { hub: hubId } })}
      />
    </View>
  );
}

// --- The conversation ----------------------------------------------------------------------------------

export type ChatScreenProps = {
  hubId: string;
  /** None for a new conversation. */
  id: string | null;
  /** The servers chosen beforehand. */
  servers: readonly string[];
};

export function ChatScreen({ hubId, id, servers: given }: ChatScreenProps) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const keyboardUp = useKeyboardShown();
  const me = useMe(hubId);
  const servers = useServers(hubId);
  const [conversationId, setConversationId] = useState<string | null>(id);
  const [chosen, setChosen] = useState<readonly string[]>(given);
  const [settled, setSettled] = useState(given.length > 0 || id === null);
  const [run, setRun] = useState(false);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState("");
  const busy = useRef(false);
  const threadKey = threadProvider(hubId, conversationId ?? "").queryKey;
  const thread = shownEarly(
    useQuery({
      ...threadProvider(hubId, conversationId ?? ""),
      enabled: conversationId !== null,
    }),
  );
  const up = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");

  // The picker starts from the current choice; its answer replaces it, a cancel changes nothing,
  // and a choice made here is kept over what the conversation would settle on.
  const choose = async () => {
    const picked = await pickServers(router, hubId, new Set(chosen));
    if (picked === null || !isMounted()) return;
    setChosen([...picked]);
    setSettled(true);
  };

  // While the AI works (or nothing has loaded), look again; what is cached decides.
  usePolling(queryClient, threadKey, reloadMs, {
    shown: conversationId !== null,
    due: (state) => state?.data === undefined || state.data.thinking,
  });

  // Back from a change it proposed (decided there, say): its card shows the change as it is now.
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focused.current && conversationId !== null)
        void markStale(queryClient, {
          queryKey: threadProvider(hubId, conversationId).queryKey,
          exact: true,
        });
      focused.current = true;
    }, [queryClient, hubId, conversationId]),
  );

  // An opened conversation takes the servers of its last question, once.
  if (!settled && thread.data !== undefined) {
    setSettled(true);
    setChosen(settledServers(thread.data.messages, thread.data.conversation));
  }

  const canRun = me.data?.can("autorun") === true;
  const thinking = thread.data?.thinking === true;

  const send = async () => {
    const question = text.trim();
    if (question === "" || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      const running = run && canRun;
      // Run pre-approves whatever the AI proposes for this question: it takes what an approval takes.
      if (running && !(await confirmWithDevice(chatTexts.runQuestion, isMounted))) return;
      const api = await queryClient.fetchQuery(apiProvider(hubId));
      const answered = await api.ask(question, conversationId, running, [...chosen]);
      if (!isMounted()) return;
      setText("");
      void markStale(queryClient, { queryKey: conversationsProvider(hubId).queryKey, exact: true });
      if (conversationId === null) setConversationId(answered);
      else
        void markStale(queryClient, {
          queryKey: threadProvider(hubId, conversationId).queryKey,
          exact: true,
        });
    } catch (error) {
      if (isMounted()) showError(error);
    } finally {
      busy.current = false;
      if (isMounted()) setSending(false);
    }
  };

  const remove = async () => {
    if (conversationId === null || busy.current) return;
    busy.current = true;
    try {
      const yes = await ask({ title: chatTexts.deleteTitle, text: chatTexts.deleteText, confirm: "Delete" });
      if (!yes) return;
      try {
        const api = await queryClient.fetchQuery(apiProvider(hubId));
        await api.deleteConversation(conversationId);
      } catch (error) {
        if (isMounted()) showError(error);
        return;
      }
      void markStale(queryClient, { queryKey: conversationsProvider(hubId).queryKey, exact: true });
      if (!isMounted()) return;
      if (router.canGoBack()) router.back();
      else router.replace({ pathname: "/hub/[hub]", params: { hub: hubId } });
    } finally {
      busy.current = false;
    }
  };

  let messages;
  if (conversationId === null) messages = <Note text={chatTexts.newNote} />;
  else if (thread.data === undefined && thread.status === "error")
    messages = <LoadFailed {...failedLoad(queryClient, thread, threadKey)} />;
  else if (thread.data === undefined) messages = <Centered busy />;
  else
    messages = (
      <ScrollView contentContainerStyle={styles.messages} testID="messages">
        {thread.data.messages.map((m) =>
          m.mine ? (
            <Mine key={m.id} message={m} servers={servers.data} />
          ) : (
            <Answer key={m.id} message={m} hubId={hubId} />
          ),
        )}
      </ScrollView>
    );

  const title = thread.data?.conversation.title ?? "Ask AI";
  // The composer rides on the keyboard, the messages above it giving up the room.
  return (
    <KeyboardLift style={styles.screen}>
      <Stack.Screen
        options={{
          ...up,
          title: conversationId === null ? "Ask AI" : title,
          headerTitle: () => (
            <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
              {conversationId === null ? "Ask AI" : title}
            </Text>
          ),
          headerRight:
            conversationId !== null
              ? () => (
                  <IconAction
                    icon="delete-outline"
                    iconColor={palette.text}
                    accessibilityLabel="Delete"
                    onPress={() => void remove()}
                  />
                )
              : () => null,
        }}
      />
      <View style={styles.fill}>{messages}</View>
      <View style={[styles.composer, { paddingBottom: 8 + (keyboardUp ? 0 : insets.bottom) }]}>
        <View style={styles.row}>
          <TouchableRipple
            style={styles.serversLine}
            testID="servers-line"
            accessibilityRole="button"
            accessibilityLabel="Servers to ask about"
            onPress={() => void choose()}
          >
            <View style={styles.serversInner}>
              <Icon source="server" size={18} color={palette.accent} />
              <Text numberOfLines={1} ellipsizeMode="tail" style={styles.serversText}>
                {chosen.length === 0 ? chatTexts.noServers : serverNames(chosen, servers.data)}
              </Text>
            </View>
          </TouchableRipple>
          {canRun ? (
            <SwitchAction
              label="Run"
              tip={chatTexts.runTip}
              value={run}
              onValueChange={setRun}
              color={palette.warning}
            />
          ) : null}
        </View>
        {run && canRun ? <Text style={styles.runWarning}>{chatTexts.runWarning}</Text> : null}
        <View style={styles.row}>
          <TextInput
            {...Tb.field}
            style={[Tb.field.style, styles.input]}
            multiline
            numberOfLines={1}
            maxLength={maxMessage}
            value={text}
            onChangeText={setText}
            placeholder={thinking ? chatTexts.thinkingHint : chatTexts.askHint}
            accessibilityLabel={thinking ? chatTexts.thinkingHint : chatTexts.askHint}
            disabled={thinking}
            dense
          />
          <IconAction
            mode="contained"
            icon={sending ? () => <ActivityIndicator size={18} color={palette.text} /> : "send"}
            accessibilityLabel="Send"
            disabled={sending || thinking}
            onPress={() => void send()}
          />
        </View>
      </View>
    </KeyboardLift>
  );
}

function Mine({ message, servers }: { message: ChatMessage; servers: readonly Server[] | undefined }) {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.mine, { maxWidth: width * 0.82 }]} testID="my-message">
      <Text selectable>{message.content}</Text>
      {message.serverIds.length > 0 ? (
        <Muted style={styles.small}>{serverNames(message.serverIds, servers)}</Muted>
      ) : null}
    </View>
  );
}

function Answer({ message: m, hubId }: { message: ChatMessage; hubId: string }) {
  const router = useRouter();
  return (
    <View style={styles.answer} testID="ai-message">
      {m.thinking ? (
        <View style={styles.thinkingRow}>
          <ActivityIndicator size={16} color={palette.accent} />
          <Muted>{m.progress ?? chatTexts.thinking}</Muted>
        </View>
      ) : (
        <RichMessage
          text={m.content}
          style={{ color: m.status === "failed" ? palette.error : palette.text }}
        />
      )}
      {m.checks.length > 0 ? (
        <View style={styles.accordion}>
          <Expander title={"What it checked (" + m.checks.length + ")"} titleStyle={styles.checksTitle}>
            {m.checks.map((c, i) => (
              <CheckView key={i} check={c} />
            ))}
          </Expander>
        </View>
      ) : null}
      {m.notProposed.length > 0 ? (
        <View style={styles.notProposed}>
          <Muted style={styles.semibold}>{chatTexts.notProposed}</Muted>
          {m.notProposed.map((entry, i) => (
            <Muted key={i}>{notProposedLine(entry)}</Muted>
          ))}
        </View>
      ) : null}
      {m.changes.map((c) => (
        <TapCard
          key={c.id}
          testID="proposed-change"
          onPress={() =>
            router.push({ pathname: "/hub/[hub]/change/[id]", params: { hub: hubId, id: c.id } })
          }
        >
          <View style={styles.change}>
            <View style={styles.fill}>
              <Text numberOfLines={2}>{shownText(c.title)}</Text>
              <Muted>{shownText([c.serverIp ?? "", c.status].filter((p) => p !== "").join(" · "))}</Muted>
            </View>
            <Badge2 text={c.status} color={Tb.status(c.status)} />
          </View>
        </TapCard>
      ))}
    </View>
  );
}

function CheckView({ check }: { check: ChatCheck }) {
  return (
    <View style={styles.check} testID="check">
      <Text style={styles.semibold}>{checkLine(check)}</Text>
      {check.error !== "" ? <Text style={styles.errorText}>{check.error}</Text> : null}
      {check.output !== "" ? <CodeBlock text={checkOutput(check.output)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  page: { padding: 12 },
  emptyPage: { flexGrow: 1, justifyContent: "center", padding: 24 },
  fabRoom: { paddingBottom: 88 },
  fab: { position: "absolute", right: 16, bottom: 16 },
  muted: { color: palette.muted },
  note: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  noteText: { textAlign: "center" },
  title: { color: palette.text, flexShrink: 1 },
  messages: { padding: 12, gap: 10 },
  composer: {
    backgroundColor: palette.surface,
    paddingHorizontal: 12,
    paddingTop: 8,
    borderTopWidth: 1,
    borderTopColor: palette.outline,
    gap: 4,
  },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  serversLine: { flex: 1, minHeight: 48, justifyContent: "center", borderRadius: 6 },
  serversInner: { flexDirection: "row", alignItems: "center", gap: 6 },
  serversText: { flex: 1, color: palette.accent },
  run: { flexDirection: "row", alignItems: "center", gap: 4 },
  runWarning: { color: palette.warning, fontSize: 12 },
  input: { flex: 1, maxHeight: 140 },
  mine: {
    alignSelf: "flex-end",
    backgroundColor: palette.selection,
    borderRadius: 12,
    padding: 10,
    gap: 4,
  },
  small: { fontSize: 12 },
  answer: {
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 12,
    padding: 12,
    gap: 6,
  },
  thinkingRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  checksTitle: { color: palette.accent, fontSize: 14 },
  accordion: { backgroundColor: palette.surface, paddingVertical: 0, paddingHorizontal: 0 },
  check: { paddingVertical: 6 },
  semibold: { fontWeight: "600" },
  errorText: { color: palette.error },
  notProposed: { gap: 2 },
  change: { flexDirection: "row", alignItems: "center", gap: 10, padding: 12 },
});

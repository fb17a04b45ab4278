/*
 * Draws a console's summary: who is signed in, a status card, and the first few waiting changes
 * and open problems, each list with a button to its full tab. The parts have queries of their own
 * and show their own error or empty text, so one that fails leaves the others in place.
 * `statusRows` decides what the card says, as plain data, and the card only lays it out. Pulling
 * down refreshes both lists and waits for the status.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { Card, Text } from "react-native-paper";

import type { Status } from "@/api/models";
import { refreshChanges, refreshProblems, statusProvider } from "@/hubs/data";
import { Button } from "./controls";
import { loaded, useMe, usePending, useProblems, useStatus } from "./queries";

import { ChangeTile } from "./changes";
import { useIsMounted } from "./lock";
import { ProblemTile } from "./problems";
import { errorText, Muted, palette, Tb, ThinBar } from "./theme";

/** How many waiting changes and open problems the overview shows before "All". */
export const overviewTiles = 5;

/**
 * `dot` is a colour; a row without it is drawn with no dot.
 */
type Row = { label: string; value: string; dot?: string };

/**
 * Only the exact text "on" gets the success colour. Any other state is muted and not shown as an
 * error.
 */
const working = (state: string) => (state === "on" ? palette.success : palette.muted);

/**
 * Two decimals at all times: 3.5 gives "$3.50", and 0.004 gives "$0.00".
 */
const usd = (amount: number) => "$" + amount.toFixed(2);

/** The status card's lines, in order. */
export function statusRows(status: Status): Row[] {
  const rows: Row[] = [{ label: "Servers", value: String(status.servers) }];
  // A provider without a model is shown by its name alone; with one, the two are joined by a
  // middle dot.
  if (status.aiProvider === null) rows.push({ label: "AI", value: "not set up", dot: palette.muted });
  else
    rows.push({
      label: "AI",
      value: status.aiModel === null ? status.aiProvider : status.aiProvider + " · " + status.aiModel,
      dot: palette.success,
    });
  // Comes in addition to the row above, so two rows can carry the label "AI".
  if (status.aiPaused)
    rows.push({ label: "AI", value: "paused: spending limit reached", dot: palette.error });
  // Tests for null and not for zero, so a day without spending still reads "$0.00 today". With 1.5
  // today and 20 this month the row says "$1.50 today · $20.00 this month". A month's figure
  // without today's adds no row.
  if (status.todayUsd !== null) {
    // A console that tells only today's figure gets no made-up month.
    const month = status.thisMonthUsd === null ? "" : " · " + usd(status.thisMonthUsd) + " this month";
    rows.push({ label: "Spent", value: usd(status.todayUsd) + " today" + month });
  }
  // The console's own word is shown as it came; only the dot interprets it.
  rows.push({ label: "Telegram", value: status.telegram, dot: working(status.telegram) });
  rows.push({ label: "Email", value: status.email, dot: working(status.email) });
  return rows;
}

/**
 * Rows are keyed by their place because labels can repeat.
 */
export function _StatusCard({ status }: { status: Status }) {
  return (
    <Card mode="contained" style={Tb.card} testID="status-card">
      <View style={styles.card}>
        {statusRows(status).map((row, i) => (
          <View key={i} style={styles.row}>
            <Muted style={styles.label}>{row.label}</Muted>
            {row.dot !== undefined ? (
              <View testID="status-dot" style={[styles.dot, { backgroundColor: row.dot }]} />
            ) : null}
            <Text style={styles.value}>{row.value}</Text>
          </View>
        ))}
      </View>
    </Card>
  );
}

/**
 * Used for errors and for empty lists alike, so both look the same.
 */
function _Message({ text }: { text: string }) {
  return <Muted style={styles.message}>{text}</Muted>;
}

/**
 * Both sections have a button that reads "All"; the accessibility label adds the title so that a
 * screen reader can tell them apart.
 */
function _Section({ title, onAll }: { title: string; onAll: () => void }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <Button onPress={onAll} accessibilityLabel={"All: " + title}>
        All
      </Button>
    </View>
  );
}

export type OverviewTabProps = {
  hubId: string;
  /** Selects a tab of the console home by its index. */
  onSelectTab: (index: number) => void;
};

/**
 * Each part tests for an error first, so a failed reload replaces data that was shown before. A
 * list still loading draws nothing under its title. The indexes 1 and 2 given to `onSelectTab`
 * have to match the places of the changes and problems tabs in the console home.
 */
export function OverviewTab({ hubId, onSelectTab }: OverviewTabProps) {
  const queryClient = useQueryClient();
  const isMounted = useIsMounted();
  const [refreshing, setRefreshing] = useState(false);
  const me = useMe(hubId);
  const status = useStatus(hubId);
  const pending = usePending(hubId);
  const problems = useProblems(hubId);

  // The two list refreshes are started before the wait and not awaited, so a slow list doesn't
  // hold the indicator.
  const onRefresh = async () => {
    setRefreshing(true);
    void refreshChanges(queryClient, hubId);
    void refreshProblems(queryClient, hubId);
    // Both mark the status stale too; the indicator waits for it alone, the lists come in as they load.
    await loaded(queryClient, statusProvider(hubId).queryKey);
    // The tab may be gone by the time the status arrives.
    if (isMounted()) setRefreshing(false);
  };

  // With 8 waiting changes the first 5 are drawn, in the order the query gives them. The signed-in
  // line is simply left out while its query has no data.
  return (
    <ScrollView
      contentContainerStyle={styles.page}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
    >
      {me.data !== undefined ? (
        <Muted style={styles.signedIn}>{"Signed in as " + me.data.shownName}</Muted>
      ) : null}
      {status.status === "error" ? (
        <_Message text={errorText(status.error)} />
      ) : status.data === undefined ? (
        <ThinBar inline testID="status-loading" />
      ) : (
        <_StatusCard status={status.data} />
      )}
      <_Section title="Waiting for a decision" onAll={() => onSelectTab(1)} />
      {pending.status === "error" ? (
        <_Message text={errorText(pending.error)} />
      ) : pending.data === undefined ? null : pending.data.length === 0 ? (
        <_Message text="Nothing is waiting." />
      ) : (
        pending.data
          .slice(0, overviewTiles)
          .map((change) => <ChangeTile key={change.id} hubId={hubId} change={change} />)
      )}
      <_Section title="Problems the agents report" onAll={() => onSelectTab(2)} />
      {problems.status === "error" ? (
        <_Message text={errorText(problems.error)} />
      ) : problems.data === undefined ? null : problems.data.length === 0 ? (
        <_Message text="No open problems." />
      ) : (
        problems.data
          .slice(0, overviewTiles)
          .map((problem) => <ProblemTile key={problem.id} hubId={hubId} problem={problem} />)
      )}
    </ScrollView>
  );
}

/**
 * The fixed label width lines the values up in a column, and a radius of half the dot's 9 makes it
 * round.
 */
const styles = StyleSheet.create({
  page: { padding: 12 },
  signedIn: { marginBottom: 6 },
  card: { padding: 14, gap: 8 },
  row: { flexDirection: "row", alignItems: "center" },
  label: { width: 86 },
  dot: { width: 9, height: 9, borderRadius: 4.5, marginRight: 6 },
  value: { flex: 1 },
  message: { margin: 8 },
  section: { flexDirection: "row", alignItems: "center", marginTop: 14 },
  sectionTitle: { flex: 1, fontSize: 16, fontWeight: "600" },
});

import { type QueryClient, type QueryKey, useQuery, useQueryClient } from "@tanstack/react-query";
import { useRouter } from "expo-router";
import { useCallback, useState } from "react";
import { FlatList, RefreshControl, ScrollView, StyleSheet } from "react-native";
import { Card, Icon, List } from "react-native-paper";

import type { Problem } from "@/api/models";
import { problemsProvider, refreshProblems } from "@/hubs/data";

import { useIsMounted } from "./lock";
import { Centered, ago, errorText, palette, severityColor, Tb } from "./theme";

export const emptyProblemsText =
  "No open problems. The agents report failed services, full disks and errors in the system log here.";

/** " · 3 reports" for a problem reported more than once; nothing otherwise. */
function reportsPart(problem: Problem): string {
  return problem.count >= 2 ? ` · ${problem.count} reports` : "";
}

/** Settles once the query has finished loading (or has no load under way). */
function loaded(queryClient: QueryClient, queryKey: QueryKey): Promise<void> {
  const cache = queryClient.getQueryCache();
  const idle = () => cache.find({ queryKey, exact: true })?.state.fetchStatus !== "fetching";
  return new Promise((resolve) => {
    if (idle()) return resolve();
    const unsubscribe = cache.subscribe(() => {
      if (!idle()) return;
      unsubscribe();
      resolve();
    });
  });
}

/** The AI mark: this problem or section carries the AI's diagnosis. */
function AiMark() {
  return <Icon source="creation" size={18} color={palette.accent} />;
}

/** One problem in a list; opens its screen. */
export function ProblemTile({ hubId, problem }: { hubId: string; problem: Problem }) {
  const router = useRouter();
  return (
    <Card
      mode="contained"
      style={Tb.card}
      onPress={() => router.push({ pathname: "/hub/[hub]/problem/[id]", params: { hub: hubId, id: problem.id } })}
      accessibilityLabel={problem.summary}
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
    </Card>
  );
}

/** The home's Problems tab: every open problem, pulled down to load again. */
export function ProblemsTab({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const problems = useQuery(problemsProvider(hubId));
  const isMounted = useIsMounted();
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    void refreshProblems(queryClient, hubId);
    // The status reloads too, but only the list holds the indicator.
    await loaded(queryClient, problemsProvider(hubId).queryKey);
    if (isMounted()) setRefreshing(false);
  }, [queryClient, hubId, isMounted]);

  const control = <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[palette.accent]} />;

  if (problems.isPending) return <Centered busy />;
  if (problems.isError) {
    return (
      <ScrollView refreshControl={control} contentContainerStyle={styles.grow}>
        <Centered text={errorText(problems.error)} />
      </ScrollView>
    );
  }
  if (problems.data.length === 0) {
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

const styles = StyleSheet.create({
  muted: { color: palette.muted },
  grow: { flexGrow: 1 },
  list: { padding: 12 },
});

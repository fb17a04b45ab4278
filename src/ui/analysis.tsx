import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { Stack, useRouter } from "expo-router";
import { useRef, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, View } from "react-native";
import { Icon, List, ProgressBar, Text } from "react-native-paper";

import type { BulkItem, BulkJob } from "@/api/models";
import { apiProvider, bulkProvider, markStale } from "@/hubs/data";
import { Button } from "./controls";
import { failedLoad, useBulk, useMe, usePolling } from "./queries";

import { ask } from "./dialogs";
import { useIsMounted } from "./lock";
import { TapCard, useOpenHome, useWayUp } from "./nav";
import { ago, Centered, count, LoadFailed, Muted, palette, plural, showError } from "./theme";

export const pollMs = 2000;
/** How long after it finished a job is still shown above the server list. */
export const bannerMs = 15 * 60 * 1000;

export const bulkTexts = {
  title: "Analysis of many servers",
  none: "No analysis of many servers since the console started.",
  confirm:
    "Each analysis is one AI request; the console runs three at a time. The changes it proposes wait under Changes.",
  seeChanges: "See the changes",
  stop: "Stop (the ones running finish)",
} as const;

export function analyzeTitle(count: number): string {
  return "Analyze " + plural(count, "server") + "?";
}

/** The heading: progress while it runs, when it finished after. */
export function bulkHeading(job: BulkJob, now: Date = new Date()): string {
  return job.running
    ? count(job.finished) + " of " + count(job.items.length) + " done"
    : "Finished " + ago(job.finishedAt, now);
}

/** How full the bar is, 0 to 1; a job without items is full. */
export function bulkFraction(job: BulkJob): number {
  return job.items.length === 0 ? 1 : job.finished / job.items.length;
}

export function bulkSummary(job: BulkJob): string {
  const parts: string[] = [];
  for (const word of ["done", "failed", "skipped", "cancelled"]) {
    const n = job.counts[word] ?? 0;
    if (n > 0) parts.push(count(n) + " " + word);
  }
  parts.push(proposedText(job.proposals));
  return parts.join(" · ");
}

/** "1 change proposed", "3 changes proposed". */
export const proposedText = (n: number): string => plural(n, "change") + " proposed";

export function itemSubtitle(item: BulkItem): string {
  if (item.status === "done") return plural(item.issues, "issue") + ", " + plural(item.proposals, "change");
  return item.detail !== "" ? item.status + ": " + item.detail : item.status;
}

/** Whether the banner shows: while the job runs, and for 15 minutes after it finished. */
export function bannerShown(job: BulkJob | null, now: number = Date.now()): boolean {
  if (job === null) return false;
  if (job.running) return true;
  return job.finishedAt !== null && now - job.finishedAt.getTime() < bannerMs;
}

/**
 * Asks, starts an analysis of these servers and opens its screen. Never fails: a refusal is shown.
 * `shown` says whether the calling screen is still there.
 */
export async function analyzeMany(
  queryClient: QueryClient,
  router: ReturnType<typeof useRouter>,
  hubId: string,
  ids: ReadonlySet<string>,
  shown: () => boolean,
): Promise<void> {
  const yes = await ask({ title: analyzeTitle(ids.size), text: bulkTexts.confirm, confirm: "Analyze" });
  if (!yes || !shown()) return;
  try {
    const api = await queryClient.fetchQuery(apiProvider(hubId));
    const job = await api.startBulkAnalysis([...ids]);
    // The bulk screen opens on the job just started, not on the last one's "Finished".
    queryClient.setQueryData(bulkProvider(hubId).queryKey, job);
    void markStale(queryClient, { queryKey: bulkProvider(hubId).queryKey, exact: true });
    if (shown()) router.push({ pathname: "/hub/[hub]/bulk", params: { hub: hubId } });
  } catch (error) {
    if (shown()) showError(error);
  }
}

function ItemIcon({ status }: { status: string }) {
  if (status === "running")
    return <ActivityIndicator size={20} color={palette.accent} style={styles.itemIcon} />;
  if (status === "done") return <List.Icon icon="check-circle" color={palette.success} />;
  if (status === "queued") return <List.Icon icon="clock-outline" color={palette.muted} />;
  return <List.Icon icon="alert-circle" color={palette.error} />;
}

/** The console's latest analysis of many servers, followed every 2 seconds while it runs. */
export function BulkScreen({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const bulk = useBulk(hubId);
  const me = useMe(hubId);
  const isMounted = useIsMounted();
  const up = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");
  const toChanges = useOpenHome(hubId, "changes");
  const stopping = useRef(false);
  const [busy, setBusy] = useState(false);

  const bulkKey = bulkProvider(hubId).queryKey;
  // Nothing yet, or still running: ask again; a finished job is left alone.
  usePolling(queryClient, bulkKey, pollMs, {
    due: (state) => state?.data === undefined || state.data === null || state.data.running,
  });

  const _cancel = async () => {
    if (stopping.current) return;
    stopping.current = true;
    setBusy(true);
    try {
      const api = await queryClient.fetchQuery(apiProvider(hubId));
      await api.cancelBulkAnalysis();
      void markStale(queryClient, { queryKey: bulkProvider(hubId).queryKey, exact: true });
    } catch (error) {
      if (isMounted()) showError(error);
    } finally {
      stopping.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  let body;
  if (bulk.isPending) body = <Centered busy />;
  else if (bulk.isError) body = <LoadFailed {...failedLoad(queryClient, bulk, bulkKey)} />;
  else if (bulk.data === null) body = <Centered text={bulkTexts.none} />;
  else {
    const job = bulk.data;
    const canStop = job.running && (me.data?.can("analyze") ?? false);
    body = (
      <ScrollView contentContainerStyle={styles.page}>
        <Text style={styles.heading}>{bulkHeading(job)}</Text>
        {/* Its own box: Paper's bar on the web otherwise stretches to fill its parent. */}
        <View style={styles.bar}>
          <ProgressBar
            progress={bulkFraction(job)}
            color={palette.accent}
            testID="bulk-bar"
            accessibilityLabel={bulkTexts.title}
          />
        </View>
        <Muted>{bulkSummary(job)}</Muted>
        {job.stopped !== "" ? <Text style={styles.error}>{"Stopped: " + job.stopped}</Text> : null}
        {job.cancelledBy !== null ? <Muted>{"Stopped by " + job.cancelledBy}</Muted> : null}
        {job.items.map((item) => (
          <TapCard
            key={item.serverId}
            testID="bulk-item"
            onPress={() =>
              router.push({ pathname: "/hub/[hub]/server/[id]", params: { hub: hubId, id: item.serverId } })
            }
          >
            <List.Item
              title={item.hostname !== "" ? item.hostname : item.ip}
              titleNumberOfLines={1}
              description={itemSubtitle(item)}
              descriptionStyle={styles.muted}
              left={() => <ItemIcon status={item.status} />}
            />
          </TapCard>
        ))}
        {job.proposals > 0 ? (
          <Button mode="outlined" onPress={toChanges}>
            {bulkTexts.seeChanges}
          </Button>
        ) : null}
        {canStop ? (
          <Button
            mode="outlined"
            icon="stop"
            textColor={palette.error}
            style={styles.stop}
            disabled={busy}
            onPress={() => void _cancel()}
          >
            {bulkTexts.stop}
          </Button>
        ) : null}
      </ScrollView>
    );
  }
  return (
    <View style={styles.fill}>
      <Stack.Screen options={{ title: bulkTexts.title, ...up }} />
      {body}
    </View>
  );
}

/** A card over the server list while an analysis of many servers runs, and for 15 minutes after. */
export function BulkBanner({ hubId }: { hubId: string }) {
  const router = useRouter();
  const bulk = useBulk(hubId);
  const job = bulk.data ?? null;
  if (job === null || !bannerShown(job)) return null;
  const n = job.items.length;
  return (
    <TapCard
      testID="bulk-banner"
      onPress={() => router.push({ pathname: "/hub/[hub]/bulk", params: { hub: hubId } })}
    >
      <List.Item
        title={
          job.running
            ? "Analysing " + count(job.finished) + " of " + count(n) + "…"
            : "Analysis of " + plural(n, "server") + " done"
        }
        description={proposedText(job.proposals)}
        descriptionStyle={styles.muted}
        left={() =>
          job.running ? (
            <ActivityIndicator size={22} color={palette.accent} style={styles.itemIcon} />
          ) : (
            <List.Icon icon="checkbox-marked-circle-outline" color={palette.success} />
          )
        }
        right={() => <Icon source="chevron-right" size={22} color={palette.muted} />}
      />
    </TapCard>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { padding: 12, gap: 8 },
  heading: { fontSize: 17, fontWeight: "600" },
  bar: { height: 4, overflow: "hidden" },
  error: { color: palette.error },
  muted: { color: palette.muted },
  itemIcon: { marginLeft: 16, marginRight: 8 },
  stop: { borderColor: palette.error },
});

/*
 * Lists a console's server groups and edits one of them, both from the same cached reads of the
 * account, the groups and the servers. GroupsView leads to the group routes by a card or its
 * button, while saveAsGroup goes to the new-group form with a choice stored by handOver, whose key
 * GroupScreen turns back into ids. In the form an empty org means a group across organizations,
 * and changing org decides both which servers are listed and which stay ticked. Saving and
 * removing wait for the console's answer, then start a refresh of the groups and leave the screen.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Stack, useRouter } from "expo-router";
import { useCallback, useMemo, useRef, useState } from "react";
import { FlatList, RefreshControl, StyleSheet, View, type ScrollViewProps } from "react-native";
import { Card, List, Text, TextInput } from "react-native-paper";

import type { Me, Server, ServerGroup } from "@/api/models";
import { apiProvider, groupsProvider, refreshGroups } from "@/hubs/data";
import { Button, IconAction } from "./controls";
import { loaded, failedLoad, useGroups, useMe, useServers } from "./queries";

import { ask, choose, Dropdown } from "./dialogs";
import { FormFooter, FormScroll, footerRoom } from "./keyboard";
import { useIsMounted } from "./lock";
import { TapCard, useWayUp } from "./nav";
import {
  checkRowHeight,
  handOver,
  noMatchText,
  placeKey,
  ServerCheckRow,
  ServerFilterField,
  toggled,
  useHandedOver,
  useServerFilter,
} from "./pick_servers";
import { Centered, count, errorText, Muted, palette, plural, PulledError, showError, Tb } from "./theme";

export const groupsTexts = {
  intro: "Name a set of servers to pick them at once on Updates, for analyses and in Ask AI.",
  none: "No groups yet.",
  orgOnly: "An organization's group holds only its own servers.",
  filter: "Filter by name, address or role",
} as const;

/** A group's card subtitle: size, organization, description and the first five servers by name. */
export function groupSubtitle(group: ServerGroup, byId: ReadonlyMap<string, Server>): string {
  // The first five ids are cut off before the lookup, in the group's own order, so an id missing
  // from byId uses up a place: of six ids with the second unknown, four names remain.
  const names = group.serverIds
    .slice(0, 5)
    .map((id) => byId.get(id)?.shortName)
    .filter((name): name is string => name !== undefined)
    .join(", ");
  // Empty parts are dropped before joining, so a group without a description gets no doubled
  // separator. A null orgName, no description and servers app-1 and app-2 end the line in "across
  // organizations · app-1, app-2".
  return [
    plural(group.serverIds.length, "server"),
    group.orgName ?? "across organizations",
    group.description,
    names,
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

/** Whether this account may open the group: it needs "servers", and a group across organizations an account in none. */
export function mayOpen(me: Me | undefined, group: ServerGroup): boolean {
  // An account that hasn't loaded yet may open nothing, so cards start plain and become buttons
  // once it arrives.
  if (me === undefined || !me.can("servers")) return false;
  return group.orgId !== null || me.organizations.length === 0;
}

/** The organizations a group may belong to: the account's, or else those of the servers. */
export function offeredOrgs(me: Me, servers: readonly Server[]): [string, string][] {
  // The account's own organizations win outright, even when some of the listed servers belong to
  // others.
  if (me.organizations.length > 0) return me.organizations.map((o) => [o.id, o.name]);
  const seen = new Map<string, string>();
  // The first server seen of an organization settles its label, and its id stands in when that
  // server's orgName is empty. The Map keeps the order of first appearance, which becomes the
  // order of the menu.
  for (const s of servers) if (!seen.has(s.orgId)) seen.set(s.orgId, s.orgName !== "" ? s.orgName : s.orgId);
  return [...seen];
}

/** Where a new group of chosen servers can go, and what each place leaves out. */
export type GroupPlace = { org: string; name: string; ids: Set<string>; leftOut: string[] };

/**
 * The places for a new group of these servers. An account in no organization may make a group
 * across organizations, which takes them all; an account in organizations makes a group of one
 * of them, which holds only that organization's servers: one place for each of its
 * organizations that holds any of the chosen.
 */
export function groupPlaces(me: Me, servers: readonly Server[], chosen: ReadonlySet<string>): GroupPlace[] {
  // The set is copied, so the place doesn't share the caller's selection.
  if (me.organizations.length === 0)
    return [{ org: "", name: "Across organizations", ids: new Set(chosen), leftOut: [] }];
  const byId = new Map(servers.map((s) => [s.id, s]));
  const places: GroupPlace[] = [];
  for (const o of me.organizations) {
    // A chosen id that isn't among the servers has no organization to match, so no place takes it
    // and it is left out under its bare id. With a and b in the first organization and c in the
    // second, the result is two places: one holding a and b and leaving out c, one holding c and
    // leaving out a and b.
    const ids = new Set([...chosen].filter((id) => byId.get(id)?.orgId === o.id));
    if (ids.size === 0) continue;
    const leftOut = [...chosen].filter((id) => !ids.has(id)).map((id) => byId.get(id)?.shortName ?? id);
    places.push({ org: o.id, name: o.name, ids, leftOut });
  }
  // None of them in the account's organizations: the form starts empty in its first.
  const first = me.organizations[0]!;
  // The result always has at least one place, and the early return for an account without
  // organizations is what makes the assertion on first hold.
  return places.length > 0 ? places : [{ org: first.id, name: first.name, ids: new Set(), leftOut: [] }];
}

/** "Leaves out app-1, app-2 and 3 more". */
export function leftOutText(names: readonly string[]): string {
  // Up to three names are written out in full and the rest only counted: five names give three and
  // "2 more".
  const named = names.slice(0, 3).join(", ");
  return "Leaves out " + (names.length > 3 ? named + " and " + count(names.length - 3) + " more" : named);
}

/**
 * Shown only when there is more than one place, which happens only to an account in organizations;
 * the wording relies on that.
 */
export const placeTexts = {
  title: "A group of which organization?",
  text: "An organization's group holds only its own servers, and your account can't make one across organizations.",
} as const;

/**
 * "Save as a group": the form for a new group of the chosen servers. When they sit in several of
 * the account's organizations, it first asks which, saying which servers each leaves out, so the
 * form never opens with servers it can't hold.
 */
export async function saveAsGroup(
  router: ReturnType<typeof useRouter>,
  hubId: string,
  me: Me,
  servers: readonly Server[],
  chosen: ReadonlySet<string>,
): Promise<void> {
  const places = groupPlaces(me, servers, chosen);
  // A single place is taken without asking. groupPlaces returns at least one, so in practice a
  // null can come only from the dialog.
  let place: GroupPlace | null = places[0] ?? null;
  // A server has one organization, so with several places each of them leaves out at least one
  // chosen server and leftOutText has a name to show.
  if (places.length > 1) {
    place = await choose({
      title: placeTexts.title,
      text: placeTexts.text,
      choices: places.map((p) => ({
        key: p.org,
        title: p.name + " (" + plural(p.ids.size, "server") + ")",
        description: leftOutText(p.leftOut),
        icon: "domain",
        value: p,
      })),
    });
  }
  if (place === null) return;
  // Route params are text, so the set itself stays behind in handOver and only its key travels.
  // The organization goes along so that the form opens in the place just picked.
  router.push({
    pathname: "/hub/[hub]/group/new",
    params: { hub: hubId, chosen: handOver({ chosen: place.ids, org: place.org }) },
  });
}

/** The choice after moving the group into `org`: only that organization's servers of the list stay. */
export function keptFor(chosen: ReadonlySet<string>, org: string, servers: readonly Server[]): Set<string> {
  // Moving to no organization drops nothing, but still returns a new set.
  if (org === "") return new Set(chosen);
  // Ids that aren't in the servers given are dropped as well, since nothing shows which
  // organization they belong to.
  const inOrg = new Set(servers.filter((s) => s.orgId === org).map((s) => s.id));
  return new Set([...chosen].filter((id) => inOrg.has(id)));
}

/** The Servers tab's Groups segment. */
export function GroupsView({ hubId }: { hubId: string }) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const isMounted = useIsMounted();
  const groups = useGroups(hubId);
  const me = useMe(hubId);
  const servers = useServers(hubId);
  const [refreshing, setRefreshing] = useState(false);
  // Until the servers have loaded the map is empty, and the subtitles simply go without names.
  const byId = useMemo(() => new Map((servers.data ?? []).map((s) => [s.id, s])), [servers.data]);

  // The refresh is only started here; what the indicator waits for is loaded on the groups query.
  // The mounted check keeps a late answer from setting state after the screen has gone.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    void refreshGroups(queryClient, hubId);
    await loaded(queryClient, groupsProvider(hubId).queryKey);
    if (isMounted()) setRefreshing(false);
  }, [queryClient, hubId, isMounted]);
  // Shared by the list and the error view, so a failed read can be pulled again too.
  const control = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[palette.accent]} />
  );

  // Only the groups are waited for. A missing account or server list makes the cards plainer but
  // doesn't hold them back.
  if (groups.isPending) return <Centered busy />;
  if (groups.isError)
    return (
      <PulledError control={control} {...failedLoad(queryClient, groups, groupsProvider(hubId).queryKey)} />
    );
  const canCreate = me.data?.can("servers") ?? false;
  return (
    <FlatList
      data={groups.data}
      keyExtractor={(g) => g.id}
      refreshControl={control}
      contentContainerStyle={styles.list}
      ListHeaderComponent={
        <View style={styles.intro}>
          <Muted>{groupsTexts.intro}</Muted>
          {groups.data.length === 0 ? <Centered text={groupsTexts.none} /> : null}
        </View>
      }
      renderItem={({ item }) => {
        // Built once for both kinds of card, so they differ only in whether they can be pressed.
        const inside = (
          <List.Item
            title={item.name}
            description={groupSubtitle(item, byId)}
            descriptionNumberOfLines={3}
            descriptionEllipsizeMode="tail"
            descriptionStyle={styles.muted}
            left={(props) => <List.Icon {...props} icon="folder-outline" color={palette.muted} />}
          />
        );
        // A group this account can't open is a plain card, not a button that does nothing.
        return mayOpen(me.data, item) ? (
          <TapCard
            testID="group-card"
            onPress={() =>
              router.push({ pathname: "/hub/[hub]/group/[id]", params: { hub: hubId, id: item.id } })
            }
          >
            {inside}
          </TapCard>
        ) : (
          <Card mode="contained" style={Tb.card} testID="group-card">
            {inside}
          </Card>
        );
      }}
      ListFooterComponent={
        canCreate ? (
          <Button
            mode="outlined"
            icon="folder-plus"
            style={styles.newGroup}
            onPress={() => router.push({ pathname: "/hub/[hub]/group/new", params: { hub: hubId } })}
          >
            New group
          </Button>
        ) : null
      }
    />
  );
}

/**
 * What the user is editing, not yet trimmed; chosen holds server ids, and an empty org means
 * across organizations.
 */
type Form = { name: string; description: string; chosen: Set<string>; org: string };

/**
 * Each item is an id followed by its label, and onChoose receives the id. The empty id is an
 * ordinary entry here, the one for a group across organizations.
 */
function OrgMenu({
  value,
  items,
  onChoose,
}: {
  value: string;
  items: [string, string][];
  onChoose: (org: string) => void;
}) {
  const options = useMemo(() => items.map(([id, name]) => ({ value: id, label: name })), [items]);
  return <Dropdown label="In" options={options} value={value} onChoose={onChoose} testID="group-org" />;
}

/**
 * With an id the form is filled from that group and chosen has no effect; chosen counts only for a
 * new group.
 */
export type GroupScreenProps = {
  hubId: string;
  /** Absent for a new group. */
  id?: string;
  /** The key of ids handed over to start ticked ("Save as a group"). */
  chosen?: string;
};

/** One group: its name, organization, description and servers; made, changed or removed. */
export function GroupScreen({ hubId, id, chosen: chosenKey }: GroupScreenProps) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const isMounted = useIsMounted();
  const me = useMe(hubId);
  const groups = useGroups(hubId);
  const servers = useServers(hubId);
  const up = useWayUp({ pathname: "/hub/[hub]", params: { hub: hubId } }, "Back to the console");
  const handed = useHandedOver(chosenKey);
  // Kept from the first render, whatever useHandedOver returns on later ones. Without a
  // handed-over choice the form starts with nothing ticked.
  const [given] = useState(() => handed?.chosen ?? new Set<string>());
  const [givenOrg] = useState(() => handed?.org);
  const [form, setForm] = useState<Form | null>(null);
  const [busy, setBusy] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // A ref changes at once, while busy disables the button only after the next render, so this is
  // what stops a second tap in between. Saving and removing share it and so exclude each other.
  const working = useRef(false);
  // The fields scroll with the servers; the footer with Save stays over the keyboard.
  const [footer, setFooter] = useState(0);
  const renderScroll = useCallback(
    (props: ScrollViewProps) => <FormScroll {...props} room={footerRoom(footer)} />,
    [footer],
  );

  // The memo keeps the empty fallback the same array between renders, so the memos that depend on
  // it don't recompute while the servers load.
  const list = useMemo(() => servers.data ?? [], [servers.data]);
  // Null stands for a new group as well as for one not found in the loaded groups; ready tells the
  // two apart by the id.
  const group = id === undefined ? null : (groups.data?.find((g) => g.id === id) ?? null);
  const account = me.data;
  const ready = account !== undefined && (id === undefined || group !== null);

  // Filled once, from the first display that has the data; later refreshes leave the form alone.
  let shownForm = form;
  // State is set during rendering, which React allows for the component's own state as long as a
  // condition ends it: once form is filled, this branch is not entered again. shownForm carries
  // the values through the current pass. The servers aren't needed for it, as the ticks are ids.
  if (ready && shownForm === null) {
    // For a new group the handed-over organization comes first, then the account's first one, then
    // none. The ?? keeps a handed-over empty text, which is a real choice: across organizations.
    shownForm =
      group !== null
        ? {
            name: group.name,
            description: group.description,
            chosen: new Set(group.serverIds),
            org: group.orgId ?? "",
          }
        : {
            name: "",
            description: "",
            chosen: new Set(given),
            org: givenOrg ?? account.organizations[0]?.id ?? "",
          };
    setForm(shownForm);
  }

  // An organization's group lists only its servers; the filter looks among those.
  const org = shownForm?.org ?? "";
  // Ticks aren't touched here; moving the group is what removes those of other organizations,
  // through keptFor.
  const inOrg = useMemo(() => (org === "" ? list : list.filter((s) => s.orgId === org)), [list, org]);
  const filter = useServerFilter(inOrg, checkRowHeight, null);
  // Working from the previous state lets the callback do without dependencies, so the rows keep
  // one handler and quick taps build on each other.
  const toggle = useCallback(
    (serverId: string) =>
      setForm((prev) => (prev === null ? prev : { ...prev, chosen: toggled(prev.chosen, serverId) })),
    [],
  );
  const ticked = shownForm?.chosen;
  // Depends on the ticked set, so that rows are drawn with the current choice and not with one
  // captured earlier.
  const renderRow = useCallback(
    ({ item }: { item: Server }) => (
      <ServerCheckRow server={item} chosen={ticked?.has(item.id) ?? false} onToggle={toggle} />
    ),
    [ticked, toggle],
  );

  // A form opened directly by its address has nothing to go back to, so the console's home takes
  // its place in the history.
  const close = () => {
    if (router.canGoBack()) router.back();
    else router.replace({ pathname: "/hub/[hub]", params: { hub: hubId } });
  };

  // The lock is taken before the first await and released in finally, on success and failure
  // alike. A failure leaves the form as it was with the message above the button, so the user can
  // try again.
  const _save = async (f: Form) => {
    if (working.current) return;
    working.current = true;
    setBusy(true);
    setSaveError(null);
    try {
      const api = await queryClient.fetchQuery(apiProvider(hubId));
      await api.saveGroup({
        description: f.description.trim(),
        id: id ?? null,
        name: f.name.trim(),
        // The empty text sends null: a group across organizations.
        orgId: f.org,
        serverIds: [...f.chosen],
      });
      // Started only after the console has accepted the group, and not awaited, so the screen
      // closes without waiting for the new list.
      void refreshGroups(queryClient, hubId);
      if (isMounted()) close();
    } catch (error) {
      if (isMounted()) setSaveError(errorText(error));
    } finally {
      working.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  // The lock is held while the question is open, so a second tap can't ask again and Save does
  // nothing meanwhile. Answering no returns from inside the try, and finally still releases it.
  const _delete = async (g: ServerGroup) => {
    if (working.current) return;
    working.current = true;
    try {
      const yes = await ask({
        title: "Remove " + g.name + "?",
        text: "Its servers stay as they are.",
        confirm: "Remove",
      });
      if (!yes) return;
      const api = await queryClient.fetchQuery(apiProvider(hubId));
      await api.deleteGroup(g.id);
      void refreshGroups(queryClient, hubId);
      if (isMounted()) close();
    } catch (error) {
      if (isMounted()) showError(error);
    } finally {
      working.current = false;
    }
  };

  // Stays empty while an existing group is loading, instead of calling it new.
  const title = id === undefined ? "New group" : (group?.name ?? "");
  const options = {
    title,
    ...up,
    headerRight:
      group !== null
        ? () => (
            <IconAction
              icon="delete"
              accessibilityLabel="Remove"
              iconColor={palette.text}
              onPress={() => void _delete(group)}
            />
          )
        : undefined,
  };
  // The title bar's options are set here too, so the way up works while the data loads.
  if (!ready || shownForm === null || account === undefined) {
    return (
      <View style={styles.fill}>
        <Stack.Screen options={options} />
        <Centered busy />
      </View>
    );
  }
  const f = shownForm;
  // Fields passed together change in one step: a new org and the ticks it keeps are never drawn
  // apart.
  const update = (change: Partial<Form>) => setForm({ ...f, ...change });
  const offered = offeredOrgs(account, list);
  // An account in no organization sees the menu only when its servers span two or more. With all
  // of them in one, the menu is hidden and a new group is made across organizations.
  const showOrg = account.organizations.length > 0 || offered.length >= 2;
  // The entry across organizations is offered only to an account in none, the same rule
  // groupPlaces follows.
  const orgItems: [string, string][] =
    account.organizations.length > 0 ? offered : [["", "Across organizations"], ...offered];
  // Needs filter text, so an organization without servers doesn't claim that a search found
  // nothing.
  const noMatch = filter.filter !== "" && filter.rows.length === 0 ? noMatchText(filter.filter) : null;

  return (
    <View style={styles.fill}>
      <Stack.Screen options={options} />
      <FlatList
        data={filter.rows}
        keyExtractor={placeKey}
        contentContainerStyle={styles.form}
        ListHeaderComponent={
          <View style={styles.fields}>
            <TextInput
              {...Tb.field}
              label="Name"
              accessibilityLabel="Name"
              placeholder="e.g. Mail servers"
              value={f.name}
              onChangeText={(name) => update({ name })}
            />
            {showOrg ? (
              <OrgMenu
                value={f.org}
                items={orgItems}
                onChoose={(org) => update({ org, chosen: keptFor(f.chosen, org, list) })}
              />
            ) : null}
            <TextInput
              {...Tb.field}
              label="Description (optional)"
              accessibilityLabel="Description (optional)"
              value={f.description}
              onChangeText={(description) => update({ description })}
            />
            <Text style={styles.heading}>{"Servers (" + count(f.chosen.size) + ")"}</Text>
            {f.org !== "" ? <Muted>{groupsTexts.orgOnly}</Muted> : null}
            <ServerFilterField filter={filter} label={groupsTexts.filter} testID="group-filter" />
            {noMatch !== null ? <Muted style={styles.noMatch}>{noMatch}</Muted> : null}
          </View>
        }
        onLayout={filter.onListLayout}
        renderItem={renderRow}
        renderScrollComponent={renderScroll}
      />
      <FormFooter onHeight={setFooter}>
        {saveError !== null ? <Text style={styles.error}>{saveError}</Text> : null}
        <Button mode="contained" disabled={busy} onPress={() => void _save(f)}>
          {id === undefined ? "Add the group" : "Save"}
        </Button>
      </FormFooter>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12 },
  intro: { paddingBottom: 4 },
  muted: { color: palette.muted },
  newGroup: { marginTop: 10, alignSelf: "flex-start" },
  form: { padding: 16 },
  fields: { gap: 10, paddingVertical: 6 },
  heading: { fontWeight: "600", marginTop: 6 },
  error: { color: palette.error },
  noMatch: { paddingVertical: 8, textAlign: "center" },
});

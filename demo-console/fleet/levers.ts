import type { Fleet, ServerRec } from "./state";
import { genericIssues } from "./templates";
import type { Json } from "./util";

export interface DiscoverInput {
  ip?: string;
  hostname?: string;
  orgId?: string;
  role?: string;
}

/** What a person does in the console's own pages and the app only hears about. */

/** A scan of the network found a new server: it joins the fleet, not yet reporting. */
export function discoverServer(f: Fleet, input: DiscoverInput = {}): Json {
  const ctx = f.ctx;
  const org = input.orgId ?? "acme";
  if (!f.orgs.some((o) => o.id === org)) throw ctx.fail(400, "No such organization.");
  const n = Number(f.nextId("discovered", f.servers.length + 100));
  const ip = input.ip ?? `10.9.${(n >> 8) & 255}.${n & 255}`;
  if (f.servers.some((s) => s.ip === ip)) throw ctx.fail(409, `${ip} is in the fleet already.`);
  const s: ServerRec = {
    id: "s" + n,
    ip,
    hostname: input.hostname ?? "",
    inferred_role: input.role ?? "",
    status: "online",
    org_id: org,
    watch: null,
    analyzed_at: null,
    agent_version: null,
    platform: "linux",
    facts: null,
    facts_problem: null,
    booted_at: ctx.now().getTime(),
    issues: [],
    pending_issues: genericIssues(),
    os: "",
    agentless: false,
    platform_note: null,
    updates: null,
    security: null,
    upgradable: [],
    reboot: false,
    reboot_reason: "",
    lists_updated: null,
    running: false,
    last_run_id: null,
  };
  f.servers.push(s);
  f.emit("discovery_complete", { found: 1, server_ids: [s.id] });
  return f.serverJson(s);
}

/** A server taken out of the fleet: gone from the list and from every group; its history stays. */
export function removeServer(f: Fleet, id: string): Json {
  const s = f.serverById(id);
  if (!s) throw f.ctx.fail(404, "No such server.");
  f.servers = f.servers.filter((x) => x !== s);
  for (const g of f.groups) g.server_ids = g.server_ids.filter((x) => x !== id);
  f.emit("server_removed", { server_id: id });
  f.emit("server_groups_changed", {});
  return { removed: id };
}

/** The decided changes cleared from the activity; those waiting or running stay. */
export function clearActivity(f: Fleet): Json {
  const kept = f.changes.filter(
    (c) => c.status === "pending" || c.status === "approved" || c.status === "executing",
  );
  const cleared = f.changes.length - kept.length;
  f.changes = kept;
  f.emit("activity_cleared", { cleared });
  return { cleared };
}

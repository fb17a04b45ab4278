import type { FastifyInstance } from "fastify";

import type { Account } from "../context";
import { analyzeServer } from "./servers";
import type { BulkItemRec, BulkJobRec, Fleet, RunRec, ServerRec } from "./state";
import { type Json, bodyOf, needString, needStrings, paramOf, sees } from "./util";

const ACTIONS = ["upgrade", "reboot", "refresh"];
/** How many servers a bulk analysis asks the AI about at once. */
const BULK_PARALLEL = 3;

function olderThan(version: string | null, floor: string): boolean {
  if (version === null) return false;
  const a = version.split(".").map(Number);
  const b = floor.split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

function isRpm(s: ServerRec): boolean {
  return /centos|rocky|red hat|alma/i.test(s.os);
}

/** The log lines a job prints, one per step. */
function steps(s: ServerRec, action: string): string[] {
  const pkgs = s.upgradable;
  if (action === "reboot")
    return ["Rebooting now.", "Waiting for the agent to report back…", "The agent is back after 48 s."];
  if (action === "refresh") {
    return isRpm(s)
      ? ["Last metadata expiration check: 0:00:02 ago.", `${pkgs.length} packages can be upgraded.`]
      : [
          "Hit:1 http://archive.ubuntu.com/ubuntu jammy InRelease",
          "Get:2 http://security.ubuntu.com/ubuntu jammy-security InRelease [129 kB]",
          "Reading package lists...",
          `${pkgs.length} packages can be upgraded.`,
        ];
  }
  if (isRpm(s)) {
    return [
      "Dependencies resolved.",
      `Upgrading: ${pkgs.join(" ") || "(nothing)"}`,
      "Running transaction",
      pkgs.length === 0 ? "Nothing to do." : "Complete!",
    ];
  }
  return [
    "Reading package lists...",
    "Building dependency tree...",
    "The following packages will be upgraded:",
    "  " + (pkgs.join(" ") || "(none)"),
    `${pkgs.length} upgraded, 0 newly installed, 0 to remove and 0 not upgraded.`,
    ...pkgs.slice(0, 4).map((p) => `Setting up ${p} ...`),
    "Processing triggers for man-db ...",
  ];
}

function bulkJson(job: BulkJobRec, account: Account, f: Fleet): Json {
  const items = job.items.filter((i) => {
    const s = f.serverById(i.server_id);
    return !s || sees(account, s.org_id);
  });
  const counts: Record<string, number> = {};
  for (const i of items) counts[i.status] = (counts[i.status] ?? 0) + 1;
  return {
    id: job.id,
    actor: job.actor,
    started_at: job.started_at,
    finished_at: job.finished_at,
    cancelled_by: job.cancelled_by,
    stopped: job.stopped,
    running: job.running,
    items: items.map((i) => ({ ...i })),
    counts,
    proposals: items.reduce((n, i) => n + i.proposals, 0),
  };
}

export function registerUpdates(app: FastifyInstance, f: Fleet): void {
  const ctx = f.ctx;

  const fleetServerJson = (s: ServerRec, runsById: ReadonlyMap<string, RunRec>): Json => {
    const last = s.last_run_id === null ? undefined : runsById.get(s.last_run_id);
    return {
      id: s.id,
      ip: s.ip,
      hostname: s.hostname,
      os: s.os,
      org_id: s.org_id,
      platform: s.platform,
      agent_version: s.agent_version,
      agentless: s.agentless,
      platform_note: s.platform_note,
      updates: s.updates,
      security: s.security,
      upgradable: s.upgradable,
      reboot: s.reboot,
      reboot_reason: s.reboot_reason,
      lists_updated: s.lists_updated,
      running: s.running,
      facts_problem: s.facts_problem,
      last_run: last ? f.runJson(last) : null,
    };
  };

  const finish = (s: ServerRec, r: RunRec) => {
    const fails = r.action === "upgrade" && olderThan(s.agent_version, "1.4.0");
    r.finished_at = f.now();
    s.running = false;
    if (fails) {
      r.status = "failed";
      r.exit_code = 1;
      r.error = "Cannot find a valid baseurl for repo: base/7/x86_64";
      r.log += "Cannot find a valid baseurl for repo: base/7/x86_64\n";
    } else {
      r.status = "succeeded";
      r.exit_code = 0;
      if (r.action === "upgrade") {
        const kernel = s.upgradable.some((p) => /linux-image|kernel|libc6/.test(p));
        s.updates = 0;
        s.security = 0;
        s.upgradable = [];
        if (kernel) {
          s.reboot = true;
          s.reboot_reason = "a new kernel or C library was installed";
        }
        s.lists_updated = Math.floor(ctx.now().getTime() / 1000);
      } else if (r.action === "refresh") {
        s.lists_updated = Math.floor(ctx.now().getTime() / 1000);
        s.updates = s.upgradable.length;
        s.security = s.security ?? 0;
      } else {
        s.reboot = false;
        s.reboot_reason = "";
        s.booted_at = ctx.now().getTime();
      }
    }
    f.emit("updates", { run_id: r.id, server_id: s.id, running: false });
  };

  const start = (s: ServerRec, action: string, actor: string): RunRec => {
    const r: RunRec = {
      id: f.nextId("run", 3000, "r"),
      action,
      status: "running",
      actor,
      exit_code: null,
      error: null,
      started_at: f.now(),
      finished_at: null,
      server_id: s.id,
      ip: s.ip,
      hostname: s.hostname,
      log: "",
    };
    f.runs.unshift(r);
    s.running = true;
    s.last_run_id = r.id;
    const lines = steps(s, action);
    const step = (i: number) => {
      const line = lines[i];
      if (line === undefined) return finish(s, r);
      r.log += line + "\n";
      f.emit("updates", { run_id: r.id, server_id: s.id, running: true });
      f.timers.later(700, () => step(i + 1));
    };
    f.timers.later(400, () => step(0));
    return r;
  };

  app.get("/api/v1/updates", async (req) => {
    const account = ctx.account(req);
    const servers = f.visibleServers(account);
    const ids = new Set(servers.map((s) => s.id));
    const known = servers.filter((s) => s.updates !== null);
    const runsById = new Map(f.runs.map((r) => [r.id, r]));
    return {
      counts: {
        servers: servers.length,
        known: known.length,
        pending: known.filter((s) => (s.updates ?? 0) > 0).length,
        updates: known.reduce((n, s) => n + (s.updates ?? 0), 0),
        security: known.reduce((n, s) => n + (s.security ?? 0), 0),
        reboot: servers.filter((s) => s.reboot).length,
        running: f.runs.filter((r) => r.status === "running" && ids.has(r.server_id)).length,
        old_agents: servers.filter((s) => !s.agentless && olderThan(s.agent_version, "1.4.0")).length,
      },
      // Found by id: after a job on every server of a large fleet, a search per server takes seconds.
      servers: servers.map((s) => fleetServerJson(s, runsById)),
      runs: f.runs
        .filter((r) => ids.has(r.server_id))
        .slice(0, 50)
        .map((r) => f.runJson(r)),
    };
  });

  app.get("/api/v1/updates/runs/:id", async (req) => {
    const account = ctx.account(req);
    const r = f.runs.find((x) => x.id === paramOf(req, "id"));
    const s = r ? f.serverById(r.server_id) : undefined;
    if (!r || !s || !sees(account, s.org_id)) throw ctx.fail(404, "No such job.");
    return f.runJson(r);
  });

  app.post("/api/v1/updates", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "updates");
    const body = bodyOf(ctx, req);
    const action = needString(ctx, body, "action");
    if (!ACTIONS.includes(action)) throw ctx.fail(422, [{ msg: "action: upgrade, reboot or refresh." }]);
    const ids = needStrings(ctx, body, "server_ids");
    if (ids.length === 0) throw ctx.fail(400, "Choose at least one server.");
    const runs: Json[] = [];
    const refused: { server_id: string; ip: string; why: string }[] = [];
    for (const id of new Set(ids)) {
      const s = f.serverById(id);
      if (!s || !sees(account, s.org_id)) refused.push({ server_id: id, ip: id, why: "no such server" });
      else if (s.agentless)
        refused.push({ server_id: id, ip: s.ip, why: "an ESXi host, not updated from here" });
      else if (s.running) refused.push({ server_id: id, ip: s.ip, why: "a job is already running" });
      else if (s.status === "offline") refused.push({ server_id: id, ip: s.ip, why: "the agent is offline" });
      else runs.push(f.runJson(start(s, action, account.username)));
    }
    if (runs.length > 0) f.emit("updates", { running: true });
    return { runs, refused };
  });

  app.post("/api/v1/updates/facts", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "updates");
    const ids = needStrings(ctx, bodyOf(ctx, req), "server_ids");
    const asked = [...new Set(ids)]
      .map((id) => f.serverById(id))
      .filter((s): s is ServerRec => s !== undefined && sees(account, s.org_id) && !s.agentless);
    await f.timers.wait(800);
    let answered = 0;
    for (const s of asked) {
      if (s.status === "offline" || olderThan(s.agent_version, "1.4.0")) continue;
      answered++;
      if (s.facts === null) {
        // An agent that never reported tells for the first time.
        if (s.os === "") s.os = "Ubuntu 24.04.1 LTS";
        const [name = "Linux", ...version] = s.os.split(" ");
        s.facts = {
          os_name: name,
          os_version: version.join(" "),
          kernel: "6.8.0-45-generic",
          memory_total: 4 * 1073741824,
          memory_available: 3 * 1073741824,
          disks: [{ mount: "/", size: 40 * 1073741824, used: 9 * 1073741824 }],
        };
      }
      if (s.updates === null) {
        s.upgradable = ["openssl", "libssl3t64"];
        s.updates = s.upgradable.length;
        s.security = 1;
        s.lists_updated = Math.floor(ctx.now().getTime() / 1000);
      }
    }
    f.emit("updates", { running: false });
    return { asked: asked.length, answered };
  });

  // --- Analysis of many servers ---

  const runBulk = (job: BulkJobRec) => {
    const next = () => {
      if (job.items.filter((i) => i.status === "running").length >= BULK_PARALLEL) return;
      const item = job.items.find((i) => i.status === "queued");
      if (!item) {
        if (!job.items.some((i) => i.status === "running") && job.running) {
          job.running = false;
          job.finished_at = f.now();
          f.emit("bulk_analysis", { job_id: job.id, running: false });
        }
        return;
      }
      item.status = "running";
      f.emit("bulk_analysis", { job_id: job.id, running: true });
      f.timers.later(1500, () => analyzeItem(item));
      next();
    };
    const analyzeItem = (item: BulkItemRec) => {
      const s = f.serverById(item.server_id);
      if (!s) {
        item.status = "failed";
        item.detail = "The server is gone.";
      } else if (f.aiPaused()) {
        item.status = "failed";
        item.detail = "The AI is paused: a spending limit was reached.";
        job.stopped = "A spending limit was reached.";
        for (const q of job.items) if (q.status === "queued") q.status = "cancelled";
      } else {
        const { approvals } = analyzeServer(f, s);
        item.status = "done";
        item.issues = f.openIssues(s);
        item.proposals = approvals.length;
      }
      next();
    };
    next();
  };

  app.get("/api/v1/analysis/bulk", async (req) => {
    const account = ctx.account(req);
    return { job: f.bulk ? bulkJson(f.bulk, account, f) : null };
  });

  app.post("/api/v1/analysis/bulk", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "analyze");
    const ids = [...new Set(needStrings(ctx, bodyOf(ctx, req), "server_ids"))];
    if (ids.length === 0) throw ctx.fail(400, "Choose at least one server.");
    if (f.bulk?.running) throw ctx.fail(409, "An analysis of many servers is already running.");
    f.aiReady();
    const items: BulkItemRec[] = ids.map((id) => {
      const s = f.serverById(id);
      if (!s || !sees(account, s.org_id))
        return {
          server_id: id,
          ip: "",
          hostname: "",
          status: "skipped",
          detail: "No such server.",
          issues: 0,
          proposals: 0,
        };
      const skip = s.status === "offline" ? "The agent is offline." : "";
      return {
        server_id: s.id,
        ip: s.ip,
        hostname: s.hostname,
        status: skip ? "skipped" : "queued",
        detail: skip,
        issues: 0,
        proposals: 0,
      };
    });
    const job: BulkJobRec = {
      id: f.nextId("bulk", 0, "b"),
      actor: account.username,
      started_at: f.now(),
      finished_at: null,
      cancelled_by: null,
      stopped: "",
      running: true,
      items,
    };
    f.bulk = job;
    runBulk(job);
    return bulkJson(job, account, f);
  });

  app.post("/api/v1/analysis/bulk/cancel", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "analyze");
    const job = f.bulk;
    if (!job) throw ctx.fail(409, "No analysis of many servers has run since the console started.");
    if (job.running) {
      job.cancelled_by = account.username;
      for (const i of job.items) if (i.status === "queued") i.status = "cancelled";
      if (!job.items.some((i) => i.status === "running")) {
        job.running = false;
        job.finished_at = f.now();
        f.emit("bulk_analysis", { job_id: job.id, running: false });
      } else {
        f.emit("bulk_analysis", { job_id: job.id, running: true });
      }
    }
    return bulkJson(job, account, f);
  });
}

import type { FastifyInstance } from "fastify";

import type { Fleet, IssueRec, NoteRec, ServerRec } from "./state";
import { type Json, bodyOf, needString, optString, paramOf, round } from "./util";

function noteCovers(n: NoteRec, s: ServerRec, key: string): boolean {
  if (n.key !== key) return false;
  if (n.scope === "server") return n.server_id === s.id;
  if (n.scope === "org") return n.org_id === s.org_id;
  return true;
}

/** Most proposals one analysis files, so that a person is not flooded. */
const MAX_PROPOSALS = 2;

/** One AI analysis of a server: its issues found again, the next one it notices, fixes for them. */
export function analyzeServer(f: Fleet, s: ServerRec): { approvals: Json[]; analysis: Json } {
  const next = s.pending_issues.shift();
  if (next) s.issues = [...s.issues.filter((i) => i.key !== next.key), next];
  for (const i of s.issues) {
    if (i.not_an_issue !== null) continue;
    const note = f.notes.find((n) => noteCovers(n, s, i.key));
    if (note) i.not_an_issue = { by: note.by, reason: note.reason, scope: note.scope, at: note.at };
  }
  s.analyzed_at = f.now();
  f.recordCall("Analysis of " + f.shortName(s), s);
  const approvals: Json[] = [];
  for (const i of s.issues) {
    if (approvals.length >= MAX_PROPOSALS) break;
    if (i.not_an_issue !== null || !i.fix) continue;
    const filed = f.changes.some(
      (c) =>
        c.server_id === s.id &&
        c.issue_key === i.key &&
        (c.status === "pending" || (c.status === "completed" && !c.rolled_back)),
    );
    if (filed) continue;
    approvals.push(f.changeJson(f.addChange(s, i.fix, { issue_key: i.key })));
  }
  const open = s.issues.filter((i) => i.not_an_issue === null).length;
  f.emit("analysis_ready", { server_id: s.id });
  return {
    approvals,
    analysis: {
      server_id: s.id,
      analyzed_at: s.analyzed_at,
      summary:
        open === 0
          ? `${f.shortName(s)} looks healthy.`
          : `${f.shortName(s)}: ${open} issue${open === 1 ? "" : "s"} worth a look.`,
      issues: s.issues.map((i) => f.issueJson(i)),
    },
  };
}

export function registerServers(app: FastifyInstance, f: Fleet): void {
  const ctx = f.ctx;

  app.get("/api/v1/status", async (req) => {
    const account = ctx.account(req);
    const servers = f.visibleServers(account);
    const ids = new Set(servers.map((s) => s.id));
    const settings = f.settings;
    return {
      servers: servers.length,
      open_problems: f.problems.filter((p) => p.status === "open" && ids.has(p.server_id)).length,
      pending_changes: f.changes.filter((c) => c.status === "pending" && f.seesChange(account, c)).length,
      ai: f.ai.provider === null ? null : { provider: f.ai.provider, model: f.ai.model },
      ai_paused: f.aiPaused(),
      spend: {
        today_usd: round(f.spend(f.startOfDay()), 2),
        this_month_usd: round(f.spend(f.startOfMonth()), 2),
      },
      telegram: settings.telegram?.enabled === true ? "on" : "off",
      email: settings.email?.enabled === true ? "on" : "off",
    };
  });

  app.get("/api/v1/servers", async (req) => {
    const account = ctx.account(req);
    return f.visibleServers(account).map((s) => f.serverJson(s));
  });

  app.get("/api/v1/servers/:id", async (req) => {
    const account = ctx.account(req);
    return f.serverJson(f.server(account, paramOf(req, "id")));
  });

  app.get("/api/v1/servers/:id/facts", async (req) => {
    const account = ctx.account(req);
    return f.factsJson(f.server(account, paramOf(req, "id")));
  });

  app.get("/api/v1/servers/:id/issues", async (req) => {
    const account = ctx.account(req);
    const s = f.server(account, paramOf(req, "id"));
    return { server_id: s.id, analyzed_at: s.analyzed_at, issues: s.issues.map((i) => f.issueJson(i)) };
  });

  app.post("/api/v1/servers/:id/analysis", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "analyze");
    const s = f.server(account, paramOf(req, "id"));
    if (s.status === "offline")
      throw ctx.fail(409, `${f.shortName(s)} is offline, so its agent can't be asked.`);
    f.aiReady();
    await f.timers.wait(1800);
    return analyzeServer(f, s);
  });

  app.post("/api/v1/servers/:id/issues/not-an-issue", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "decide");
    const s = f.server(account, paramOf(req, "id"));
    const body = bodyOf(ctx, req);
    const key = needString(ctx, body, "key");
    const scope = needString(ctx, body, "scope");
    const reason = (optString(ctx, body, "reason") ?? "").trim();
    if (!["server", "org", "console"].includes(scope))
      throw ctx.fail(422, [{ msg: "scope: server, org or console." }]);
    if (scope !== "server") ctx.require(account, "settings");
    const target: IssueRec | undefined = s.issues.find((i) => i.key === key);
    if (!target) throw ctx.fail(404, "The last analysis raised no such issue.");
    const note: NoteRec = {
      key,
      scope,
      server_id: s.id,
      org_id: s.org_id,
      by: account.username,
      reason,
      at: f.now(),
    };
    f.notes.push(note);
    for (const other of f.servers) {
      if (!noteCovers(note, other, key)) continue;
      for (const i of other.issues) {
        if (i.key === key && i.not_an_issue === null)
          i.not_an_issue = { by: note.by, reason, scope, at: note.at };
      }
    }
    return { ok: true, issue: f.issueJson(target) };
  });
}

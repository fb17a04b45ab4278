import type { FastifyInstance } from "fastify";

import type { Account } from "../context";
import type { Fleet, ProblemRec, Proposal, RuleRec, ServerRec } from "./state";
import { PROBLEM_TEMPLATES, type ProblemTemplate, sourceOf } from "./templates";
import { type Json, bodyOf, globMatches, needString, optString, paramOf, pick, queryOf } from "./util";

const SEVERITY_ORDER: Record<string, number> = { critical: 0, error: 1, warning: 2 };

function scopesFor(account: Account): string[] {
  return account.permissions.includes("settings") ? ["server", "org", "console"] : ["server"];
}

/** What the AI makes of a problem; a fix is proposed only where one is safe to suggest. */
function diagnose(p: ProblemRec, s: ServerRec | undefined): { diagnosis: Json; fix: Proposal | null } {
  const name = s ? (s.hostname.split(".")[0] ?? s.ip) || s.ip : "the server";
  if (p.kind === "log_errors") {
    const harmless = p.severity === "warning";
    return {
      diagnosis: {
        diagnosis: harmless
          ? `These lines from ${p.subject} on ${name} are noisy but don't show anything failing.`
          : `${p.subject} on ${name} reports a real failure; it repeats ${p.count} time${p.count === 1 ? "" : "s"}.`,
        cause: harmless ? "Chatty logging" : "See the agent's lines above",
        confidence: harmless ? "high" : "medium",
        harmless,
        ignore_pattern: harmless ? p.pattern : "",
      },
      fix: null,
    };
  }
  if (p.kind === "disk_full") {
    return {
      diagnosis: {
        diagnosis: `${p.subject} on ${name} fills with old journal files and rotated logs.`,
        cause: "Logs kept too long",
        confidence: "medium",
        harmless: false,
        ignore_pattern: "",
      },
      fix: {
        description: `Free space on ${p.subject} by shrinking the journal`,
        command: "journalctl --vacuum-size=500M && find /var/log -name '*.gz' -mtime +30 -delete",
        rollback_command: null,
        reasoning: `The journal and old compressed logs take most of ${p.subject}; nothing reads them that far back.`,
        risk: "low",
        policy_flags: [],
      },
    };
  }
  const unit = p.subject;
  const fatal = (p.details ?? "")
    .split("\n")
    .find((l) => /fatal|emerg|error/i.test(l) && !l.startsWith("Job for"));
  return {
    diagnosis: {
      diagnosis: fatal
        ? `${unit} on ${name} stopped at start with: ${fatal.trim()}`
        : `${unit} on ${name} stopped after an error at start; the unit is not set to restart by itself.`,
      cause: "A failed start",
      confidence: "medium",
      harmless: false,
      ignore_pattern: "",
    },
    fix: {
      description: `Restart ${unit}`,
      command: `systemctl restart ${unit} && systemctl is-active ${unit}`,
      rollback_command: null,
      reasoning: `The error that stopped ${unit} is gone from the log; a restart brings the service back.`,
      risk: "medium",
      policy_flags: [],
    },
  };
}

function ruleName(f: Fleet, p: ProblemRec, scope: string, pattern: string | null): string {
  const s = f.serverById(p.server_id);
  const where =
    scope === "server"
      ? s
        ? f.shortName(s)
        : "this server"
      : scope === "org"
        ? (f.orgName(p.org_id) ?? "")
        : "every server";
  const what =
    pattern !== null
      ? `${p.subject}: ${pattern}`
      : p.kind === "log_errors"
        ? `anything from ${p.subject}`
        : p.summary;
  return `${what} (${where})`;
}

export interface ProblemInput {
  serverId?: string;
  severity?: string;
  kind?: string;
  summary?: string;
  /** The service or log the agent names; picked from the kind's templates when left out. */
  subject?: string;
}

/** An agent's report: a repeat raises the count of the open problem, a report a rule covers is left out. */
export function reportProblem(f: Fleet, input: ProblemInput = {}): Json {
  const ctx = f.ctx;
  let s: ServerRec | undefined;
  if (input.serverId !== undefined) {
    s = f.serverById(input.serverId);
    if (!s) throw ctx.fail(404, "No such server.");
  } else {
    s = pick(
      ctx,
      f.servers.filter((x) => !x.agentless && x.status === "online"),
    );
  }
  const kinds = PROBLEM_TEMPLATES.filter(
    (t) =>
      (input.kind === undefined || t.kind === input.kind) &&
      (input.subject === undefined || t.subject === input.subject),
  );
  const base: ProblemTemplate =
    kinds.length > 0
      ? pick(ctx, kinds)
      : {
          kind: input.kind ?? "log_errors",
          severity: "error",
          summary: "The agent reported a problem",
          // What the agent saw: the line it reported.
          details: input.summary ?? null,
          subject: input.subject ?? input.kind ?? "agent",
          message: "",
          pattern: "",
        };
  const summary = input.summary ?? base.summary;
  const t: ProblemTemplate = {
    ...base,
    severity: input.severity ?? base.severity,
    summary,
    message: input.summary ?? base.message,
    pattern: input.summary !== undefined ? "" : base.pattern,
  };
  const now = f.now();
  const same = f.problems.find(
    (p) =>
      p.status === "open" &&
      p.server_id === s.id &&
      p.kind === t.kind &&
      p.subject === t.subject &&
      p.summary === t.summary,
  );
  if (same) {
    same.count += 1;
    same.last_seen = now;
    if (
      SEVERITY_ORDER[t.severity] !== undefined &&
      (SEVERITY_ORDER[t.severity] ?? 9) < (SEVERITY_ORDER[same.severity] ?? 9)
    ) {
      same.severity = t.severity;
    }
    f.emit("agent_error", { error_id: same.id, server_id: s.id, severity: same.severity });
    return f.problemJson(same);
  }
  const p: ProblemRec = {
    id: f.nextId("problem", 500),
    server_id: s.id,
    org_id: s.org_id,
    kind: t.kind,
    severity: t.severity,
    summary: t.summary,
    details: t.details,
    status: "open",
    count: 1,
    first_seen: now,
    last_seen: now,
    diagnosis: null,
    analyzed_by: null,
    quiet: false,
    subject: t.subject,
    source: sourceOf(t.kind, t.subject),
    message: t.message,
    pattern: t.pattern,
  };
  const rule = f.rules.find((r) => f.ruleCovers(r, p));
  if (rule) return { ...f.problemJson(p), status: "dismissed", ignored_by: rule.name };
  f.problems.push(p);
  f.emit("agent_error", { error_id: p.id, server_id: s.id, severity: p.severity });
  return f.problemJson(p);
}

export function registerProblems(app: FastifyInstance, f: Fleet): void {
  const ctx = f.ctx;

  app.get("/api/v1/errors", async (req) => {
    const account = ctx.account(req);
    const status = queryOf(req).status ?? "open";
    return f.problems
      .filter((p) => f.seesProblem(account, p) && (status === "all" || p.status === status))
      .sort((a, b) => Date.parse(b.last_seen) - Date.parse(a.last_seen))
      .map((p) => f.problemJson(p));
  });

  app.get("/api/v1/errors/:id", async (req) => {
    const account = ctx.account(req);
    return f.problemJson(f.problem(account, paramOf(req, "id")));
  });

  for (const [action, status] of [
    ["resolve", "resolved"],
    ["dismiss", "dismissed"],
  ] as const) {
    app.post(`/api/v1/errors/:id/${action}`, async (req) => {
      const account = ctx.account(req);
      ctx.require(account, "decide");
      const p = f.problem(account, paramOf(req, "id"));
      if (p.status !== "open") throw ctx.fail(409, "This problem is already closed.");
      f.closeProblem(p, status);
      return f.problemJson(p);
    });
  }

  app.post("/api/v1/errors/:id/analyze", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "analyze");
    const p = f.problem(account, paramOf(req, "id"));
    if (p.status !== "open") throw ctx.fail(409, "This problem is closed.");
    f.aiReady();
    await f.timers.wait(1500);
    const s = f.serverById(p.server_id);
    const { diagnosis, fix } = diagnose(p, s);
    p.diagnosis = diagnosis;
    p.analyzed_by = account.username;
    f.recordCall("Problem diagnosis", s ?? null);
    const approvals: Json[] = [];
    const waiting = f.changes.some((c) => c.error_id === p.id && c.status === "pending");
    if (fix && s && !waiting) approvals.push(f.changeJson(f.addChange(s, fix, { error_id: p.id })));
    f.emit("agent_error_analyzed", { error_id: p.id, server_id: p.server_id });
    return { ...f.problemJson(p), approvals };
  });

  app.get("/api/v1/errors/:id/ignore", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "decide");
    const p = f.problem(account, paramOf(req, "id"));
    const aiPattern = typeof p.diagnosis?.ignore_pattern === "string" ? p.diagnosis.ignore_pattern : "";
    const pattern = p.kind === "log_errors" ? aiPattern || p.pattern : "";
    const since = f.ctx.now().getTime() - 30 * 86400 * 1000;
    const probe: RuleRec = {
      id: "",
      name: "",
      scope: "server",
      server_id: p.server_id,
      org_id: p.org_id,
      kind: p.kind,
      source: p.source,
      pattern: pattern === "" ? null : pattern,
      created_by: "",
      created_at: "",
    };
    const reports = f.problems
      .filter((x) => Date.parse(x.last_seen) >= since && f.ruleCovers(probe, x))
      .reduce((n, x) => n + x.count, 0);
    return {
      source: p.source,
      pattern,
      subject: p.subject,
      kind: p.kind,
      from_ai: pattern !== "" && pattern === aiPattern,
      scopes: scopesFor(account),
      preview: { reports, days: 30 },
      covered_by: f.rules.filter((r) => f.ruleCovers(r, p)).map((r) => ({ id: r.id, name: r.name })),
    };
  });

  app.post("/api/v1/errors/:id/ignore", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "decide");
    const p = f.problem(account, paramOf(req, "id"));
    const body = bodyOf(ctx, req);
    const scope = needString(ctx, body, "scope");
    const match = needString(ctx, body, "match");
    const given = optString(ctx, body, "pattern");
    if (!["server", "org", "console"].includes(scope))
      throw ctx.fail(422, [{ msg: "scope: server, org or console." }]);
    if (!scopesFor(account).includes(scope))
      throw ctx.fail(403, "Your account can make rules for one server only.");
    if (match !== "like" && match !== "source") throw ctx.fail(422, [{ msg: "match: like or source." }]);
    let pattern: string | null = null;
    if (match === "like") {
      if (p.kind !== "log_errors") throw ctx.fail(400, "Only log errors can be matched by their message.");
      pattern = (given ?? "").trim();
      if (pattern === "") throw ctx.fail(400, "Give the message pattern to match.");
      if (!globMatches(pattern, p.message))
        throw ctx.fail(400, "That pattern doesn't match this problem's message.");
    }
    const rule: RuleRec = {
      id: f.nextId("rule", 0, "r"),
      name: ruleName(f, p, scope, pattern),
      scope,
      server_id: scope === "server" ? p.server_id : null,
      org_id: scope === "console" ? null : p.org_id,
      kind: p.kind,
      source: p.source,
      pattern,
      created_by: account.username,
      created_at: f.now(),
    };
    f.rules.push(rule);
    let closed = 0;
    for (const x of f.problems) {
      // An account closes only the problems it can see, whatever the rule's reach.
      if (x.status === "open" && f.seesProblem(account, x) && f.ruleCovers(rule, x)) {
        f.closeProblem(x, "dismissed");
        closed++;
      }
    }
    f.emit("problem_rules_changed", { rule_id: rule.id });
    return { closed, rule: { id: rule.id, name: rule.name, scope: rule.scope } };
  });
}

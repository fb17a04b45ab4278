import type { FastifyInstance } from "fastify";

import type { Account } from "../context";
import type { CheckRec, ConversationRec, Fleet, MessageRec, Proposal, ServerRec } from "./state";
import { GENERIC_PROPOSALS } from "./templates";
import { type Json, bodyOf, isObject, needString, optBool, optString, paramOf, sees } from "./util";

const MAX_MESSAGE = 4000;
const GiB = 1073741824;

interface Reply {
  content: string;
  checks: CheckRec[];
  not_proposed: { command: string; server: string; why: string }[];
  proposals: { server: ServerRec; proposal: Proposal }[];
}

function serviceOf(s: ServerRec): string {
  const role = s.inferred_role.toLowerCase();
  if (role.includes("nginx")) return "nginx";
  if (role.includes("postgres")) return "postgresql@15-main";
  if (role.includes("postfix")) return "postfix";
  if (role.includes("redis")) return "redis-server";
  if (role.includes("node")) return "orders-api";
  if (role.includes("samba")) return "smb";
  return "cron";
}

function diskRows(s: ServerRec): { mount: string; size: number; used: number; pct: number }[] {
  const disks = Array.isArray(s.facts?.disks) ? s.facts.disks : [];
  return disks.filter(isObject).map((d) => {
    const size = typeof d.size === "number" ? d.size : 0;
    const used = typeof d.used === "number" ? d.used : 0;
    return { mount: String(d.mount ?? "/"), size, used, pct: size > 0 ? Math.round((used * 100) / size) : 0 };
  });
}

/** What the "AI" answers: checks on the chosen servers, shaped by what the question is about. */
function compose(f: Fleet, servers: ServerRec[], question: string): Reply {
  const q = question.toLowerCase();
  const reply: Reply = { content: "", checks: [], not_proposed: [], proposals: [] };
  if (servers.length === 0) {
    reply.content =
      "That's a general question, so I ran no checks. In short: look at **what changed last** first, then at the logs with `journalctl -p err -b`. Choose servers if you'd like me to look at them.";
    return reply;
  }
  const reachable: ServerRec[] = [];
  for (const s of servers.slice(0, 5)) {
    const name = f.shortName(s);
    if (s.status === "offline") {
      reply.checks.push({
        server: name,
        check: "agent",
        target: "",
        status: "failed",
        output: "",
        error: "The agent is offline.",
        exit_code: null,
      });
    } else if (s.agentless) {
      reply.checks.push({
        server: name,
        check: "host_client",
        target: "version",
        status: "done",
        output: s.os + " (build 22380479)",
        error: "",
        exit_code: 0,
      });
    } else {
      reachable.push(s);
    }
  }
  const names = servers.map((s) => `**${f.shortName(s)}**`).join(", ");
  if (/disk|space|full|storage|\bdf\b/.test(q)) {
    let worst: { s: ServerRec; mount: string; pct: number } | null = null;
    for (const s of reachable) {
      const rows = diskRows(s);
      const table = rows.map(
        (r) =>
          `${r.mount.padEnd(20)} ${(r.size / GiB).toFixed(0).padStart(5)}G ${(r.used / GiB).toFixed(0).padStart(5)}G ${String(r.pct).padStart(3)}%`,
      );
      reply.checks.push({
        server: f.shortName(s),
        check: "disk_usage",
        target: "df -h",
        status: "done",
        output: ["Mounted on            Size  Used Use%", ...table].join("\n"),
        error: "",
        exit_code: 0,
      });
      for (const r of rows) if (!worst || r.pct > worst.pct) worst = { s, mount: r.mount, pct: r.pct };
    }
    if (worst && worst.pct >= 80) {
      const fix = GENERIC_PROPOSALS[0];
      if (fix) reply.proposals.push({ server: worst.s, proposal: fix });
      reply.content = `**${f.shortName(worst.s)}** is the fullest: \`${worst.mount}\` is at ${worst.pct}%. Most of it is the system journal, so I proposed shrinking it; it waits under Changes.`;
    } else if (worst) {
      reply.content = `Disk space is fine on ${names}: the fullest is \`${worst.mount}\` on **${f.shortName(worst.s)}** at ${worst.pct}%.`;
    } else {
      reply.content = `I couldn't read the disks of ${names}.`;
    }
    return reply;
  }
  if (/slow|load|cpu|memory|ram/.test(q)) {
    for (const s of reachable) {
      const load = Array.isArray(s.facts?.load_average)
        ? s.facts.load_average.join(", ")
        : "0.10, 0.12, 0.09";
      reply.checks.push({
        server: f.shortName(s),
        check: "load",
        target: "uptime",
        status: "done",
        output: `load average: ${load}`,
        error: "",
        exit_code: 0,
      });
      const total = typeof s.facts?.memory_total === "number" ? s.facts.memory_total : 4 * GiB;
      const free = typeof s.facts?.memory_available === "number" ? s.facts.memory_available : GiB;
      reply.checks.push({
        server: f.shortName(s),
        check: "memory",
        target: "free -m",
        status: "done",
        output: `               total        used        free\nMem:        ${Math.round(total / 1048576)}   ${Math.round((total - free) / 1048576)}   ${Math.round(free / 1048576)}`,
        error: "",
        exit_code: 0,
      });
      // A journal excerpt is long: more than a phone shows of one check.
      const unit = serviceOf(s);
      const lines = Array.from({ length: 60 }, (_, i) => {
        const t = new Date(f.ctx.now().getTime() - (60 - i) * 61_000).toISOString().slice(11, 19);
        return `${t} ${f.shortName(s)} ${unit}[${2100 + i}]: request took ${120 + ((i * 37) % 900)} ms`;
      });
      reply.checks.push({
        server: f.shortName(s),
        check: "journal",
        target: `journalctl -u ${unit} --since -1h`,
        status: "done",
        output: lines.join("\n"),
        error: "",
        exit_code: 0,
      });
      reply.not_proposed.push({
        command: `systemctl restart ${serviceOf(s)}`,
        server: f.shortName(s),
        why: "a restart would hide the cause and drop the open connections",
      });
    }
    reply.content = `Load and memory look normal on ${names} right now. If it is slow at certain times, the slow-query log or \`journalctl --since\` for those times will tell more; I proposed **nothing** for now.`;
    return reply;
  }
  if (/restart|fix|fail|down|broken|crash/.test(q)) {
    const s = reachable[0];
    if (s) {
      const unit = serviceOf(s);
      reply.checks.push({
        server: f.shortName(s),
        check: "service",
        target: unit,
        status: "done",
        output: `● ${unit}.service\n     Loaded: loaded (/lib/systemd/system/${unit}.service; enabled)\n     Active: failed (Result: exit-code) since 14 min ago`,
        error: "",
        exit_code: 3,
      });
      reply.proposals.push({
        server: s,
        proposal: {
          description: `Restart ${unit} on ${f.shortName(s)}`,
          command: `systemctl restart ${unit} && systemctl is-active ${unit}`,
          rollback_command: null,
          reasoning: `${unit} failed 14 minutes ago and did not come back by itself.`,
          risk: "medium",
          policy_flags: [],
        },
      });
      reply.content = `\`${unit}\` on **${f.shortName(s)}** has failed. I proposed restarting it; it waits under Changes unless you asked me to run it.`;
      return reply;
    }
  }
  for (const s of reachable) {
    const os = `${String(s.facts?.os_name ?? s.os)} ${String(s.facts?.os_version ?? "")}`.trim();
    reply.checks.push({
      server: f.shortName(s),
      check: "system",
      target: "uname -a",
      status: "done",
      output: `${os}, kernel ${String(s.facts?.kernel ?? "unknown")}`,
      error: "",
      exit_code: 0,
    });
  }
  const issues = servers.reduce((n, s) => n + f.openIssues(s), 0);
  reply.content =
    `I looked at ${names}. ` +
    (issues > 0
      ? `The last analyses raised **${issues} issue${issues === 1 ? "" : "s"}**; the servers' issue lists have the details.`
      : "Nothing stands out, and the last analyses raised **no issues**.");
  return reply;
}

export function registerChat(app: FastifyInstance, f: Fleet): void {
  const ctx = f.ctx;

  const messageJson = (m: MessageRec): Json => ({
    id: m.id,
    role: m.role,
    content: m.content,
    status: m.status,
    progress: m.progress,
    created_at: m.created_at,
    details: {
      checks: m.checks,
      not_proposed: m.not_proposed,
      server_ids: m.server_ids,
      run_changes: m.run_changes,
    },
    changes: m.change_ids.flatMap((id) => {
      const c = f.changes.find((x) => x.id === id);
      return c ? [f.changeJson(c)] : [];
    }),
  });

  const conversationJson = (c: ConversationRec): Json => ({
    id: c.id,
    title: c.title,
    server_ids: c.server_ids,
    created_at: c.created_at,
    updated_at: c.updated_at,
  });

  const visible = (c: ConversationRec, account: Account) =>
    (c.owner === null || c.owner === account.username) &&
    c.server_ids.every((id) => {
      const s = f.serverById(id);
      return !s || sees(account, s.org_id);
    });

  const conversation = (account: Account, id: string) => {
    const c = f.conversations.find((x) => x.id === id);
    if (!c || !visible(c, account)) throw ctx.fail(404, "No such conversation.");
    return c;
  };

  const answer = (
    conv: ConversationRec,
    m: MessageRec,
    servers: ServerRec[],
    question: string,
    by: string,
  ) => {
    const names = servers.map((s) => f.shortName(s));
    const tell = () => {
      conv.updated_at = f.now();
      f.emit("chat_message", { conversation_id: conv.id, message_id: m.id });
    };
    f.timers.later(900, () => {
      m.progress =
        names.length > 0
          ? `Running read-only checks on ${names.slice(0, 3).join(", ")}…`
          : "Thinking it over…";
      tell();
      f.timers.later(1200, () => {
        m.progress = "Writing the answer…";
        tell();
        f.timers.later(900, () => {
          const reply = compose(f, servers, question);
          m.content = reply.content;
          m.checks = reply.checks;
          m.not_proposed = reply.not_proposed;
          for (const { server, proposal } of reply.proposals) {
            const c = f.addChange(server, proposal, { chat_id: conv.id });
            m.change_ids.push(c.id);
            // Flagged changes always wait for a person.
            if (m.run_changes && c.policy_flags.length === 0) f.approve(c, by);
          }
          m.status = "done";
          m.progress = null;
          f.recordCall("Ask AI", servers[0] ?? null);
          tell();
        });
      });
    });
  };

  app.get("/api/v1/chat", async (req) => {
    const account = ctx.account(req);
    return {
      conversations: f.conversations
        .filter((c) => visible(c, account))
        .sort((a, b) => Date.parse(b.updated_at) - Date.parse(a.updated_at))
        .map(conversationJson),
    };
  });

  app.get("/api/v1/chat/:id", async (req) => {
    const account = ctx.account(req);
    const c = conversation(account, paramOf(req, "id"));
    return { conversation: conversationJson(c), messages: c.messages.map(messageJson) };
  });

  app.post("/api/v1/chat", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "analyze");
    const body = bodyOf(ctx, req);
    const text = needString(ctx, body, "message").trim();
    if (text === "") throw ctx.fail(400, "Write a question first.");
    if (text.length > MAX_MESSAGE)
      throw ctx.fail(422, [{ msg: `message: at most ${MAX_MESSAGE} characters.` }]);
    const run = optBool(ctx, body, "run_changes");
    if (run) ctx.require(account, "autorun");
    const rawIds = body.server_ids;
    if (
      rawIds !== undefined &&
      rawIds !== null &&
      !(Array.isArray(rawIds) && rawIds.every((x) => typeof x === "string"))
    ) {
      throw ctx.fail(422, [{ msg: "server_ids: a list of texts is needed." }]);
    }
    const ids = [...new Set(Array.isArray(rawIds) ? (rawIds as string[]) : [])];
    const servers = ids.map((id) => f.server(account, id));
    const convId = optString(ctx, body, "conversation_id");
    let conv: ConversationRec;
    if (convId !== null) {
      conv = conversation(account, convId);
      if (conv.messages.some((m) => m.status === "thinking"))
        throw ctx.fail(409, "The AI is still answering the last question.");
      for (const id of ids) if (!conv.server_ids.includes(id)) conv.server_ids.push(id);
    } else {
      const firstLine = text.split("\n")[0] ?? text;
      conv = {
        id: f.nextId("conversation", 0, "c"),
        title: firstLine.length > 60 ? firstLine.slice(0, 59).trimEnd() + "…" : firstLine,
        server_ids: ids,
        created_at: f.now(),
        updated_at: f.now(),
        owner: account.username,
        messages: [],
      };
      f.conversations.push(conv);
    }
    const base = {
      checks: [],
      not_proposed: [],
      server_ids: ids,
      run_changes: run,
      change_ids: [],
      created_at: f.now(),
    };
    const mine: MessageRec = {
      ...base,
      id: f.nextId("message", 0, "m"),
      role: "user",
      content: text,
      status: "done",
      progress: null,
    };
    const ai: MessageRec = {
      ...base,
      checks: [],
      not_proposed: [],
      change_ids: [],
      id: f.nextId("message", 0, "m"),
      role: "assistant",
      content: "",
      status: "thinking",
      progress: "Reading the question…",
    };
    conv.messages.push(mine, ai);
    conv.updated_at = f.now();
    const blocked = f.aiBlocker();
    if (blocked === null) answer(conv, ai, servers, text, account.username);
    else {
      ai.status = "failed";
      ai.progress = null;
      ai.content = blocked;
    }
    f.emit("chat_message", { conversation_id: conv.id, message_id: mine.id });
    return { conversation: conversationJson(conv), message: messageJson(mine), reply: messageJson(ai) };
  });

  app.delete("/api/v1/chat/:id", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "analyze");
    const c = conversation(account, paramOf(req, "id"));
    f.conversations = f.conversations.filter((x) => x !== c);
    f.emit("chat_message", { conversation_id: c.id });
    return { ok: true };
  });
}

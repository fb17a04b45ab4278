import type { FastifyInstance } from "fastify";

import type { ChangeRec, Fleet } from "./state";
import {
  bodyOf,
  hasTypographic,
  needInt,
  needString,
  optBool,
  optString,
  paramOf,
  queryInt,
  queryOf,
} from "./util";

const STALE = "This change was edited since you saw it. Review it again.";
const NOT_PENDING = "This change is no longer pending.";
const CONFLICTS = "This change conflicts with your policies; confirm that you understand.";
const TYPOGRAPHIC =
  "The command has typographic quotes or dashes, which a shell reads differently. Use plain ones.";

/** Newest first: decided changes by their decision, waiting ones by when they were proposed. */
function recency(c: ChangeRec): number {
  return Date.parse(c.decided_at ?? c.created_at);
}

export function registerChanges(app: FastifyInstance, f: Fleet): void {
  const ctx = f.ctx;

  const pendingAt = (c: ChangeRec, version: number) => {
    if (c.status !== "pending") throw ctx.fail(409, NOT_PENDING);
    if (version !== c.version) throw ctx.fail(409, STALE);
  };

  app.get("/api/v1/approvals", async (req) => {
    const account = ctx.account(req);
    const q = queryOf(req);
    const limit = queryInt(ctx, q.limit, 50, 1, 500);
    const statuses = (q.status ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");
    return f.changes
      .filter((c) => f.seesChange(account, c) && (statuses.length === 0 || statuses.includes(c.status)))
      .sort((a, b) => recency(b) - recency(a))
      .slice(0, limit)
      .map((c) => f.changeJson(c));
  });

  app.get("/api/v1/approvals/:id", async (req) => {
    const account = ctx.account(req);
    return f.changeJson(f.change(account, paramOf(req, "id")));
  });

  app.post("/api/v1/approvals/:id/approve", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "decide");
    const c = f.change(account, paramOf(req, "id"));
    const body = bodyOf(ctx, req);
    const version = needInt(ctx, body, "version");
    const understood = optBool(ctx, body, "understood");
    pendingAt(c, version);
    if (c.policy_flags.length > 0 && !understood) throw ctx.fail(409, CONFLICTS);
    f.approve(c, account.username);
    return f.changeJson(c);
  });

  app.post("/api/v1/approvals/:id/reject", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "decide");
    const c = f.change(account, paramOf(req, "id"));
    if (c.status !== "pending") throw ctx.fail(409, NOT_PENDING);
    c.decided_by = account.username;
    c.decided_at = f.now();
    f.setStatus(c, "rejected");
    return f.changeJson(c);
  });

  app.patch("/api/v1/approvals/:id", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "decide");
    const c = f.change(account, paramOf(req, "id"));
    const body = bodyOf(ctx, req);
    const version = needInt(ctx, body, "version");
    const command = needString(ctx, body, "command").trim();
    const undo = (optString(ctx, body, "rollback_command") ?? "").trim();
    pendingAt(c, version);
    if (command === "") throw ctx.fail(400, "The command can't be empty.");
    if (hasTypographic(command) || hasTypographic(undo)) throw ctx.fail(400, TYPOGRAPHIC);
    c.command = command;
    c.rollback_command = undo === "" ? null : undo;
    c.version += 1;
    c.edited_by = account.username;
    // The AI's other idea was for the old command.
    c.alt = null;
    f.emit("change_edited", { approval_id: c.id, server_id: c.server_id });
    return f.changeJson(c);
  });

  app.post("/api/v1/approvals/:id/revise", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "analyze");
    const c = f.change(account, paramOf(req, "id"));
    const body = bodyOf(ctx, req);
    const version = needInt(ctx, body, "version");
    const feedback = needString(ctx, body, "feedback").trim();
    pendingAt(c, version);
    if (feedback === "") throw ctx.fail(400, "Say what you would like instead.");
    f.aiReady();
    await f.timers.wait(700);
    // Someone may have decided or edited it while the AI thought.
    pendingAt(c, version);
    const s = f.serverById(c.server_id);
    f.recordCall("Revised proposal", s ?? null);
    const lower = feedback.toLowerCase();
    const alt = c.alt;
    if (!alt || !s || lower.includes("same") || lower.includes("nothing")) {
      return {
        reply: "I looked again with that in mind; the current proposal is still the way I'd do it.",
        replaced: false,
      };
    }
    const next = f.addChange(s, alt, {
      error_id: c.error_id,
      issue_key: c.issue_key,
      chat_id: c.chat_id,
      revision_feedback: feedback,
      change_type: c.change_type,
    });
    c.decided_by = account.username;
    c.decided_at = f.now();
    f.setStatus(c, "rejected");
    return {
      reply: `Instead: ${alt.description.charAt(0).toLowerCase()}${alt.description.slice(1)}. ${alt.reasoning}`,
      replaced: true,
      approval_id: next.id,
    };
  });

  app.post("/api/v1/approvals/:id/rollback", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "rollback");
    const c = f.change(account, paramOf(req, "id"));
    bodyOf(ctx, req);
    if (c.change_type === "rollback")
      throw ctx.fail(409, "A rollback can't be rolled back; propose the change again instead.");
    if (c.status !== "completed" && c.status !== "failed")
      throw ctx.fail(409, "Only a change that ran can be rolled back.");
    if (c.rollback_command === null || c.rollback_command.trim() === "")
      throw ctx.fail(409, "This change has no undo command.");
    if (c.rolled_back) throw ctx.fail(409, "This change was already rolled back.");
    if (c.rollback_status !== null) throw ctx.fail(409, "A rollback of this change was already proposed.");
    const s = f.serverById(c.server_id);
    if (!s) throw ctx.fail(409, "The server of this change is gone.");
    const rb = f.addChange(
      s,
      {
        change_type: "rollback",
        description: "Roll back: " + (c.description ?? "change " + c.id),
        command: c.rollback_command,
        rollback_command: null,
        reasoning:
          `Undoes change ${c.id}, which ${c.status === "failed" ? "failed" : "ran"} ${c.decided_at ? "after " + (c.decided_by ?? "someone") + " approved it" : ""}.`.replace(
            " .",
            ".",
          ),
        risk: c.risk,
        policy_flags: [],
      },
      { rollback_of: c.id },
    );
    c.rollback_status = "pending";
    f.emit("change_updated", { approval_id: c.id, server_id: c.server_id });
    return f.changeJson(rb);
  });
}

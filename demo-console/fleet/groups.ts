import type { FastifyInstance } from "fastify";

import type { Account } from "../context";
import type { Fleet, GroupRec } from "./state";
import { type Json, bodyOf, needStrings, optString, paramOf, sees } from "./util";

export function registerGroups(app: FastifyInstance, f: Fleet): void {
  const ctx = f.ctx;

  const groupJson = (g: GroupRec, account: Account): Json => ({
    id: g.id,
    name: g.name,
    org_id: g.org_id,
    org_name: f.orgName(g.org_id),
    description: g.description,
    // Members in organizations the account can't see stay hidden from it.
    server_ids: g.server_ids.filter((id) => {
      const s = f.serverById(id);
      return s !== undefined && sees(account, s.org_id);
    }),
  });

  const visible = (g: GroupRec, account: Account) => g.org_id === null || sees(account, g.org_id);

  /** Groups across organizations belong to accounts that see every organization. */
  const mayChange = (g: { org_id: string | null }, account: Account) => {
    if (g.org_id === null && account.orgIds.length > 0) {
      throw ctx.fail(
        403,
        "Only an account that sees every organization can change a group across organizations.",
      );
    }
    if (g.org_id !== null && !sees(account, g.org_id))
      throw ctx.fail(403, "Your account can't change that organization's groups.");
  };

  const group = (account: Account, id: string): GroupRec => {
    const g = f.groups.find((x) => x.id === id);
    if (!g || !visible(g, account)) throw ctx.fail(404, "No such group.");
    return g;
  };

  /** Applies a body to a group (new or existing) after checking all of it. */
  const apply = (account: Account, body: Json, g: GroupRec): void => {
    const name =
      body.name === undefined && g.id !== "" ? g.name : (optString(ctx, body, "name") ?? "").trim();
    if (name === "") throw ctx.fail(400, "The group needs a name.");
    let org = g.org_id;
    if ("org_id" in body) {
      const raw = optString(ctx, body, "org_id");
      org = raw === null || raw === "" ? null : raw;
      if (org !== null && !f.orgs.some((o) => o.id === org)) throw ctx.fail(400, "No such organization.");
    }
    mayChange({ org_id: org }, account);
    const description =
      body.description === undefined ? g.description : (optString(ctx, body, "description") ?? "").trim();
    const ids =
      body.server_ids === undefined ? g.server_ids : [...new Set(needStrings(ctx, body, "server_ids"))];
    for (const id of ids) {
      const s = f.serverById(id);
      if (!s || !sees(account, s.org_id)) throw ctx.fail(400, `No such server: ${id}.`);
      if (org !== null && s.org_id !== org) {
        throw ctx.fail(
          400,
          `${f.shortName(s)} is not in ${f.orgName(org) ?? org}; an organization's group holds only its own servers.`,
        );
      }
    }
    const clash = f.groups.find(
      (x) => x.id !== g.id && x.org_id === org && x.name.toLowerCase() === name.toLowerCase(),
    );
    if (clash) throw ctx.fail(409, `There is a group named ${clash.name} already.`);
    g.name = name;
    g.org_id = org;
    g.description = description;
    g.server_ids = ids;
  };

  app.get("/api/v1/server-groups", async (req) => {
    const account = ctx.account(req);
    return { groups: f.groups.filter((g) => visible(g, account)).map((g) => groupJson(g, account)) };
  });

  app.post("/api/v1/server-groups", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "servers");
    const body = bodyOf(ctx, req);
    const draft: GroupRec = { id: "", name: "", org_id: null, description: "", server_ids: [] };
    apply(account, body, draft);
    draft.id = f.nextId("group", 0, "g");
    f.groups.push(draft);
    f.emit("server_groups_changed", { group_id: draft.id });
    return groupJson(draft, account);
  });

  app.patch("/api/v1/server-groups/:id", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "servers");
    const g = group(account, paramOf(req, "id"));
    mayChange(g, account);
    const draft = { ...g, server_ids: [...g.server_ids] };
    apply(account, bodyOf(ctx, req), draft);
    Object.assign(g, draft);
    f.emit("server_groups_changed", { group_id: g.id });
    return groupJson(g, account);
  });

  app.delete("/api/v1/server-groups/:id", async (req) => {
    const account = ctx.account(req);
    ctx.require(account, "servers");
    const g = group(account, paramOf(req, "id"));
    mayChange(g, account);
    f.groups = f.groups.filter((x) => x !== g);
    f.emit("server_groups_changed", { group_id: g.id });
    return { ok: true };
  });
}

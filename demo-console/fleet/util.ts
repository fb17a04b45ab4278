import type { FastifyRequest } from "fastify";

import type { Account, ConsoleContext } from "../context";

export type Json = Record<string, unknown>;

export function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Whether an account limited to organizations may see something of this organization. */
export function sees(account: Account, orgId: string | null): boolean {
  if (account.orgIds.length === 0) return true;
  return orgId !== null && account.orgIds.includes(orgId);
}

function invalid(ctx: ConsoleContext, msg: string): Error {
  return ctx.fail(422, [{ msg }]);
}

/** The request's JSON body as an object; a missing body counts as an empty one. */
export function bodyOf(ctx: ConsoleContext, req: FastifyRequest): Json {
  const body: unknown = req.body;
  if (body === undefined || body === null || body === "") return {};
  if (!isObject(body)) throw invalid(ctx, "The body must be a JSON object.");
  return body;
}

export function queryOf(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const q: unknown = req.query;
  if (!isObject(q)) return out;
  for (const [k, v] of Object.entries(q)) {
    if (typeof v === "string") out[k] = v;
    else if (Array.isArray(v) && typeof v[v.length - 1] === "string") out[k] = v[v.length - 1] as string;
  }
  return out;
}

export function paramOf(req: FastifyRequest, name: string): string {
  const p: unknown = req.params;
  if (!isObject(p)) return "";
  const v = p[name];
  return typeof v === "string" ? v : "";
}

export function needString(ctx: ConsoleContext, body: Json, key: string): string {
  const v = body[key];
  if (typeof v !== "string") throw invalid(ctx, `${key}: a text is needed.`);
  return v;
}

export function optString(ctx: ConsoleContext, body: Json, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw invalid(ctx, `${key}: a text is needed.`);
  return v;
}

export function needInt(ctx: ConsoleContext, body: Json, key: string): number {
  const v = body[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw invalid(ctx, `${key}: a whole number is needed.`);
  return v;
}

export function needStrings(ctx: ConsoleContext, body: Json, key: string): string[] {
  const v = body[key];
  if (!Array.isArray(v) || !v.every((x): x is string => typeof x === "string")) {
    throw invalid(ctx, `${key}: a list of texts is needed.`);
  }
  return v;
}

export function optBool(ctx: ConsoleContext, body: Json, key: string): boolean {
  const v = body[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw invalid(ctx, `${key}: true or false is needed.`);
  return v;
}

/** A whole-number query value within bounds, or the fallback when absent. */
export function queryInt(
  ctx: ConsoleContext,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw invalid(ctx, "limit: a whole number is needed.");
  return Math.max(min, Math.min(max, Number(raw)));
}

const TYPOGRAPHIC = /[\u201C\u201D\u2018\u2019\u2013\u2014]/;

export function hasTypographic(text: string): boolean {
  return TYPOGRAPHIC.test(text);
}

/**
 * A glob ("*" for any run of characters) matched case-insensitively against the whole text.
 * Patterns come from people, so this walks the text instead of building a regular expression:
 * no character is special but "*", and no pattern can make it backtrack without end.
 */
export function globMatches(pattern: string, text: string): boolean {
  const p = pattern.toLowerCase();
  const t = text.trim().toLowerCase();
  let i = 0;
  let j = 0;
  let star = -1;
  let resume = 0;
  while (j < t.length) {
    if (i < p.length && p[i] !== "*" && p[i] === t[j]) {
      i++;
      j++;
    } else if (i < p.length && p[i] === "*") {
      star = i++;
      resume = j;
    } else if (star >= 0) {
      i = star + 1;
      j = ++resume;
    } else {
      return false;
    }
  }
  while (p[i] === "*") i++;
  return i === p.length;
}

export function iso(d: Date): string {
  return d.toISOString();
}

export function ago(ctx: ConsoleContext, seconds: number): string {
  return new Date(ctx.now().getTime() - seconds * 1000).toISOString();
}

export function pick<T>(ctx: ConsoleContext, items: readonly T[]): T {
  const item = items[Math.floor(ctx.random() * items.length)];
  if (item === undefined) throw new Error("pick from an empty list");
  return item;
}

export function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type DemoConsole, startDemoConsole } from "../server";

type Json = Record<string, unknown>;

let dataDir: string;
const consoles: DemoConsole[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "fleet-many-"));
});
afterEach(async () => {
  for (const dc of consoles.splice(0)) await dc.close();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function start(servers?: number): Promise<DemoConsole> {
  const dc = await startDemoConsole({
    dataDir,
    httpsPort: 0,
    httpPort: 0,
    lively: false,
    quiet: true,
    speed: 50,
    servers,
  });
  consoles.push(dc);
  return dc;
}

async function get(dc: DemoConsole, username: string, path: string): Promise<unknown> {
  const answer = await fetch(new URL(path, dc.httpUrl!), {
    headers: { authorization: "Bearer " + dc.issueToken(username) },
  });
  expect(answer.status).toBe(200);
  return answer.json();
}

async function lever(dc: DemoConsole, path: string, body: Json = {}): Promise<Json> {
  const answer = await fetch(new URL("/_demo/" + path, dc.httpUrl!), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Json;
}

/** The event types the console announced, read from its stream until `last` comes. */
async function eventsUntil(dc: DemoConsole, last: string, act: () => Promise<unknown>): Promise<string[]> {
  const abort = new AbortController();
  const answer = await fetch(new URL("/api/v1/events", dc.httpUrl!), {
    headers: { authorization: "Bearer " + dc.issueToken("dev"), accept: "text/event-stream" },
    signal: abort.signal,
  });
  const reader = answer.body!.getReader();
  const types: string[] = [];
  let text = "";
  await act();
  try {
    while (!types.includes(last)) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
      const lines = text.split("\n");
      text = lines.pop() ?? "";
      for (const line of lines)
        if (line.startsWith("data:")) types.push(String((JSON.parse(line.slice(5)) as Json).type));
    }
  } finally {
    abort.abort();
  }
  return types;
}

test("--servers N: the same numbered fleet every time, over both organizations and several groups", async () => {
  const [a, b] = [await start(500), await start(500)];
  const servers = (await get(a, "dev", "/api/v1/servers")) as Json[];
  expect(servers).toHaveLength(500);
  expect(servers.map((s) => [s.id, s.hostname, s.ip, s.issues])).toEqual(
    ((await get(b, "dev", "/api/v1/servers")) as Json[]).map((s) => [s.id, s.hostname, s.ip, s.issues]),
  );
  expect(new Set(servers.map((s) => s.ip)).size).toBe(500);
  const orgs = new Map<string, number>();
  for (const s of servers) orgs.set(String(s.org_id), (orgs.get(String(s.org_id)) ?? 0) + 1);
  expect([...orgs.keys()].sort()).toEqual(["acme", "globex"]);
  expect(Math.min(...orgs.values())).toBeGreaterThan(100);
  // An account of one organization sees only its own.
  expect(((await get(a, "ops", "/api/v1/servers")) as Json[]).length).toBe(orgs.get("acme"));
  const groups = ((await get(a, "dev", "/api/v1/server-groups")) as { groups: Json[] }).groups;
  expect(groups.map((g) => g.name)).toEqual(expect.arrayContaining(["Edge nodes", "Build farm", "Canary"]));
  const facts = (await get(a, "dev", "/api/v1/servers/s22/facts")) as Json;
  expect(facts).toMatchObject({ facts_problem: expect.any(String) });
  expect(facts.facts).toBeUndefined();

  // Without the option the seeded dozen.
  expect(((await get(await start(), "dev", "/api/v1/servers")) as Json[]).length).toBe(12);
});

test("a server found, one removed and the activity cleared are announced", async () => {
  const dc = await start();
  const found = await eventsUntil(dc, "discovery_complete", () =>
    lever(dc, "discover", { hostname: "new-1" }),
  );
  expect(found).toContain("discovery_complete");
  const listed = (await get(dc, "dev", "/api/v1/servers")) as Json[];
  expect(listed.at(-1)).toMatchObject({ hostname: "new-1" });

  const removed = await eventsUntil(dc, "server_removed", () =>
    lever(dc, "remove-server", { serverId: "s1" }),
  );
  expect(removed).toContain("server_removed");
  expect(((await get(dc, "dev", "/api/v1/servers")) as Json[]).some((s) => s.id === "s1")).toBe(false);
  const groups = ((await get(dc, "dev", "/api/v1/server-groups")) as { groups: Json[] }).groups;
  expect(groups.flatMap((g) => g.server_ids as string[])).not.toContain("s1");

  const cleared = await eventsUntil(dc, "activity_cleared", () => lever(dc, "clear-activity"));
  expect(cleared).toContain("activity_cleared");
  const decided = (await get(
    dc,
    "dev",
    "/api/v1/approvals?status=completed,failed,rejected&limit=200",
  )) as Json[];
  expect(decided).toEqual([]);
  expect(
    ((await get(dc, "dev", "/api/v1/approvals?status=pending&limit=200")) as Json[]).length,
  ).toBeGreaterThan(0);
});

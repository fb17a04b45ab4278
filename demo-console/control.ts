import type { FastifyInstance, FastifyRequest } from "fastify";

import type { ConsoleContext } from "./context";
import type { FleetControl } from "./fleet";
import type { ReleaseControl } from "./releases";

export interface ControlTarget {
  ctx: ConsoleContext;
  fleet: FleetControl;
  revokeTokens(username?: string): number;
  silence(on: boolean): void;
  dropStreams(): number;
  setVersion(v: string): void;
  requests: unknown[];
  codes(): Record<string, unknown>;
  pairingLink(username: string, via: "https" | "http"): { code: string; link: string };
  releases: ReleaseControl;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

const optionalText = { type: "string" } as const;

/** Levers for tests and the demo page, under /_demo/, reachable only from this machine. */
export function registerControl(app: FastifyInstance, t: ControlTarget): void {
  app.register(
    async (control) => {
      control.addHook("onRequest", async (req: FastifyRequest) => {
        if (!LOOPBACK.has(req.socket.remoteAddress ?? ""))
          throw t.ctx.fail(403, "The demo controls answer only on this machine.");
      });

      control.post<{
        Body: { serverId?: string; risk?: string; policyFlags?: boolean; command?: string } | null;
      }>("/propose", async (req) => t.fleet.proposeChange(req.body ?? {}));
      control.post<{
        Body: {
          serverId?: string;
          severity?: string;
          kind?: string;
          summary?: string;
          subject?: string;
        } | null;
      }>("/problem", async (req) => t.fleet.reportProblem(req.body ?? {}));
      control.post<{
        Body: { ip?: string; hostname?: string; orgId?: string; role?: string } | null;
      }>("/discover", async (req) => t.fleet.discoverServer(req.body ?? {}));
      control.post<{ Body: { serverId: string } }>(
        "/remove-server",
        {
          schema: {
            body: { type: "object", required: ["serverId"], properties: { serverId: { type: "string" } } },
          },
        },
        async (req) => t.fleet.removeServer(req.body.serverId),
      );
      control.post("/clear-activity", async () => t.fleet.clearActivity());
      control.post<{ Body: { username?: string } | null }>(
        "/revoke",
        { schema: { body: { type: ["object", "null"], properties: { username: optionalText } } } },
        async (req) => ({ revoked: t.revokeTokens(req.body?.username) }),
      );
      control.post<{ Body: { on: boolean } }>(
        "/silence",
        { schema: { body: { type: "object", required: ["on"], properties: { on: { type: "boolean" } } } } },
        async (req) => {
          t.silence(req.body.on);
          return { silent: req.body.on };
        },
      );
      control.post("/drop", async () => ({ dropped: t.dropStreams() }));
      control.post<{ Body: { version: string } }>(
        "/version",
        {
          schema: {
            body: {
              type: "object",
              required: ["version"],
              properties: { version: { type: "string", minLength: 1 } },
            },
          },
        },
        async (req) => {
          t.setVersion(req.body.version);
          return { version: t.ctx.version };
        },
      );
      // The switch of the release server: a newer build appears while the app runs.
      control.post<{ Body: { channel?: "stable" | "testing"; notes?: string; server?: string } | null }>(
        "/releases/publish",
        {
          schema: {
            body: {
              type: ["object", "null"],
              properties: {
                channel: { type: "string", enum: ["stable", "testing"] },
                notes: optionalText,
                // "" (the main release server) or a case such as "cases/live".
                server: optionalText,
              },
            },
          },
        },
        async (req) => {
          const r = t.releases.publish(req.body?.channel, req.body?.notes, req.body?.server);
          if (!r) throw t.ctx.fail(404, "No such release server.");
          return { build: r.build, version: r.version };
        },
      );
      control.post("/releases/reset", async () => {
        t.releases.reset();
        return { reset: true };
      });
      control.get("/requests", async () => ({ requests: t.requests }));
      control.get("/codes", async () => t.codes());
      control.post<{ Body: { username?: string; via?: "https" | "http" } | null }>(
        "/pairing",
        {
          schema: {
            body: {
              type: ["object", "null"],
              properties: { username: optionalText, via: { type: "string", enum: ["https", "http"] } },
            },
          },
        },
        async (req) => {
          const username = req.body?.username ?? "admin";
          // The link names the port the caller came through unless it asks for the other.
          const via = req.body?.via ?? (req.protocol === "https" ? "https" : "http");
          try {
            return t.pairingLink(username, via);
          } catch (e) {
            throw t.ctx.fail(400, e instanceof Error ? e.message : String(e));
          }
        },
      );
    },
    { prefix: "/_demo" },
  );
}

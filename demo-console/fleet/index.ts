import type { FastifyInstance } from "fastify";

import type { ConsoleContext } from "../context";

export interface FleetControl {
  proposeChange(input?: { serverId?: string; risk?: string; policyFlags?: boolean; command?: string }): Record<string, unknown>;
  reportProblem(input?: { serverId?: string; severity?: string; kind?: string; summary?: string }): Record<string, unknown>;
  stop(): void;
}

export function registerFleet(app: FastifyInstance, ctx: ConsoleContext): FleetControl {
  void app;
  void ctx;
  return {
    proposeChange: () => ({}),
    reportProblem: () => ({}),
    stop: () => {},
  };
}

import type { Fleet, Proposal } from "./state";
import { DEFAULT_FLAG, GENERIC_PROPOSALS, WATCH_PROPOSALS } from "./templates";
import { type Json, pick } from "./util";
import { reportProblem } from "./problems";

export interface ChangeInput {
  serverId?: string;
  risk?: string;
  policyFlags?: boolean;
  command?: string;
}

/** The AI, watching a server, proposes a change. */
export function proposeChange(f: Fleet, input: ChangeInput = {}): Json {
  const ctx = f.ctx;
  const s =
    input.serverId !== undefined
      ? f.serverById(input.serverId)
      : pick(
          ctx,
          f.servers.filter((x) => !x.agentless && x.status === "online"),
        );
  if (!s) throw ctx.fail(404, "No such server.");
  const fitting = WATCH_PROPOSALS.filter((w) => w.role.test(s.inferred_role)).map((w) => w.proposal);
  const base = pick(ctx, [...fitting, ...GENERIC_PROPOSALS]);
  const flags =
    input.policyFlags === undefined
      ? base.policy_flags
      : input.policyFlags
        ? base.policy_flags.length > 0
          ? base.policy_flags
          : [DEFAULT_FLAG]
        : [];
  const proposal: Proposal = {
    ...base,
    command: input.command ?? base.command,
    risk: input.risk ?? base.risk,
    policy_flags: flags,
    // The other idea belongs to the template's command, not to one given from outside.
    alt: input.command === undefined ? base.alt : undefined,
  };
  f.recordCall("Watch of " + f.shortName(s), s);
  return f.changeJson(f.addChange(s, proposal));
}

/** While the console is lively, the AI and the agents act by themselves now and then. */
export function startLife(f: Fleet): void {
  const ctx = f.ctx;
  // A quiet console schedules nothing, so tests keep their seeded sequence to themselves.
  if (!ctx.lively) return;
  let jitter = 0.37;
  const every = (min: number, max: number, act: () => void) => {
    const tick = () => {
      jitter = (jitter * 9301 + 0.49297) % 1;
      f.timers.later(min + jitter * (max - min), () => {
        if (ctx.lively) act();
        tick();
      });
    };
    tick();
  };
  every(30000, 60000, () => {
    if (f.changes.filter((c) => c.status === "pending").length < 20) proposeChange(f);
  });
  every(40000, 80000, () => {
    if (f.problems.filter((p) => p.status === "open").length < 20) reportProblem(f);
  });
  every(20000, 40000, () => {
    if (f.aiBlocker() === null)
      f.recordCall(
        "Watch",
        pick(
          ctx,
          f.servers.filter((x) => !x.agentless),
        ),
      );
  });
}

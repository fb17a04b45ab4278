import type { ConsoleContext } from "../context";
import type {
  ChangeRec,
  Fleet,
  IssueRec,
  MessageRec,
  ProblemRec,
  Proposal,
  RunRec,
  ServerRec,
} from "./state";
import { GENERIC_PROPOSALS, genericIssues, sourceOf } from "./templates";
import { type Json, ago, round } from "./util";

const GiB = 1073741824;
const HOUR = 3600;
const DAY = 86400;

function disks(ctx: ConsoleContext, spec: [string, number, number][]): Json[] {
  return spec.map(([mount, sizeGb, usedPct]) => ({
    mount,
    size: sizeGb * GiB,
    used: Math.round(sizeGb * GiB * (usedPct + ctx.random() * 0.02)),
  }));
}

function facts(ctx: ConsoleContext, os: [string, string], kernel: string, memGb: number, d: Json[]): Json {
  return {
    os_name: os[0],
    os_version: os[1],
    kernel,
    memory_total: memGb * GiB,
    memory_available: Math.round(memGb * GiB * (0.2 + ctx.random() * 0.5)),
    disks: d,
    cpu_count: memGb >= 16 ? 8 : 4,
    load_average: [round(ctx.random() * 2, 2), round(ctx.random() * 1.5, 2), round(ctx.random(), 2)],
  };
}

type ServerSeed = Partial<ServerRec> &
  Pick<ServerRec, "id" | "ip" | "hostname" | "inferred_role" | "org_id" | "os">;

function server(ctx: ConsoleContext, seed: ServerSeed): ServerRec {
  return {
    status: "online",
    watch: null,
    analyzed_at: null,
    agent_version: "1.10.2",
    platform: "linux",
    facts: null,
    facts_problem: null,
    booted_at: ctx.now().getTime() - Math.floor((3 + ctx.random() * 60) * DAY * 1000),
    issues: [],
    pending_issues: genericIssues(),
    agentless: false,
    platform_note: null,
    updates: null,
    security: null,
    upgradable: [],
    reboot: false,
    reboot_reason: "",
    lists_updated: null,
    running: false,
    last_run_id: null,
    ...seed,
  };
}

const NGINX_TOKENS_FIX: Proposal = {
  description: "Turn off nginx server tokens",
  command:
    "sed -i 's/# server_tokens off;/server_tokens off;/' /etc/nginx/nginx.conf && nginx -t && systemctl reload nginx",
  rollback_command:
    "sed -i 's/^\\s*server_tokens off;/# server_tokens off;/' /etc/nginx/nginx.conf && nginx -t && systemctl reload nginx",
  reasoning: "nginx tells every visitor its exact version, which makes known flaws easy to look up.",
  risk: "low",
  policy_flags: [],
};

const TLS_FIX: Proposal = {
  description: "Allow only TLS 1.2 and 1.3 on the public site",
  command:
    "sed -i 's/ssl_protocols .*;/ssl_protocols TLSv1.2 TLSv1.3;/' /etc/nginx/nginx.conf && nginx -t && systemctl reload nginx",
  rollback_command:
    "sed -i 's/ssl_protocols .*;/ssl_protocols TLSv1 TLSv1.1 TLSv1.2 TLSv1.3;/' /etc/nginx/nginx.conf && nginx -t && systemctl reload nginx",
  reasoning: "TLS 1.0 and 1.1 are broken and no browser of the last five years needs them.",
  risk: "medium",
  policy_flags: [
    { item: "TLS 1.0", why: "is what the payment terminal in the shop still speaks, per your network notes" },
  ],
};

function issue(
  key: string,
  severity: string,
  description: string,
  fix: string,
  proposal?: Proposal,
): IssueRec {
  return { key, severity, description, recommended_fix: fix, not_an_issue: null, fix: proposal };
}

function seedServers(f: Fleet): void {
  const ctx = f.ctx;
  const ubuntu22: [string, string] = ["Ubuntu", "22.04.4 LTS"];
  const ubuntu24: [string, string] = ["Ubuntu", "24.04.1 LTS"];
  const debian12: [string, string] = ["Debian GNU/Linux", "12 (bookworm)"];
  const aptWeb = [
    "nginx",
    "openssl",
    "libssl3",
    "linux-image-generic",
    "curl",
    "libcurl4",
    "tzdata",
    "python3.10",
    "vim",
    "git",
    "sudo",
    "systemd",
  ];
  f.servers = [
    server(ctx, {
      id: "s1",
      ip: "10.0.1.11",
      hostname: "web-1.acme.internal",
      inferred_role: "nginx web server (shop front end)",
      org_id: "acme",
      watch: { state: "live" },
      os: "Ubuntu 22.04.4 LTS",
      facts: facts(
        ctx,
        ubuntu22,
        "5.15.0-105-generic",
        8,
        disks(ctx, [
          ["/", 80, 0.41],
          ["/var/log", 20, 0.63],
        ]),
      ),
      analyzed_at: ago(ctx, 2 * DAY),
      issues: [
        issue(
          "nginx-server-tokens",
          "warning",
          "nginx sends its version in every answer (server_tokens on).",
          "Set server_tokens off in nginx.conf.",
          NGINX_TOKENS_FIX,
        ),
        issue(
          "tls-old-protocols",
          "error",
          "The public site still accepts TLS 1.0 and 1.1.",
          "Allow only TLSv1.2 and TLSv1.3.",
          TLS_FIX,
        ),
        {
          ...issue(
            "nginx-status-public",
            "info",
            "/nginx_status answers to anyone.",
            "Limit it to the monitoring server.",
          ),
          not_an_issue: {
            by: "admin",
            reason: "The status page is meant to be public.",
            scope: "server",
            at: ago(ctx, 2 * DAY),
          },
        },
      ],
      updates: 12,
      security: 3,
      upgradable: aptWeb,
      lists_updated: Math.floor(ctx.now().getTime() / 1000) - 3 * HOUR,
    }),
    server(ctx, {
      id: "s2",
      ip: "10.0.1.12",
      hostname: "web-2.acme.internal",
      inferred_role: "nginx web server (shop front end)",
      org_id: "acme",
      os: "Ubuntu 22.04.4 LTS",
      facts: facts(ctx, ubuntu22, "5.15.0-105-generic", 8, disks(ctx, [["/", 80, 0.37]])),
      analyzed_at: ago(ctx, 2 * DAY),
      updates: 12,
      security: 3,
      upgradable: aptWeb,
      reboot: true,
      reboot_reason: "linux-image-5.15.0-107-generic was installed",
      lists_updated: Math.floor(ctx.now().getTime() / 1000) - 3 * HOUR,
    }),
    server(ctx, {
      id: "s3",
      ip: "10.0.1.21",
      hostname: "db-1.acme.internal",
      inferred_role: "PostgreSQL 15 primary",
      org_id: "acme",
      os: "Ubuntu 22.04.4 LTS",
      facts: facts(
        ctx,
        ubuntu22,
        "5.15.0-105-generic",
        32,
        disks(ctx, [
          ["/", 40, 0.22],
          ["/var/lib/postgresql", 500, 0.58],
        ]),
      ),
      analyzed_at: ago(ctx, 5 * DAY),
      issues: [
        issue(
          "pg-max-connections",
          "warning",
          "max_connections is 500 while the pooler never opens more than 80; each idle slot costs memory.",
          "Lower max_connections to 150.",
        ),
      ],
      updates: 4,
      security: 1,
      upgradable: ["postgresql-15", "postgresql-client-15", "libpq5", "openssl"],
      lists_updated: Math.floor(ctx.now().getTime() / 1000) - 6 * HOUR,
    }),
    server(ctx, {
      id: "s4",
      ip: "10.0.1.22",
      hostname: "db-2.acme.internal",
      inferred_role: "PostgreSQL 15 replica",
      org_id: "acme",
      os: "Ubuntu 22.04.4 LTS",
      facts: facts(
        ctx,
        ubuntu22,
        "5.15.0-105-generic",
        32,
        disks(ctx, [
          ["/", 40, 0.24],
          ["/var", 50, 0.95],
        ]),
      ),
      updates: 4,
      security: 1,
      upgradable: ["postgresql-15", "postgresql-client-15", "libpq5", "openssl"],
      lists_updated: Math.floor(ctx.now().getTime() / 1000) - 6 * HOUR,
    }),
    server(ctx, {
      id: "s5",
      ip: "10.0.1.31",
      hostname: "mail-1.acme.internal",
      inferred_role: "Postfix mail relay",
      org_id: "acme",
      os: "Debian GNU/Linux 12 (bookworm)",
      facts: facts(ctx, debian12, "6.1.0-21-amd64", 4, disks(ctx, [["/", 30, 0.33]])),
      analyzed_at: ago(ctx, 9 * DAY),
      issues: [
        issue(
          "ssh-password-login",
          "warning",
          "SSH accepts passwords; 3,200 failed logins last week.",
          "Allow only keys (PasswordAuthentication no).",
        ),
      ],
      updates: 0,
      security: 0,
      lists_updated: Math.floor(ctx.now().getTime() / 1000) - 1 * HOUR,
    }),
    server(ctx, {
      id: "s6",
      ip: "10.0.1.40",
      hostname: "",
      inferred_role: "",
      org_id: "acme",
      os: "",
    }),
    server(ctx, {
      id: "s7",
      ip: "10.0.1.5",
      hostname: "esxi-1.acme.internal",
      inferred_role: "VMware ESXi host",
      org_id: "acme",
      agent_version: null,
      platform: "esxi",
      agentless: true,
      os: "VMware ESXi 8.0.2",
      facts_problem: "No agent: ESXi hosts are read through their host client.",
      analyzed_at: ago(ctx, 9 * 60),
      issues: [
        issue(
          "esxi-ssh",
          "warning",
          "SSH is enabled on the ESXi host and stays on after reboots.",
          "Turn SSH off in the host client when nobody needs it.",
        ),
      ],
      pending_issues: [
        issue(
          "esxi-ntp",
          "info",
          "The ESXi host takes its time from the BIOS clock, not NTP.",
          "Add the NTP servers in the host client.",
        ),
      ],
    }),
    server(ctx, {
      id: "s8",
      ip: "10.20.0.11",
      hostname: "app-1.globex.internal",
      inferred_role: "Node.js orders API",
      org_id: "globex",
      os: "Ubuntu 24.04.1 LTS",
      facts: facts(ctx, ubuntu24, "6.8.0-45-generic", 16, disks(ctx, [["/", 60, 0.52]])),
      analyzed_at: ago(ctx, 1 * DAY),
      issues: [
        issue(
          "node-eol",
          "error",
          "Node.js 18 reached its end of life; the API still runs on it.",
          "Move the API to Node.js 22.",
        ),
      ],
      updates: 7,
      security: 0,
      upgradable: ["nodejs", "libc6", "libc-bin", "tzdata", "curl", "libcurl4t64", "git"],
      lists_updated: Math.floor(ctx.now().getTime() / 1000) - 5 * HOUR,
    }),
    server(ctx, {
      id: "s9",
      ip: "10.20.0.12",
      hostname: "app-2.globex.internal",
      inferred_role: "Node.js orders API",
      org_id: "globex",
      os: "Ubuntu 24.04.1 LTS",
      facts: facts(ctx, ubuntu24, "6.8.0-45-generic", 16, disks(ctx, [["/", 60, 0.48]])),
      updates: 7,
      security: 0,
      upgradable: ["nodejs", "libc6", "libc-bin", "tzdata", "curl", "libcurl4t64", "git"],
      reboot: true,
      reboot_reason: "libc6 was updated",
      lists_updated: Math.floor(ctx.now().getTime() / 1000) - 5 * HOUR,
    }),
    server(ctx, {
      id: "s10",
      ip: "10.20.0.31",
      hostname: "cache-1.globex.internal",
      inferred_role: "Redis cache",
      org_id: "globex",
      os: "Rocky Linux 9.4 (Blue Onyx)",
      platform_note: "on Rocky Linux with dnf, which restarts Redis when it is updated",
      facts: facts(
        ctx,
        ["Rocky Linux", "9.4 (Blue Onyx)"],
        "5.14.0-427.13.1.el9_4.x86_64",
        8,
        disks(ctx, [["/", 40, 0.3]]),
      ),
      analyzed_at: ago(ctx, 3 * DAY),
      updates: 2,
      security: 2,
      upgradable: ["redis", "openssl-libs"],
      lists_updated: Math.floor(ctx.now().getTime() / 1000) - 2 * HOUR,
    }),
    server(ctx, {
      id: "s11",
      ip: "10.20.0.50",
      hostname: "legacy-1.globex.internal",
      inferred_role: "Samba file server (CentOS 7)",
      org_id: "globex",
      agent_version: "1.3.2",
      os: "CentOS Linux 7 (Core)",
      platform_note: "on CentOS 7 from the vault mirror, since its own mirrors are gone",
      facts_problem: "Agent 1.3.2 is older than 1.4.0 and does not report its details.",
    }),
    server(ctx, {
      id: "s12",
      ip: "10.20.0.60",
      hostname: "backup-1.globex.internal",
      inferred_role: "restic backup target",
      org_id: "globex",
      status: "offline",
      os: "Debian GNU/Linux 12 (bookworm)",
      facts: facts(
        ctx,
        debian12,
        "6.1.0-21-amd64",
        4,
        disks(ctx, [
          ["/", 20, 0.4],
          ["/srv", 4000, 0.71],
        ]),
      ),
      updates: 1,
      security: 0,
      upgradable: ["restic"],
      lists_updated: Math.floor(ctx.now().getTime() / 1000) - 4 * DAY,
    }),
  ];
  const s4 = f.servers[3];
  if (s4) {
    s4.pending_issues.unshift(
      issue(
        "pg-wal-slot",
        "critical",
        "/var is 96% full: pg_wal holds 31 GB for the inactive replication slot standby_old.",
        "Drop the slot, or cap it with max_slot_wal_keep_size.",
      ),
    );
  }
}

function problem(
  f: Fleet,
  seed: Omit<ProblemRec, "id" | "org_id" | "source" | "quiet" | "diagnosis" | "analyzed_by" | "status"> &
    Partial<ProblemRec>,
): ProblemRec {
  const s = f.serverById(seed.server_id);
  const p: ProblemRec = {
    id: f.nextId("problem", 500),
    org_id: s ? s.org_id : "default",
    source: sourceOf(seed.kind, seed.subject),
    quiet: false,
    diagnosis: null,
    analyzed_by: null,
    status: "open",
    ...seed,
  };
  f.problems.push(p);
  return p;
}

function seedProblems(f: Fleet): void {
  const ctx = f.ctx;
  const timeout =
    "upstream timed out (110: Connection timed out) while reading response header from upstream";
  problem(f, {
    server_id: "s3",
    kind: "service_failed",
    severity: "critical",
    summary: "postgresql@15-main.service failed",
    details:
      "Job for postgresql@15-main.service failed because the control process exited with error code.\nFATAL:  could not map anonymous shared memory: Cannot allocate memory\nHINT:  This error usually means that PostgreSQL's request for a shared memory segment exceeded available memory.",
    count: 3,
    first_seen: ago(ctx, 3 * HOUR),
    last_seen: ago(ctx, 20 * 60),
    subject: "postgresql@15-main.service",
    message: "postgresql@15-main.service failed",
    pattern: "",
  });
  problem(f, {
    server_id: "s4",
    kind: "disk_full",
    severity: "error",
    summary: "/var is 96% full",
    details:
      "Filesystem /dev/vdb1 mounted on /var: 96% used (48.1 GB of 50 GB). It grew by 6 GB in the last day.",
    count: 1,
    first_seen: ago(ctx, 5 * HOUR),
    last_seen: ago(ctx, 5 * HOUR),
    subject: "/var",
    message: "/var is 96% full",
    pattern: "",
    diagnosis: {
      diagnosis:
        "PostgreSQL keeps write-ahead log for the replication slot standby_old, whose replica stopped reading 9 days ago; pg_wal holds 31 GB.",
      cause: "An inactive replication slot",
      confidence: "high",
      harmless: false,
      ignore_pattern: "",
    },
    analyzed_by: "admin",
  });
  problem(f, {
    server_id: "s1",
    kind: "log_errors",
    severity: "warning",
    summary: "nginx: upstream timed out while reading response header",
    details: `*88121 ${timeout}, client: 203.0.113.7, server: shop.acme.example, request: "GET /api/orders HTTP/1.1", upstream: "http://127.0.0.1:8080/api/orders"`,
    count: 14,
    first_seen: ago(ctx, 2 * DAY),
    last_seen: ago(ctx, 40 * 60),
    subject: "nginx.service",
    message: timeout,
    pattern: "upstream timed out * while reading response header from upstream",
  });
  problem(f, {
    server_id: "s8",
    kind: "log_errors",
    severity: "warning",
    summary: "systemd-resolved: Using degraded feature set UDP instead of UDP+EDNS0",
    details: "Using degraded feature set UDP instead of UDP+EDNS0 for DNS server 10.20.0.2.",
    count: 27,
    first_seen: ago(ctx, 6 * DAY),
    last_seen: ago(ctx, 2 * HOUR),
    subject: "systemd-resolved.service",
    message: "Using degraded feature set UDP instead of UDP+EDNS0 for DNS server 10.20.0.2.",
    pattern: "Using degraded feature set UDP instead of UDP+EDNS0 for DNS server *",
    diagnosis: {
      diagnosis:
        "The DNS server at 10.20.0.2 doesn't speak EDNS0, so systemd-resolved falls back to plain UDP. Lookups keep working.",
      cause: "An old DNS forwarder",
      confidence: "high",
      harmless: true,
      ignore_pattern: "Using degraded feature set * for DNS server *",
    },
    analyzed_by: "admin",
  });
  problem(f, {
    server_id: "s5",
    kind: "service_failed",
    severity: "error",
    summary: "postfix.service failed",
    details: "postfix/master[1123]: fatal: bind 0.0.0.0 port 25: Address already in use",
    count: 1,
    first_seen: ago(ctx, 50 * 60),
    last_seen: ago(ctx, 50 * 60),
    subject: "postfix.service",
    message: "postfix.service failed",
    pattern: "",
  });
  problem(f, {
    server_id: "s10",
    kind: "log_errors",
    severity: "warning",
    summary: "redis: WARNING Memory overcommit must be enabled",
    details:
      "WARNING Memory overcommit must be enabled! Without it, a background save or replication may fail under low memory condition.",
    count: 2,
    first_seen: ago(ctx, 3 * DAY),
    last_seen: ago(ctx, 1 * DAY),
    subject: "redis-server.service",
    message:
      "WARNING Memory overcommit must be enabled! Without it, a background save or replication may fail under low memory condition.",
    pattern: "WARNING Memory overcommit must be enabled*",
    quiet: true,
  });
  problem(f, {
    server_id: "s2",
    kind: "log_errors",
    severity: "error",
    summary: "nginx: upstream timed out while reading response header",
    details: `*10311 ${timeout}, client: 198.51.100.40, server: shop.acme.example, request: "POST /api/checkout HTTP/1.1"`,
    count: 5,
    first_seen: ago(ctx, 1 * DAY),
    last_seen: ago(ctx, 90 * 60),
    subject: "nginx.service",
    message: timeout,
    pattern: "upstream timed out * while reading response header from upstream",
  });
  problem(f, {
    server_id: "s2",
    kind: "disk_full",
    severity: "warning",
    summary: "/ is 91% full",
    details: "Filesystem /dev/vda1 mounted on /: 91% used.",
    count: 2,
    first_seen: ago(ctx, 12 * DAY),
    last_seen: ago(ctx, 11 * DAY),
    subject: "/",
    message: "/ is 91% full",
    pattern: "",
    status: "resolved",
  });
  const cron = problem(f, {
    server_id: "s1",
    kind: "log_errors",
    severity: "warning",
    summary: "cron: (CRON) info (No MTA installed, discarding output)",
    details: "(CRON) info (No MTA installed, discarding output)",
    count: 9,
    first_seen: ago(ctx, 20 * DAY),
    last_seen: ago(ctx, 19 * DAY),
    subject: "cron.service",
    message: "(CRON) info (No MTA installed, discarding output)",
    pattern: "(CRON) info (No MTA installed, discarding output)",
    status: "dismissed",
  });
  f.rules.push({
    id: f.nextId("rule", 0, "r"),
    name: "cron: No MTA installed (web-1)",
    scope: "server",
    server_id: "s1",
    org_id: "acme",
    kind: "log_errors",
    source: cron.source,
    pattern: cron.pattern,
    created_by: "admin",
    created_at: ago(ctx, 19 * DAY),
  });
}

function change(f: Fleet, serverId: string, p: Proposal, extra: Partial<ChangeRec>): ChangeRec {
  const s = f.serverById(serverId);
  if (!s) throw new Error("seed: no server " + serverId);
  return f.addChange(s, p, extra);
}

function result(exit: number, stdout: string, stderr: string): string {
  return JSON.stringify({ exit_code: exit, stdout, stderr });
}

function seedChanges(f: Fleet): void {
  const ctx = f.ctx;
  const nginxOk =
    "nginx: the configuration file /etc/nginx/nginx.conf syntax is ok\nnginx: configuration file /etc/nginx/nginx.conf test is successful";
  const decided = (days: number, by = "admin") => ({
    decided_by: by,
    decided_at: ago(ctx, days * DAY),
    created_at: ago(ctx, days * DAY + 1800),
  });

  const http2 = change(
    f,
    "s2",
    {
      description: "Enable HTTP/2 on the public site",
      command:
        "sed -i 's/listen 443 ssl;/listen 443 ssl http2;/' /etc/nginx/sites-available/shop && nginx -t && systemctl reload nginx",
      rollback_command:
        "sed -i 's/listen 443 ssl http2;/listen 443 ssl;/' /etc/nginx/sites-available/shop && nginx -t && systemctl reload nginx",
      reasoning: "Browsers load the shop's 40 assets over one connection with HTTP/2.",
      risk: "low",
      policy_flags: [],
    },
    { ...decided(3), status: "completed", result: result(0, nginxOk, ""), rollback_status: "pending" },
  );
  change(
    f,
    "s8",
    {
      description: "Restart the orders API after its memory leak",
      command: "systemctl restart orders-api",
      rollback_command: null,
      reasoning:
        "The API grew to 2.7 GB and answers slowly; a restart frees the memory until the leak is fixed.",
      risk: "medium",
      policy_flags: [],
    },
    { ...decided(2, "ops"), status: "completed", result: result(0, "", "") },
  );
  change(
    f,
    "s3",
    {
      description: "Vacuum the sessions table",
      command: "sudo -u postgres psql -d shop -c 'VACUUM (VERBOSE) sessions;'",
      rollback_command: null,
      reasoning: "The sessions table is 80% dead rows and slows every login.",
      risk: "low",
      policy_flags: [],
    },
    {
      ...decided(1),
      status: "failed",
      result: result(
        1,
        "",
        'ERROR:  canceling statement due to lock timeout\nCONTEXT:  while vacuuming relation "public.sessions"',
      ),
    },
  );
  change(
    f,
    "s5",
    {
      description: "Purge the deferred mail queue",
      command: "postsuper -d ALL deferred",
      rollback_command: null,
      reasoning: "1,900 deferred messages to a dead domain fill the queue.",
      risk: "high",
      policy_flags: [],
    },
    { ...decided(4), status: "rejected" },
  );
  change(
    f,
    "s10",
    {
      description: "Raise Redis maxmemory to 2 GB",
      command: "redis-cli CONFIG SET maxmemory 2gb && redis-cli CONFIG REWRITE",
      rollback_command: "redis-cli CONFIG SET maxmemory 1gb && redis-cli CONFIG REWRITE",
      reasoning: "Redis evicts keys every minute at 1 GB while the server has 5 GB free.",
      risk: "low",
      policy_flags: [],
    },
    { ...decided(1, "ops"), status: "completed", result: result(0, "OK\nOK", "") },
  );
  const tokens = change(f, "s1", NGINX_TOKENS_FIX, {
    ...decided(6),
    status: "completed",
    result: result(0, nginxOk, ""),
    rolled_back: true,
    rollback_status: "completed",
    issue_key: "nginx-server-tokens",
  });
  change(
    f,
    "s1",
    {
      change_type: "rollback",
      description: "Roll back: Turn off nginx server tokens",
      command: NGINX_TOKENS_FIX.rollback_command ?? "",
      rollback_command: null,
      reasoning: "Undoes change " + tokens.id + ".",
      risk: "low",
      policy_flags: [],
    },
    { ...decided(5), status: "completed", result: result(0, nginxOk, ""), rollback_of: tokens.id },
  );

  // Waiting for a decision.
  const pending = (minutes: number) => ({ created_at: ago(ctx, minutes * 60) });
  change(
    f,
    "s2",
    {
      change_type: "rollback",
      description: "Roll back: Enable HTTP/2 on the public site",
      command: http2.rollback_command ?? "",
      rollback_command: null,
      reasoning: "Undoes change " + http2.id + ".",
      risk: "low",
      policy_flags: [],
    },
    { ...pending(300), rollback_of: http2.id },
  );
  const problemOf = (serverId: string) =>
    f.problems.find((p) => p.server_id === serverId && p.status === "open")?.id ?? null;
  change(
    f,
    "s1",
    {
      description: "Give the shop API 120 s before nginx times out",
      command:
        "sed -i 's/proxy_read_timeout 60s;/proxy_read_timeout 120s;/' /etc/nginx/sites-available/shop && nginx -t && systemctl reload nginx",
      rollback_command:
        "sed -i 's/proxy_read_timeout 120s;/proxy_read_timeout 60s;/' /etc/nginx/sites-available/shop && nginx -t && systemctl reload nginx",
      reasoning: "The order export takes up to 90 s; nginx gives up after 60 s and logs an upstream timeout.",
      risk: "low",
      policy_flags: [],
      alt: {
        description: "Give only /api/orders/export 120 s before nginx times out",
        command:
          "printf 'location /api/orders/export { proxy_pass http://127.0.0.1:8080; proxy_read_timeout 120s; }\\n' > /etc/nginx/snippets/export-timeout.conf && nginx -t && systemctl reload nginx",
        rollback_command:
          "rm -f /etc/nginx/snippets/export-timeout.conf && nginx -t && systemctl reload nginx",
        reasoning: "Only the export is slow; the other endpoints keep the 60 s limit.",
        risk: "low",
        policy_flags: [],
      },
    },
    { ...pending(35), error_id: problemOf("s1") },
  );
  const slot = change(
    f,
    "s4",
    {
      description: "Drop the replication slot standby_old",
      command: "sudo -u postgres psql -c \"SELECT pg_drop_replication_slot('standby_old');\"",
      rollback_command:
        "sudo -u postgres psql -c \"SELECT pg_create_physical_replication_slot('standby_old');\"",
      reasoning:
        "The slot's replica stopped reading 9 days ago and the slot keeps 31 GB of WAL; dropping it frees /var at once.",
      risk: "high",
      policy_flags: [
        {
          item: "replication slot standby_old",
          why: "is used by the disaster-recovery replica named in your policies",
        },
      ],
      alt: {
        description: "Cap the WAL a replication slot may keep at 10 GB",
        command:
          "sudo -u postgres psql -c \"ALTER SYSTEM SET max_slot_wal_keep_size = '10GB';\" && sudo -u postgres psql -c 'SELECT pg_reload_conf();'",
        rollback_command:
          "sudo -u postgres psql -c 'ALTER SYSTEM RESET max_slot_wal_keep_size;' && sudo -u postgres psql -c 'SELECT pg_reload_conf();'",
        reasoning: "The slot stays for the disaster-recovery replica, but it can no longer fill /var.",
        risk: "medium",
        policy_flags: [],
      },
    },
    { ...pending(240), error_id: problemOf("s4"), issue_key: "pg-wal-slot" },
  );
  slot.chat_id = "c1";
  change(
    f,
    "s3",
    {
      description: "Lower shared_buffers so PostgreSQL starts again",
      command:
        "sed -i 's/^shared_buffers = 24GB/shared_buffers = 8GB/' /etc/postgresql/15/main/postgresql.conf && systemctl start postgresql@15-main",
      rollback_command:
        "sed -i 's/^shared_buffers = 8GB/shared_buffers = 24GB/' /etc/postgresql/15/main/postgresql.conf",
      reasoning:
        "shared_buffers asks for 24 GB of the 32 GB and the kernel refuses it since the cache grew; 8 GB is the usual quarter.",
      risk: "medium",
      policy_flags: [],
      alt: {
        description: "Restart PostgreSQL without changing its settings",
        command: "sync && echo 1 > /proc/sys/vm/drop_caches && systemctl start postgresql@15-main",
        rollback_command: null,
        reasoning:
          "Dropping the page cache may free enough memory for the current settings; it may fail again later.",
        risk: "medium",
        policy_flags: [],
      },
    },
    { ...pending(15), error_id: problemOf("s3") },
  );
  change(
    f,
    "s5",
    {
      description: "Turn off SSH password login",
      command:
        "sed -i 's/^#\\?PasswordAuthentication .*/PasswordAuthentication no/' /etc/ssh/sshd_config && sshd -t && systemctl reload ssh",
      rollback_command:
        "sed -i 's/^PasswordAuthentication no/PasswordAuthentication yes/' /etc/ssh/sshd_config && systemctl reload ssh",
      reasoning: "3,200 password guesses reached sshd last week; keys alone stop them.",
      risk: "medium",
      policy_flags: [
        {
          item: "SSH password login",
          why: "is how the backup job on backup-1 logs in, per your network notes",
        },
      ],
      alt: {
        description: "Turn off SSH password login except from backup-1",
        command:
          "printf 'PasswordAuthentication no\\nMatch Address 10.20.0.60\\n  PasswordAuthentication yes\\n' > /etc/ssh/sshd_config.d/50-passwords.conf && sshd -t && systemctl reload ssh",
        rollback_command: "rm -f /etc/ssh/sshd_config.d/50-passwords.conf && systemctl reload ssh",
        reasoning: "The backup job keeps its password login; nobody else gets one.",
        risk: "low",
        policy_flags: [],
      },
    },
    { ...pending(120), issue_key: "ssh-password-login" },
  );
  change(
    f,
    "s8",
    {
      description: "Rotate the orders API's logs now",
      command: "logrotate -f /etc/logrotate.d/orders-api",
      rollback_command: null,
      reasoning: "Today's log is 4 GB; rotating compresses it and starts a new one.",
      risk: "none",
      policy_flags: [],
      alt: GENERIC_PROPOSALS[0],
    },
    pending(60),
  );
  change(
    f,
    "s10",
    {
      description: "Let Redis overcommit memory",
      command:
        "sysctl -w vm.overcommit_memory=1 && echo 'vm.overcommit_memory = 1' > /etc/sysctl.d/90-redis.conf",
      rollback_command: "sysctl -w vm.overcommit_memory=0 && rm -f /etc/sysctl.d/90-redis.conf",
      reasoning: "Redis warns at every start that background saves may fail without overcommit.",
      risk: "low",
      policy_flags: [],
    },
    { ...pending(400), version: 2, edited_by: "admin", error_id: problemOf("s10") },
  );
  change(
    f,
    "s9",
    {
      description: "Clear the stale npm cache",
      command: "rm -rf /home/deploy/.npm/_cacache",
      rollback_command: null,
      reasoning: "The cache holds 6 GB from builds of last year.",
      risk: null,
      policy_flags: [],
    },
    pending(90),
  );
  change(
    f,
    "s12",
    {
      description: "Unlock and check the restic repository",
      command: "restic -r /srv/restic-repo unlock && restic -r /srv/restic-repo check || exit 1",
      rollback_command: null,
      reasoning:
        "Last night's backup stopped at a stale lock; checking the repository shows whether it is sound.",
      risk: "none",
      policy_flags: [],
    },
    pending(500),
  );
}

function run(f: Fleet, serverId: string, r: Omit<RunRec, "id" | "server_id" | "ip" | "hostname">): void {
  const s = f.serverById(serverId);
  if (!s) return;
  const rec: RunRec = {
    id: f.nextId("run", 3000, "r"),
    server_id: s.id,
    ip: s.ip,
    hostname: s.hostname,
    ...r,
  };
  f.runs.unshift(rec);
  s.last_run_id = rec.id;
}

function seedRuns(f: Fleet): void {
  const ctx = f.ctx;
  run(f, "s11", {
    action: "upgrade",
    status: "failed",
    actor: "admin",
    exit_code: 1,
    error: "Cannot find a valid baseurl for repo: base/7/x86_64",
    started_at: ago(ctx, 2 * DAY),
    finished_at: ago(ctx, 2 * DAY - 40),
    log: "Loaded plugins: fastestmirror\nDetermining fastest mirrors\nCould not retrieve mirrorlist http://mirrorlist.centos.org/?release=7&arch=x86_64&repo=os\nCannot find a valid baseurl for repo: base/7/x86_64",
  });
  run(f, "s9", {
    action: "reboot",
    status: "succeeded",
    actor: "ops",
    exit_code: 0,
    error: null,
    started_at: ago(ctx, 3 * DAY),
    finished_at: ago(ctx, 3 * DAY - 70),
    log: "Rebooting now.\nWaiting for the agent to report back…\nThe agent is back after 52 s.",
  });
  run(f, "s1", {
    action: "upgrade",
    status: "succeeded",
    actor: "admin",
    exit_code: 0,
    error: null,
    started_at: ago(ctx, 1 * DAY),
    finished_at: ago(ctx, 1 * DAY - 95),
    log: "Reading package lists...\nBuilding dependency tree...\nThe following packages will be upgraded:\n  libexpat1 libxml2\n2 upgraded, 0 newly installed, 0 to remove and 0 not upgraded.\nSetting up libexpat1 (2.4.7-1ubuntu0.3) ...\nSetting up libxml2 (2.9.13+dfsg-1ubuntu0.4) ...",
  });
  run(f, "s3", {
    action: "refresh",
    status: "succeeded",
    actor: "ops",
    exit_code: 0,
    error: null,
    started_at: ago(ctx, 6 * HOUR),
    finished_at: ago(ctx, 6 * HOUR - 12),
    log: "Hit:1 http://archive.ubuntu.com/ubuntu jammy InRelease\nGet:2 http://security.ubuntu.com/ubuntu jammy-security InRelease [129 kB]\nReading package lists...\n4 packages can be upgraded.",
  });
}

function seedBulk(f: Fleet): void {
  const ctx = f.ctx;
  const item = (id: string, status: string, issues: number, proposals: number, detail = "") => {
    const s = f.serverById(id);
    return { server_id: id, ip: s?.ip ?? "", hostname: s?.hostname ?? "", status, detail, issues, proposals };
  };
  f.bulk = {
    id: f.nextId("bulk", 0, "b"),
    actor: "admin",
    started_at: ago(ctx, 9 * 60),
    finished_at: ago(ctx, 6 * 60),
    cancelled_by: null,
    stopped: "",
    running: false,
    items: [
      item("s1", "done", 2, 1),
      item("s2", "done", 0, 0),
      item("s3", "done", 1, 1),
      item("s7", "done", 1, 0),
    ],
  };
}

function seedGroups(f: Fleet): void {
  const g = (name: string, org: string | null, description: string, ids: string[]) =>
    f.groups.push({ id: f.nextId("group", 0, "g"), name, org_id: org, description, server_ids: ids });
  g("Web tier", "acme", "The shop's nginx servers", ["s1", "s2"]);
  g("Databases", "acme", "PostgreSQL primary and replica", ["s3", "s4"]);
  g("Customer-facing", null, "Everything behind the shop and the orders API", ["s1", "s2", "s8", "s9"]);
}

function message(
  f: Fleet,
  m: Partial<MessageRec> & Pick<MessageRec, "role" | "content" | "created_at">,
): MessageRec {
  return {
    id: f.nextId("message", 0, "m"),
    status: "done",
    progress: null,
    checks: [],
    not_proposed: [],
    server_ids: [],
    run_changes: false,
    change_ids: [],
    ...m,
  };
}

function seedConversations(f: Fleet): void {
  const ctx = f.ctx;
  const slot = f.changes.find((c) => c.chat_id === "c1");
  f.conversations.push({
    id: "c1",
    title: "Why is /var on db-2 filling up?",
    server_ids: ["s4"],
    created_at: ago(ctx, 4 * HOUR + 300),
    updated_at: ago(ctx, 4 * HOUR),
    owner: null,
    messages: [
      message(f, {
        role: "user",
        content: "Why is /var on db-2 filling up?",
        created_at: ago(ctx, 4 * HOUR + 300),
        server_ids: ["s4"],
      }),
      message(f, {
        role: "assistant",
        created_at: ago(ctx, 4 * HOUR),
        content:
          "**pg_wal** holds 31 GB of the 48 GB used on `/var`. PostgreSQL keeps it for the replication slot `standby_old`, whose replica stopped reading 9 days ago.\n\nDropping the slot frees the space at once, and I proposed that. If the disaster-recovery replica still needs it, **don't approve it**: capping the slot with `max_slot_wal_keep_size` is the safer way.",
        server_ids: ["s4"],
        checks: [
          {
            server: "db-2",
            check: "disk_usage",
            target: "/var",
            status: "done",
            output:
              "Filesystem      Size  Used Avail Use% Mounted on\n/dev/vdb1        50G   48G  2.0G  96% /var",
            error: "",
            exit_code: 0,
          },
          {
            server: "db-2",
            check: "du",
            target: "/var/lib/postgresql/15/main",
            status: "done",
            output: "31G\t/var/lib/postgresql/15/main/pg_wal\n6.2G\t/var/lib/postgresql/15/main/base",
            error: "",
            exit_code: 0,
          },
          {
            server: "db-2",
            check: "psql",
            target: "pg_replication_slots",
            status: "done",
            output:
              "  slot_name  | active | restart_lsn\n-------------+--------+-------------\n standby_old | f      | 3/1A000028",
            error: "",
            exit_code: 0,
          },
        ],
        not_proposed: [
          {
            command: "rm /var/lib/postgresql/15/main/pg_wal/*",
            server: "db-2",
            why: "removing WAL files by hand corrupts the database",
          },
        ],
        change_ids: slot ? [slot.id] : [],
      }),
    ],
  });
  f.conversations.push({
    id: "c2",
    title: "Is nginx on web-1 set up right?",
    server_ids: ["s1"],
    created_at: ago(ctx, 2 * DAY + 600),
    updated_at: ago(ctx, 2 * DAY),
    owner: null,
    messages: [
      message(f, {
        role: "user",
        content: "Is nginx on web-1 set up right?",
        created_at: ago(ctx, 2 * DAY + 600),
        server_ids: ["s1"],
      }),
      message(f, {
        role: "assistant",
        created_at: ago(ctx, 2 * DAY),
        content:
          "Mostly. The configuration passes `nginx -t`, and gzip and HTTP/2 are on. Two things stand out:\n\n- **TLS 1.0 and 1.1** are still accepted.\n- `server_tokens` is on, so every answer names the nginx version.\n\nThe health check from outside timed out, so I couldn't confirm the site answers publicly.",
        server_ids: ["s1"],
        checks: [
          {
            server: "web-1",
            check: "nginx_config",
            target: "nginx -T",
            status: "done",
            output:
              "nginx: the configuration file /etc/nginx/nginx.conf syntax is ok\n# configuration file /etc/nginx/nginx.conf:\nuser www-data;\nworker_processes auto;\n…",
            error: "",
            exit_code: 0,
          },
          {
            server: "web-1",
            check: "http",
            target: "https://shop.acme.example/health",
            status: "failed",
            output: "",
            error: "Timed out after 30 s.",
            exit_code: null,
          },
        ],
      }),
    ],
  });
  f.seq.set("conversation", 2);
}

function seedSettings(f: Fleet): void {
  const ctx = f.ctx;
  const since = new Date(ctx.now().getTime() - 40 * DAY * 1000).toISOString().slice(0, 10);
  f.settings = {
    general: { console_url: "https://console.acme.example", push_relay: true, push_google: false },
    budget: { credit_usd: 20, credit_since: since, monthly_budget_usd: 50, enforce: true },
    telegram: {
      enabled: true,
      chats: "-1001234567890 = acme\n52811230 = admin",
      confirm: true,
      events: ["proposed", "failed", "errors"],
      bot: "tarnbridge_acme_bot",
    },
    email: {
      enabled: false,
      host: "smtp.acme.example",
      port: 587,
      security: "starttls",
      username: "console@acme.example",
      sender: "Fleet console <console@acme.example>",
      to: "ops@acme.example = acme",
      events: ["failed", "errors", "alerts"],
    },
  };
  f.secrets = { telegram: true, email: false };
  f.ai = {
    provider: "anthropic",
    model: "claude-sonnet-4-5",
    keys: { anthropic: true, openai: false, deepseek: true, local: false },
  };
}

function seedCalls(f: Fleet): void {
  const ctx = f.ctx;
  const purposes = ["Analysis", "Problem diagnosis", "Ask AI", "Watch", "Bulk analysis"];
  const agents = f.servers.filter((s) => !s.agentless);
  const n = 90;
  for (let i = 0; i < n; i++) {
    const age = Math.floor(ctx.random() * 40 * DAY);
    const s = agents[Math.floor(ctx.random() * agents.length)] ?? null;
    const purpose = purposes[Math.floor(ctx.random() * purposes.length)] ?? "Analysis";
    const tokensIn = 2000 + Math.floor(ctx.random() * 12000);
    const tokensOut = 200 + Math.floor(ctx.random() * 1800);
    const failed = ctx.random() < 0.04;
    f.calls.push({
      id: "",
      created_at: ago(ctx, age),
      model: ctx.random() < 0.85 ? "claude-sonnet-4-5" : "claude-haiku-4-5",
      purpose,
      server_ip: purpose === "Ask AI" && ctx.random() < 0.3 ? null : (s?.ip ?? null),
      cost_usd: failed ? null : round(tokensIn * 0.000003 + tokensOut * 0.000015, 4),
      success: !failed,
      tokens_in: tokensIn,
      tokens_out: tokensOut,
    });
  }
  f.calls.sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
  f.calls.forEach((c, i) => (c.id = "u" + String(9000 - i)));
}

const roles = [
  "nginx web server",
  "PostgreSQL replica",
  "Redis cache",
  "build runner",
  "mail relay",
  "Kafka broker",
  "",
];

/**
 * Servers past the seeded dozen, up to `total`, for consoles that watch thousands: numbered, spread
 * over the organizations, some of them quiet or offline, some with issues or no facts. The same
 * `total` gives the same fleet.
 */
function seedMany(f: Fleet, total: number): void {
  const ctx = f.ctx;
  const debian12: [string, string] = ["Debian GNU/Linux", "12 (bookworm)"];
  for (let n = f.servers.length + 1; n <= total; n++) {
    const org = n % 3 === 0 ? "globex" : "acme";
    const role = roles[n % roles.length]!;
    const issues = genericIssues();
    const analysed = n % 4 === 0;
    f.servers.push(
      server(ctx, {
        id: "s" + n,
        ip: `10.${100 + ((n >> 16) & 127)}.${(n >> 8) & 255}.${n & 255}`,
        hostname: `node-${String(n).padStart(5, "0")}.${org}.internal`,
        inferred_role: role,
        org_id: org,
        os: "Debian GNU/Linux 12",
        status: n % 17 === 0 ? "offline" : "online",
        watch: n % 5 === 0 ? null : { state: "live" },
        analyzed_at: analysed ? ago(ctx, (n % 48) * HOUR) : null,
        issues: analysed ? issues.slice(0, n % 3) : [],
        pending_issues: analysed ? issues.slice(n % 3) : issues,
        facts:
          n % 11 === 0
            ? null
            : facts(
                ctx,
                debian12,
                "6.1.0-21-amd64",
                4 << n % 3,
                disks(ctx, [["/", 40, 0.3 + (n % 50) / 100]]),
              ),
        facts_problem: n % 22 === 0 ? "the agent is older than 1.4 and reports no facts" : null,
        updates: n % 6,
        security: n % 9 === 0 ? 1 : 0,
        reboot: n % 13 === 0,
      }),
    );
  }
}

function seedManyGroups(f: Fleet, from: number): void {
  const ids = (step: number, org: string | null) =>
    f.servers
      .slice(from)
      .filter((s, i) => i % step === 0 && (org === null || s.org_id === org))
      .slice(0, 500)
      .map((s) => s.id);
  const g = (name: string, org: string | null, description: string, serverIds: string[]) =>
    f.groups.push({ id: f.nextId("group", 0, "g"), name, org_id: org, description, server_ids: serverIds });
  g("Edge nodes", "acme", "Every seventh node of Acme", ids(7, "acme"));
  g("Build farm", "globex", "Globex's build runners", ids(11, "globex"));
  g("Canary", null, "The first nodes to get anything new", ids(1, null).slice(0, 20));
}

/** The fleet a console starts with: the same for the same seed and clock. */
export function seed(f: Fleet, { servers = 0 }: { servers?: number } = {}): void {
  f.silent = true;
  f.orgs = [
    { id: "acme", name: "Acme Corp" },
    { id: "globex", name: "Globex" },
  ];
  seedServers(f);
  const seeded = f.servers.length;
  seedMany(f, servers);
  seedProblems(f);
  seedChanges(f);
  seedRuns(f);
  seedBulk(f);
  seedGroups(f);
  if (f.servers.length > seeded) seedManyGroups(f, seeded);
  seedConversations(f);
  seedSettings(f);
  seedCalls(f);
  f.silent = false;
}

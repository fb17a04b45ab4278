import type { IssueRec, Proposal } from "./state";

/** Proposals the AI makes when it watches a server, by what the server is for. */
export const WATCH_PROPOSALS: readonly { role: RegExp; proposal: Proposal }[] = [
  {
    role: /nginx/i,
    proposal: {
      description: "Cache static files in nginx for a day",
      command:
        "printf 'location ~* \\\\.(css|js|png|svg)$ { expires 1d; }\\n' > /etc/nginx/snippets/static-cache.conf && nginx -t && systemctl reload nginx",
      rollback_command: "rm -f /etc/nginx/snippets/static-cache.conf && nginx -t && systemctl reload nginx",
      reasoning:
        "Every page load fetches the same assets again; a day of caching halves the requests nginx serves.",
      risk: "low",
      policy_flags: [],
      alt: {
        description: "Cache static files in nginx for an hour",
        command:
          "printf 'location ~* \\\\.(css|js|png|svg)$ { expires 1h; }\\n' > /etc/nginx/snippets/static-cache.conf && nginx -t && systemctl reload nginx",
        rollback_command: "rm -f /etc/nginx/snippets/static-cache.conf && nginx -t && systemctl reload nginx",
        reasoning: "A shorter cache still takes most of the load off, and new assets show within the hour.",
        risk: "low",
        policy_flags: [],
      },
    },
  },
  {
    role: /postgres/i,
    proposal: {
      description: "Log PostgreSQL queries slower than 2 s",
      command:
        "sudo -u postgres psql -c \"ALTER SYSTEM SET log_min_duration_statement = '2s';\" && sudo -u postgres psql -c 'SELECT pg_reload_conf();'",
      rollback_command:
        "sudo -u postgres psql -c 'ALTER SYSTEM RESET log_min_duration_statement;' && sudo -u postgres psql -c 'SELECT pg_reload_conf();'",
      reasoning:
        "The shop's checkout got slower this week; the slow-query log shows which statements are to blame.",
      risk: "low",
      policy_flags: [],
      alt: {
        description: "Log PostgreSQL queries slower than 5 s",
        command:
          "sudo -u postgres psql -c \"ALTER SYSTEM SET log_min_duration_statement = '5s';\" && sudo -u postgres psql -c 'SELECT pg_reload_conf();'",
        rollback_command:
          "sudo -u postgres psql -c 'ALTER SYSTEM RESET log_min_duration_statement;' && sudo -u postgres psql -c 'SELECT pg_reload_conf();'",
        reasoning: "A higher threshold keeps the log small and still catches the worst statements.",
        risk: "low",
        policy_flags: [],
      },
    },
  },
  {
    role: /redis/i,
    proposal: {
      description: "Turn off Redis transparent huge pages warning",
      command: "echo never > /sys/kernel/mm/transparent_hugepage/enabled",
      rollback_command: "echo madvise > /sys/kernel/mm/transparent_hugepage/enabled",
      reasoning: "Redis logs a latency warning at every start while transparent huge pages are on.",
      risk: "low",
      policy_flags: [],
    },
  },
];

export const GENERIC_PROPOSALS: readonly Proposal[] = [
  {
    description: "Shrink the system journal to 500 MB",
    command: "journalctl --vacuum-size=500M",
    rollback_command: null,
    reasoning: "The journal holds 3.1 GB, most of it older than a month; nothing reads it that far back.",
    risk: "low",
    policy_flags: [],
    alt: {
      description: "Keep two weeks of the system journal",
      command: "journalctl --vacuum-time=14d",
      rollback_command: null,
      reasoning: "Keeping two weeks frees nearly as much and leaves recent history for debugging.",
      risk: "low",
      policy_flags: [],
    },
  },
  {
    description: "Restart the time sync service",
    command: "systemctl restart systemd-timesyncd",
    rollback_command: null,
    reasoning: "The clock drifted 4 s behind and timesyncd stopped syncing after a network change.",
    risk: "none",
    policy_flags: [],
  },
  {
    description: "Close port 8080 to the outside",
    command: "ufw deny 8080/tcp",
    rollback_command: "ufw delete deny 8080/tcp",
    reasoning: "Port 8080 answers from anywhere, though only the local nginx needs it.",
    risk: "medium",
    policy_flags: [
      { item: "port 8080", why: "is where the monitoring probe at 10.0.9.5 reaches the service" },
    ],
    alt: {
      description: "Let only nginx and the monitoring probe reach port 8080",
      command:
        "ufw allow from 127.0.0.1 to any port 8080 && ufw allow from 10.0.9.5 to any port 8080 && ufw deny 8080/tcp",
      rollback_command:
        "ufw delete allow from 127.0.0.1 to any port 8080 && ufw delete allow from 10.0.9.5 to any port 8080 && ufw delete deny 8080/tcp",
      reasoning: "The probe keeps working, and nobody else reaches the port.",
      risk: "low",
      policy_flags: [],
    },
  },
  {
    description: "Turn on automatic security updates",
    command:
      "apt-get install -y unattended-upgrades && dpkg-reconfigure -f noninteractive unattended-upgrades",
    rollback_command: "apt-get remove -y unattended-upgrades",
    reasoning: "Security updates wait for weeks here; applying them nightly closes the gap.",
    risk: "medium",
    policy_flags: [],
  },
];

export const DEFAULT_FLAG = {
  item: "firewall rules",
  why: "would cut off the monitoring server at 10.0.9.5, which your policies keep reachable",
};

export interface ProblemTemplate {
  kind: string;
  severity: string;
  summary: string;
  details: string | null;
  subject: string;
  message: string;
  pattern: string;
}

export const PROBLEM_TEMPLATES: readonly ProblemTemplate[] = [
  {
    kind: "log_errors",
    severity: "warning",
    summary: "sshd: Failed password for invalid user admin",
    details:
      "Failed password for invalid user admin from 198.51.100.23 port 52144 ssh2 (41 times in 10 minutes)",
    subject: "ssh.service",
    message: "Failed password for invalid user admin from 198.51.100.23 port 52144 ssh2",
    pattern: "Failed password for invalid user * from * port * ssh2",
  },
  {
    kind: "log_errors",
    severity: "error",
    summary: "kernel: Out of memory: Killed process (node)",
    details: "Out of memory: Killed process 48213 (node) total-vm:3126480kB, anon-rss:2811992kB",
    subject: "kernel",
    message: "Out of memory: Killed process 48213 (node) total-vm:3126480kB, anon-rss:2811992kB",
    pattern: "Out of memory: Killed process * (node)*",
  },
  {
    kind: "service_failed",
    severity: "error",
    summary: "nginx.service failed",
    details: "nginx: [emerg] bind() to 0.0.0.0:443 failed (98: Address already in use)",
    subject: "nginx.service",
    message: "nginx.service failed",
    pattern: "",
  },
  {
    kind: "disk_full",
    severity: "critical",
    summary: "/ is 97% full",
    details: "Filesystem /dev/vda1 mounted on /: 97% used (38.8 GB of 40 GB).",
    subject: "/",
    message: "/ is 97% full",
    pattern: "",
  },
];

/** Where a problem's reports come from, as rules match them. */
export function sourceOf(kind: string, subject: string): string {
  if (kind === "log_errors") return "journal: " + subject;
  if (kind === "service_failed") return "systemd: " + subject;
  if (kind === "disk_full") return "disk: " + subject;
  return kind + ": " + subject;
}

/** Issues that analyses of servers without anything specific find, in order. */
export function genericIssues(): IssueRec[] {
  return [
    {
      key: "journal-size",
      severity: "info",
      description: "The system journal holds 3.1 GB, most of it older than a month.",
      recommended_fix: "Limit the journal with SystemMaxUse=500M.",
      not_an_issue: null,
      fix: GENERIC_PROPOSALS[0],
    },
    {
      key: "time-sync",
      severity: "warning",
      description: "The clock is 4 s behind; systemd-timesyncd stopped syncing.",
      recommended_fix: "Restart systemd-timesyncd and check that NTP is reachable.",
      not_an_issue: null,
      fix: GENERIC_PROPOSALS[1],
    },
  ];
}

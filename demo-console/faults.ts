import type { FastifyInstance } from "fastify";

/** What the fault mode may do to a request of the console's API, and how often. */
export interface FaultOptions {
  /** The share of API requests that meet a fault, 0 to 1. */
  rate?: number;
  /** Of the same generator as the console's own, so a run can be repeated. */
  seed?: number;
  /** The event streams are cut about this often (at random between half and one and a half of it). */
  cutEveryMs?: number;
  /** The longest delay before an answer. */
  maxDelayMs?: number;
}

export type FaultKind = "delay" | "drop" | "burst" | "error5xx" | "malformed" | "streamCut";

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A console that misbehaves on purpose, for soak runs: answers late, connections dropped halfway
 * through an answer, 500/502/503 in bursts, JSON cut short, event streams cut. Most faults strike
 * before the request is handled, so a failed request changed nothing; JSON is cut after it was
 * handled, as a console that garbles its answers would.
 */
export class Faults {
  readonly counts: Record<FaultKind, number> = {
    delay: 0,
    drop: 0,
    burst: 0,
    error5xx: 0,
    malformed: 0,
    streamCut: 0,
  };
  /** Off: the console behaves (the soak's last phase, where everything must settle). */
  enabled = true;
  private readonly rate: number;
  private readonly next: () => number;
  private readonly cutEveryMs: number;
  private readonly maxDelayMs: number;
  private burstLeft = 0;
  private burstStatus = 503;
  private cutTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: FaultOptions = {}) {
    this.rate = options.rate ?? 0.15;
    this.next = random(options.seed ?? 7);
    this.cutEveryMs = options.cutEveryMs ?? 10_000;
    this.maxDelayMs = options.maxDelayMs ?? 1_500;
  }

  /** Starts cutting the event streams now and then with `cut`. */
  start(cut: () => number): void {
    const plan = () => {
      this.cutTimer = setTimeout(
        () => {
          if (this.enabled && cut() > 0) this.counts.streamCut++;
          plan();
        },
        this.cutEveryMs * (0.5 + this.next()),
      );
    };
    plan();
  }

  stop(): void {
    if (this.cutTimer) clearTimeout(this.cutTimer);
    this.cutTimer = null;
  }

  /** The fault for the next API request, if any. */
  pick():
    | { kind: "delay"; ms: number }
    | { kind: "drop" | "malformed" }
    | { kind: "error"; status: number }
    | null {
    if (!this.enabled) return null;
    if (this.burstLeft > 0) {
      this.burstLeft--;
      this.counts.error5xx++;
      return { kind: "error", status: this.burstStatus };
    }
    const r = this.next();
    if (r >= this.rate) return null;
    const share = r / this.rate;
    if (share < 0.15) {
      this.counts.burst++;
      this.counts.error5xx++;
      this.burstStatus = [500, 502, 503][Math.floor(this.next() * 3)] ?? 503;
      this.burstLeft = 1 + Math.floor(this.next() * 5);
      return { kind: "error", status: this.burstStatus };
    }
    if (share < 0.4) {
      this.counts.drop++;
      return { kind: "drop" };
    }
    if (share < 0.55) {
      this.counts.malformed++;
      return { kind: "malformed" };
    }
    this.counts.delay++;
    return { kind: "delay", ms: 50 + this.next() * (this.maxDelayMs - 50) };
  }
}

/** Puts the faults in front of every request under /api/. */
export function registerFaults(app: FastifyInstance, faults: Faults): void {
  const garbled = new WeakSet<object>();
  app.addHook("onRequest", async (req, reply) => {
    if (!(req.raw.url ?? "").startsWith("/api/")) return;
    const fault = faults.pick();
    if (fault === null) return;
    if (fault.kind === "delay") {
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return;
    }
    if (fault.kind === "malformed") {
      garbled.add(req);
      return;
    }
    if (fault.kind === "error") {
      return reply.code(fault.status).send({ detail: `The console is having trouble (${fault.status}).` });
    }
    // Halfway through an answer the connection goes.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, { "content-type": "application/json", "content-length": 4096 });
    raw.write('{"servers": [');
    setImmediate(() => raw.socket?.destroy());
    return reply;
  });
  app.addHook("onSend", async (req, _reply, payload) => {
    if (!garbled.has(req) || typeof payload !== "string") return payload;
    return payload.slice(0, Math.max(1, Math.floor(payload.length / 2)));
  });
}

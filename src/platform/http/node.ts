import { createHash } from "node:crypto";
import * as http from "node:http";
import * as net from "node:net";
import * as tls from "node:tls";

import { HttpFailure, type Http, type HttpRequest, type HttpResponse, type ProbeResult } from "./types";
import { certificateAccepted } from "./pin_rule";
import { BodyQueue } from "./queue";

export interface NodeHttpOptions {
  /** PEM certificates of authorities trusted on top of Node's own list (the "system" here). */
  trustedCAs?: readonly string[];
}

const unreachableCodes = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NODATA",
  "EAI_NONAME",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "EADDRNOTAVAIL",
]);

function errorCode(error: unknown): string {
  if (error && typeof error === "object" && "code" in error && typeof error.code === "string")
    return error.code;
  return "";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Classifies a socket error: name lookups and refusals are "unreachable", the rest "broken". */
function classify(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = errorCode(error);
  if (unreachableCodes.has(code)) return new HttpFailure("unreachable", describe(error));
  return new HttpFailure("broken", describe(error));
}

function abortedFailure(): HttpFailure {
  return new HttpFailure("aborted", "The request was aborted.");
}

interface Target {
  secure: boolean;
  host: string;
  port: number;
}

function targetOf(url: URL): Target {
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:")
    throw new HttpFailure("unreachable", "Unsupported address: " + url.protocol);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return { secure, host, port: url.port ? Number(url.port) : secure ? 443 : 80 };
}

/** The system's verdict on the peer: Node's chain check against our store, plus the host name. */
function verdictOf(socket: tls.TLSSocket, host: string): ProbeResult | null {
  const cert = socket.getPeerCertificate(true);
  if (!cert || !cert.raw) return null;
  // Checked here rather than read from `authorized`: Node skips the name check on resumed sessions.
  const nameOk = tls.checkServerIdentity(host, cert) === undefined;
  return { der: new Uint8Array(cert.raw), systemTrusted: socket.authorized && nameOk };
}

function fingerprint(der: Uint8Array): string {
  return "sha256:" + createHash("sha256").update(der).digest("hex");
}

type Judge = (socket: tls.TLSSocket) => HttpFailure | null;

/**
 * TCP plus TLS within `limitMs`. The socket is handed over only after `judge` accepted the peer,
 * so nothing of the request (its token least of all) reaches a refused server.
 */
function connect(
  target: Target,
  context: tls.SecureContext,
  limitMs: number,
  signal: AbortSignal | undefined,
  judge: Judge,
) {
  return new Promise<net.Socket>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortedFailure());
      return;
    }
    let done = false;
    // No session is ever offered: each connection runs the whole check.
    const socket: net.Socket = target.secure
      ? tls.connect({
          host: target.host,
          port: target.port,
          secureContext: context,
          rejectUnauthorized: false,
          servername: net.isIP(target.host) ? undefined : target.host,
          ALPNProtocols: ["http/1.1"],
        })
      : net.connect({ host: target.host, port: target.port });
    const finish = (failure: HttpFailure | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.removeListener("error", onError);
      if (failure) {
        socket.destroy();
        reject(failure);
      } else resolve(socket);
    };
    const onAbort = () => finish(abortedFailure());
    const onError = (error: unknown) => finish(classify(error));
    const timer = setTimeout(
      () =>
        finish(
          new HttpFailure(
            "connectTimeout",
            `No connection to ${target.host}:${target.port} within ${limitMs} ms.`,
          ),
        ),
      limitMs,
    );
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.on("error", onError);
    if (target.secure) socket.once("secureConnect", () => finish(judge(socket as tls.TLSSocket)));
    else socket.once("connect", () => finish(null));
  });
}

class NodeResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  private readonly queue: BodyQueue;
  private used = false;

  constructor(
    res: http.IncomingMessage,
    private readonly destroy: () => void,
    receiveMs: number,
    signal: AbortSignal | undefined,
  ) {
    this.status = res.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    this.headers = headers;
    this.queue = new BodyQueue(receiveMs, {
      pause: () => res.pause(),
      resume: () => res.resume(),
      stop: destroy,
    });
    res.on("data", (chunk: Buffer) =>
      this.queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
    res.on("end", () => {
      this.queue.end();
      destroy();
    });
    res.on("aborted", () =>
      this.queue.fail(new HttpFailure("broken", "The connection closed before the answer was complete.")),
    );
    res.on("error", (error) => this.queue.fail(classify(error)));
    res.pause();
    if (signal) {
      const onAbort = () => this.queue.fail(abortedFailure());
      signal.addEventListener("abort", onAbort, { once: true });
      // One signal may serve many requests (the event stream's does): each answer lets go of it.
      this.detach = () => signal.removeEventListener("abort", onAbort);
      res.once("close", this.detach);
    }
  }

  private detach: () => void = () => undefined;

  /** A failure of the underlying request after the headers arrived. */
  failed(failure: HttpFailure): void {
    this.queue.fail(failure);
  }

  body(): AsyncIterable<Uint8Array> {
    if (this.used) throw new Error("The answer's body was already read.");
    this.used = true;
    return this.queue;
  }

  async text(): Promise<string> {
    const pieces: Uint8Array[] = [];
    for await (const piece of this.body()) pieces.push(piece);
    return new TextDecoder().decode(Buffer.concat(pieces));
  }

  close(): void {
    this.queue.fail(abortedFailure());
    this.destroy();
    this.detach();
  }
}

/** HTTP and the certificate probe on node:net and node:tls, with the pin rule applied for real. */
export function nodeHttp(options: NodeHttpOptions = {}): Http {
  const context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...(options.trustedCAs ?? [])] });

  async function request(req: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new HttpFailure("unreachable", "Not a valid address: " + req.url);
    }
    const target = targetOf(url);
    const socket = await connect(target, context, req.timeouts.connectMs, req.signal, (tlsSocket) => {
      const verdict = verdictOf(tlsSocket, target.host);
      if (!verdict) return new HttpFailure("broken", "The server presented no certificate.");
      if (certificateAccepted(verdict.systemTrusted, fingerprint(verdict.der), req.pin)) return null;
      return new HttpFailure("badCertificate", `The certificate of ${target.host} was refused.`);
    });
    return exchange(socket, target, url, req);
  }

  async function probe(host: string, port: number, timeoutMs: number): Promise<ProbeResult> {
    let result: ProbeResult | null = null;
    const socket = await connect({ secure: true, host, port }, context, timeoutMs, undefined, (tlsSocket) => {
      result = verdictOf(tlsSocket, host);
      return result ? null : new HttpFailure("broken", "The server presented no certificate.");
    });
    socket.destroy();
    if (!result) throw new HttpFailure("broken", "The server presented no certificate.");
    return result;
  }

  return { request, probe };
}

function exchange(socket: net.Socket, target: Target, url: URL, req: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let response: NodeResponse | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const destroy = () => {
      clearTimeout(timer);
      socket.destroy();
    };
    const fail = (failure: HttpFailure) => {
      destroy();
      signal?.removeEventListener("abort", onAbort);
      if (response) response.failed(failure);
      else reject(failure);
    };
    const signal = req.signal;
    const onAbort = () => {
      if (!response) fail(abortedFailure());
    };
    if (signal?.aborted) {
      fail(abortedFailure());
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });

    const headers: Record<string, string> = { ...req.headers };
    const hasLength = Object.keys(headers).some((name) => name.toLowerCase() === "content-length");
    if (req.body !== undefined && !hasLength) headers["Content-Length"] = String(Buffer.byteLength(req.body));
    const outgoing = http.request({
      method: req.method,
      host: target.host,
      port: target.port,
      defaultPort: target.secure ? 443 : 80,
      path: url.pathname + url.search,
      headers,
      createConnection: () => socket,
    });
    outgoing.on("error", (error) => fail(classify(error)));
    outgoing.once("response", (res) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      response = new NodeResponse(res, destroy, req.timeouts.receiveMs, signal);
      resolve(response);
    });
    // 'finish' comes once the socket has taken the last byte; from then on the answer is awaited.
    outgoing.once("finish", () => {
      if (response) return;
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new HttpFailure("receiveTimeout", `No answer within ${req.timeouts.receiveMs} ms.`)),
        req.timeouts.receiveMs,
      );
    });
    timer = setTimeout(
      () => fail(new HttpFailure("sendTimeout", `The request wasn't sent within ${req.timeouts.sendMs} ms.`)),
      req.timeouts.sendMs,
    );
    outgoing.end(req.body);
  });
}

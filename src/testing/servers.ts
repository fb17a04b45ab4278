import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";

import type { TestCert } from "./certs";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  /** Base URL without a trailing slash, e.g. "https://127.0.0.1:40123". */
  url: string;
  port: number;
  /** Every request the server saw, in order. */
  requests: http.IncomingMessage[];
  /** Connections the server holds open right now. */
  openConnections(): number;
  /** Stops listening and drops open connections, hanging ones included. */
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (address && typeof address === "object") resolve(address.port);
      else reject(new Error("The test server has no port."));
    });
  });
}

function tracked(server: net.Server): { close: () => Promise<void>; openConnections: () => number } {
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // A TLS server reports the raw socket here; without it a half-done handshake keeps close() waiting.
  server.on("tlsClientError", () => undefined);
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return { close, openConnections: () => sockets.size };
}

async function start(
  server: http.Server | https.Server,
  scheme: string,
  handler: Handler,
): Promise<TestServer> {
  const requests: http.IncomingMessage[] = [];
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests.push(req);
    handler(req, res);
  });
  const { close, openConnections } = tracked(server);
  const port = await listen(server);
  return { url: `${scheme}://127.0.0.1:${port}`, port, requests, close, openConnections };
}

/** A real HTTPS server on 127.0.0.1 and a free port, presenting `cert`. */
export function startHttpsServer(cert: TestCert, handler: Handler): Promise<TestServer> {
  return start(https.createServer({ cert: cert.certPem, key: cert.keyPem }), "https", handler);
}

/** A plain HTTP server on 127.0.0.1 and a free port. */
export function startHttpServer(handler: Handler): Promise<TestServer> {
  return start(http.createServer(), "http", handler);
}

/** Answers every request with `status` and a JSON body. */
export function jsonHandler(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };
}

/**
 * Accepts TCP connections and never says a word: a TLS handshake or an HTTP request to it hangs.
 */
export async function startMuteServer(): Promise<TestServer> {
  const server = net.createServer(() => undefined);
  const { close, openConnections } = tracked(server);
  const port = await listen(server);
  return { url: `https://127.0.0.1:${port}`, port, requests: [], close, openConnections };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

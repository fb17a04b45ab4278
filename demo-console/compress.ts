import { promisify } from "node:util";
import { gzip } from "node:zlib";

import type { FastifyInstance } from "fastify";

const gzipped = promisify(gzip);

/** Smaller answers gain nothing from compression. */
const minBytes = 1024;

/** Whether the Accept-Encoding header takes gzip (named, or as "*", with a weight above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const takes = Number.isFinite(weight) && weight > 0;
    if (name === "gzip") return takes;
    if (name === "*") star = takes;
  }
  return star;
}

/**
 * JSON answers of the API gzipped for a client that accepts it, as a console behind a web server
 * sends them: a fleet's overview shrinks about 25 times. Streams (the event stream writes its own
 * answer) and static files are left as they are.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (req, reply, payload) => {
    if (!(typeof payload === "string" || Buffer.isBuffer(payload))) return payload;
    if (!(req.raw.url ?? "").startsWith("/api/")) return payload;
    const type = String(reply.getHeader("content-type") ?? "");
    if (!type.startsWith("application/json")) return payload;
    // Added to what the answer already varies by (the CORS origin).
    const vary = String(reply.getHeader("vary") ?? "");
    if (!/\baccept-encoding\b/i.test(vary))
      reply.header("vary", vary ? vary + ", accept-encoding" : "accept-encoding");
    const bytes = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (bytes.byteLength < minBytes || !acceptsGzip(req.headers["accept-encoding"])) return payload;
    // The fastest level, as web servers use by default: most of the gain for little work.
    const body = await gzipped(bytes, { level: 1 });
    reply.header("content-encoding", "gzip");
    reply.removeHeader("content-length");
    return body;
  });
}

// A raw HTTP(S) caller for the console's tests: any Host, Origin or body, and any loopback
// address to come from, which fetch can't choose.
import http, { type IncomingHttpHeaders } from "node:http";
import https from "node:https";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown>;
}

export interface CallOptions {
  headers?: Record<string, string>;
  /** An object goes as JSON (unless headers name another type); a string goes as it is. */
  body?: string | object;
  token?: string;
  /** The loopback address to call from, e.g. "127.0.0.2". */
  from?: string;
  /** The certificate to trust for an https:// base. */
  ca?: string;
}

export function call(base: string, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const url = new URL(path, base);
  const headers: Record<string, string> = { accept: "application/json" };
  let payload: string | undefined;
  if (typeof opts.body === "string") payload = opts.body;
  else if (opts.body !== undefined) {
    payload = JSON.stringify(opts.body);
    headers["content-type"] = "application/json";
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  Object.assign(headers, opts.headers);
  const secure = url.protocol === "https:";
  const options: https.RequestOptions = {
    host: url.hostname.replace(/^\[|\]$/g, ""),
    port: url.port,
    path: url.pathname + url.search,
    method,
    headers,
    localAddress: opts.from,
    agent: false,
    ...(secure ? { ca: opts.ca, checkServerIdentity: () => undefined } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(options, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (text += d));
      res.on("end", () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // an HTML page or an empty answer
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    req.end(payload);
  });
}

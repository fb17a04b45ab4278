import { fetch } from "expo/fetch";

import { fetchHttp } from "./fetch";
import { HttpFailure, type HttpFailureKind } from "./types";

// OkHttp reports its failures as Java exception texts; this is the one place that reads them.
const patterns: [RegExp, HttpFailureKind][] = [
  [/SSL|CertPath|Trust anchor|certificate|Hostname .* not verified/i, "badCertificate"],
  [
    /UnknownHost|Unable to resolve host|ConnectException|Failed to connect|ECONNREFUSED|No route to host|Network is unreachable/i,
    "unreachable",
  ],
  [/SocketTimeout|timed? ?out/i, "connectTimeout"],
];

function classify(error: unknown): HttpFailure {
  const text = error instanceof Error ? `${error.message} ${String(error.cause ?? "")}` : String(error);
  const kind = patterns.find(([pattern]) => pattern.test(text))?.[1] ?? "broken";
  return new HttpFailure(kind, text);
}

/**
 * HTTP on expo/fetch, which streams answers. The pin isn't applied yet: that needs the native
 * trust manager, so for now a console whose certificate the system refuses fails as badCertificate
 * whatever its pin, and the probe is unavailable.
 */
export function androidHttp() {
  return fetchHttp((url, init) => fetch(url, init), {
    classify,
    probeUnavailable: "Checking a console's certificate needs the app's native TLS module.",
  });
}

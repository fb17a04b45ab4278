import { fetchHttp } from "./fetch";
import { HttpFailure, type Http } from "./types";

/** The browser owns TLS: no pin, no probe, and every failure without an answer looks the same. */
export function webHttp(fetchFn: typeof globalThis.fetch = globalThis.fetch.bind(globalThis)): Http {
  const http = fetchHttp((url, init) => fetchFn(url, init), {
    classify: (error) => {
      // By name, not class: a fetch from another realm (a worker, a test runner) has its own classes.
      const named = typeof error === "object" && error !== null && "name" in error ? error.name : "";
      const message =
        typeof error === "object" && error !== null && "message" in error
          ? String(error.message)
          : String(error);
      return new HttpFailure(named === "TypeError" ? "unreachable" : "broken", message);
    },
    probeUnavailable: "The browser doesn't show the app a server's certificate.",
  });
  return Object.assign(http, { ownsTls: true });
}

import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from "./types";

/** What the adapter needs of a fetch: the browser's, Node's, or expo/fetch's. */
export interface FetchAnswer {
  status: number;
  /** "opaqueredirect" for a redirect a browser won't show. */
  type?: string;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
}

export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    /** Never followed: a 3xx comes back as the answer (or, in a browser, as an opaque one). */
    redirect: "manual";
  },
) => Promise<FetchAnswer>;

export interface FetchHttpOptions {
  /** Turns a failure of fetch itself (no answer) into a kind; the platform's texts are known only here. */
  classify: (error: unknown) => HttpFailure;
  /** The probe's answer on a platform whose TLS is out of reach. */
  probeUnavailable: string;
}

type Ending = "receiveTimeout" | "aborted" | null;

/**
 * HTTP over a fetch function. Fetch hides the stages of a connection, so the wait for the answer's
 * headers gets the connect and receive limits together, and a timeout there counts as the receive
 * limit; each later piece of the body waits at most the receive limit.
 */
export function fetchHttp(fetchFn: FetchFunction, options: FetchHttpOptions): Http {
  async function request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let ending: Ending = null;
    const end = (why: Exclude<Ending, null>) => {
      ending ??= why;
      controller.abort();
    };
    const failure = (error: unknown): HttpFailure => {
      if (ending === "receiveTimeout")
        return new HttpFailure("receiveTimeout", `No data within ${req.timeouts.receiveMs} ms.`);
      if (ending === "aborted") return new HttpFailure("aborted", "The request was aborted.");
      return error instanceof HttpFailure ? error : options.classify(error);
    };
    const onAbort = () => end("aborted");
    if (req.signal?.aborted) throw new HttpFailure("aborted", "The request was aborted.");
    req.signal?.addEventListener("abort", onAbort, { once: true });

    let answer: FetchAnswer;
    const headerTimer = setTimeout(
      () => end("receiveTimeout"),
      req.timeouts.connectMs + req.timeouts.receiveMs,
    );
    try {
      answer = await fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
        redirect: "manual",
      });
    } catch (error) {
      req.signal?.removeEventListener("abort", onAbort);
      throw failure(error);
    } finally {
      clearTimeout(headerTimer);
    }

    if (answer.type === "opaqueredirect" || answer.status === 0) {
      req.signal?.removeEventListener("abort", onAbort);
      answer.body?.cancel().catch(() => undefined);
      throw new HttpFailure("redirect", "The server answered with a redirect.");
    }

    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const reader = answer.body?.getReader() ?? null;
    let used = false;
    let finished = false;
    const release = () => {
      finished = true;
      req.signal?.removeEventListener("abort", onAbort);
    };

    async function* pieces(): AsyncGenerator<Uint8Array> {
      if (!reader) {
        release();
        return;
      }
      // One timer and one timeout for the whole body rather than a pair per piece: each read
      // notes when it started, and the timer, when it fires before a read has waited its limit,
      // waits out the rest. Between reads nothing is timed, and no timer is left behind.
      let readSince = 0;
      let reading = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let expire: (failure: HttpFailure) => void = () => undefined;
      const expired = new Promise<never>((_, reject) => (expire = reject));
      expired.catch(() => undefined);
      const watch = (ms: number) => {
        timer = setTimeout(() => {
          timer = undefined;
          if (!reading) return;
          const left = readSince + req.timeouts.receiveMs - Date.now();
          if (left > 0) return watch(left);
          end("receiveTimeout");
          expire(failure(null));
        }, ms);
      };
      try {
        for (;;) {
          if (ending) throw failure(null);
          let step: ReadableStreamReadResult<Uint8Array>;
          readSince = Date.now();
          reading = true;
          if (timer === undefined) watch(req.timeouts.receiveMs);
          try {
            step = await Promise.race([reader.read(), expired]);
          } catch (error) {
            throw failure(error);
          } finally {
            reading = false;
          }
          // A cancelled reader may report a clean end; the reason it was cancelled counts.
          if (ending) throw failure(null);
          if (step.done) {
            release();
            return;
          }
          yield step.value;
        }
      } finally {
        clearTimeout(timer);
        // Leaving early (an error, a break) gives the connection up.
        if (!finished) {
          release();
          end("aborted");
          reader.cancel().catch(() => undefined);
        }
      }
    }

    const body = (): AsyncIterable<Uint8Array> => {
      if (used) throw new Error("The answer's body was already read.");
      used = true;
      return pieces();
    };

    return {
      status: answer.status,
      headers,
      body,
      async text() {
        const parts: Uint8Array[] = [];
        for await (const part of body()) parts.push(part);
        const whole = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
        let at = 0;
        for (const part of parts) {
          whole.set(part, at);
          at += part.byteLength;
        }
        return new TextDecoder().decode(whole);
      },
      close() {
        if (finished) return;
        release();
        end("aborted");
        reader?.cancel().catch(() => undefined);
      },
    };
  }

  return {
    request,
    probe: async () => {
      throw new HttpFailure("unreachable", options.probeUnavailable);
    },
  };
}

/**
 * How a console's answer is read, and the one error of every console call: below both the client
 * and the event stream, which read bodies and report failures the same way.
 */
import { HttpFailure, type HttpResponse } from "../platform";
import { _s, isJsonObject } from "./models";
import { parseJsonInSlices } from "./sliced_json";

const unreachableText =
  "Can't reach the console. Check the address, and that this device can reach it (VPN?).";
const tooLargeText = "The console's answer is too large.";
// The browser hides a redirect's status; the phone and Node show it and get "The console answered 30x.".
const redirectText = "The console answered with a redirect, which this app doesn't follow.";
export const lateText = "The console didn't answer in time.";

/** The most of a JSON answer that is read; a larger one fails rather than fill the phone's memory. */
export const answerLimit = 16 * 1024 * 1024;
/** The most of an error answer that is read; only its start can matter for the message. */
export const errorLimit = 64 * 1024;

/** The one error of every console call; its message is the text to show. */
export class ApiError extends Error {
  /** The HTTP status of the failing answer; null when no answer came or the app failed. */
  readonly status: number | null;
  readonly detail: string;

  constructor(status: number | null, detail: string, options?: { cause?: unknown }) {
    super(detail);
    this.name = "ApiError";
    // Set by hand: not every JavaScript engine the app runs on takes the cause option.
    if (options && "cause" in options) this.cause = options.cause;
    this.status = status;
    this.detail = detail;
  }

  /** The error for an answer outside 200-299, from its status and decoded body. */
  static fromAnswer(status: number, body: unknown, cause?: unknown): ApiError {
    const fallback = "The console answered " + status + ".";
    let detail = "";
    const given = isJsonObject(body) ? body.detail : undefined;
    if (typeof given === "string") detail = given;
    else if (Array.isArray(given))
      detail = given.map((d) => (isJsonObject(d) ? _s(d.msg) : _s(d))).join("; ");
    // An empty detail would leave the user an empty error.
    return new ApiError(status, detail.trim() === "" ? fallback : detail, { cause });
  }

  static from(error: unknown): ApiError {
    if (error instanceof ApiError) return error;
    if (error instanceof AnswerFailure) return ApiError.fromAnswer(error.status, error.body, error);
    if (error instanceof HttpFailure) {
      switch (error.kind) {
        case "connectTimeout":
        case "receiveTimeout":
          return new NoAnswerError("late", lateText, { cause: error });
        case "sendTimeout":
          return new NoAnswerError("late", unreachableText, { cause: error });
        case "unreachable":
          return new NoAnswerError("unreachable", unreachableText, { cause: error });
        case "broken":
        case "aborted":
          return new NoAnswerError("lost", unreachableText, { cause: error });
        case "badCertificate":
          return new ApiError(null, "The console's certificate isn't the one this app trusts.", {
            cause: error,
          });
        case "clearText":
          return new ApiError(null, "This phone connects to consoles over HTTPS only.", { cause: error });
        case "tooLarge":
          return new ApiError(null, tooLargeText, { cause: error });
        case "redirect":
          return new ApiError(null, redirectText, { cause: error });
        default:
          return new ApiError(null, unreachableText, { cause: error });
      }
    }
    if (error instanceof Error) return new ApiError(null, error.message || String(error), { cause: error });
    return new ApiError(null, String(error));
  }
}

/** How a call went without an answer: too late, no connection at all, or a connection lost on the way. */
export type NoAnswerKind = "late" | "unreachable" | "lost";

/**
 * A call the console never answered. Whether it reached the console can't be told: a decision sent
 * this way may or may not have been taken, and the console is, for now, out of reach.
 */
export class NoAnswerError extends ApiError {
  readonly kind: NoAnswerKind;

  constructor(kind: NoAnswerKind, detail: string, options?: { cause?: unknown }) {
    super(null, detail, options);
    this.name = "NoAnswerError";
    this.kind = kind;
  }
}

/** An answer outside 200-299, with its decoded body; `_call` turns it into an `ApiError`. */
export class AnswerFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super("The console answered " + status + ".");
    this.name = "AnswerFailure";
  }
}

function labelledJson(response: HttpResponse): boolean {
  const type = (response.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/json" || type.endsWith("+json");
}

function concat(parts: readonly Uint8Array[], size: number): Uint8Array {
  const whole = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/**
 * The body's bytes, read up to `limit`. Past the limit the connection is closed; the read fails as
 * tooLarge, or with `keepStart` gives what came before the limit.
 */
async function readBytes(response: HttpResponse, limit: number, keepStart: boolean): Promise<Uint8Array> {
  const tooLarge = () => new HttpFailure("tooLarge", `The answer is larger than ${limit} bytes.`);
  const declared = Number(response.headers["content-length"] ?? NaN);
  if (!keepStart && declared > limit) {
    response.close();
    throw tooLarge();
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const piece of response.body()) {
    if (size + piece.byteLength > limit) {
      // Leaving the loop gives the connection up; the rest is never read.
      response.close();
      if (!keepStart) throw tooLarge();
      parts.push(piece.subarray(0, limit - size));
      size = limit;
      break;
    }
    parts.push(piece);
    size += piece.byteLength;
  }
  return parts.length === 1 ? parts[0]! : concat(parts, size);
}

/** The body as text, read as `readBytes` reads it. */
export async function readText(response: HttpResponse, limit: number, keepStart = false): Promise<string> {
  return new TextDecoder().decode(await readBytes(response, limit, keepStart));
}

/**
 * The body as JSON when the console labels it so (null when empty), else as text; read as
 * `readBytes` reads it. A large answer is parsed in slices, so reading it never holds the thread.
 */
export async function readBody(
  response: HttpResponse,
  limit = answerLimit,
  keepStart = false,
): Promise<unknown> {
  const bytes = await readBytes(response, limit, keepStart);
  if (!labelledJson(response)) return new TextDecoder().decode(bytes);
  try {
    return await parseJsonInSlices(bytes);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // A mislabelled body stays text: an error answer still shows its status, a success fails to read.
    const text = new TextDecoder().decode(bytes);
    return text.trim() === "" ? null : text;
  }
}

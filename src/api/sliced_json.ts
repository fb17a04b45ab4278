/**
 * JSON read from an answer's bytes in slices. A large answer (the updates overview of a big fleet
 * runs to megabytes) read by one `JSON.parse` is one long task: decoding, then parsing, hold up
 * every frame until they end. Here a quick pass over the bytes finds the members of the outermost
 * value, and of any large object or list directly inside it; runs of members are then decoded and
 * parsed natively a few dozen kilobytes at a time, giving the thread back between slices.
 *
 * The result is what `JSON.parse` of the decoded text gives. Anything the pass doesn't take as
 * well-formed is left to `JSON.parse` of the whole text, which then decides.
 */
import { Slices } from "./slices";

/** Below this an answer is parsed whole: one native parse of it is shorter than a slice. */
export const wholeBelow = 128 * 1024;
/** An object or list directly inside the outermost value is read member by member from this size. */
const splitFrom = 128 * 1024;
/** How much text one native parse takes. */
const batchBytes = 32 * 1024;
/** How many bytes the pass reads between looks at the clock. */
const bytesPerLook = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Where the pass found the text not to be the JSON it can take apart. */
class NotSplit extends Error {}

const blank = (b: number | undefined) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

function allBlank(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!blank(bytes[i])) return false;
  return true;
}

/**
 * An object or list and its members: for each, its start and end (the text between the commas)
 * and, in an object, where its colon is (-1 in a list).
 */
interface Container {
  kind: number;
  open: number;
  close: number;
  /** Start, end and colon of each member, in order. */
  members: number[];
  /** For each member, the container taken apart inside it, or null when it is read whole. */
  inner: (Container | null)[];
}

/** The outermost value's members and those of its large members, found in one pass over the bytes. */
async function scan(bytes: Uint8Array, slices: Slices): Promise<Container | null> {
  const end = bytes.length;
  let i = 0;
  // The decoder drops a byte-order mark at the very start; so does the pass.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < end && blank(bytes[i])) i++;
  const first = bytes[i];
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) return null;

  const top: Container = { kind: first, open: i, close: -1, members: [], inner: [] };
  // Brackets open at every depth, to match each closing one.
  const open: number[] = [first];
  // The member of the outermost value being read.
  let start = i + 1;
  let colon = -1;
  // A container inside that member, read member by member until it proves small.
  let inner: Container | null = null;
  let containers = 0;
  let innerStart = 0;
  let innerColon = -1;
  let look = i + bytesPerLook;

  const endMember = (at: number, last: boolean) => {
    if (last && top.members.length === 0 && allBlank(bytes, start, at)) return;
    let kept: Container | null = null;
    const big = inner !== null && containers === 1 && inner.close - inner.open >= splitFrom;
    if (big) kept = inner;
    top.members.push(start, at, colon);
    top.inner.push(kept);
    inner = null;
    containers = 0;
    start = at + 1;
    colon = -1;
  };
  const endInnerMember = (container: Container, at: number, last: boolean) => {
    if (last && container.members.length === 0 && allBlank(bytes, innerStart, at)) return;
    container.members.push(innerStart, at, innerColon);
    innerStart = at + 1;
    innerColon = -1;
  };

  for (i = i + 1; i < end; i++) {
    if (i >= look) {
      look = i + bytesPerLook;
      if (slices.due) await slices.pause();
    }
    const b = bytes[i];
    if (b === QUOTE) {
      // To the closing quote, stepping over each escaped character. A plain loop: most texts of an
      // answer are a few bytes long, where a call to `indexOf` for each costs more than it saves.
      for (i++; ; i++) {
        if (i >= end) throw new NotSplit();
        const c = bytes[i];
        if (c === QUOTE) break;
        if (c === BACKSLASH) i++;
      }
      continue;
    }
    const depth = open.length;
    if (b === OPEN_BRACE || b === OPEN_BRACKET) {
      open.push(b);
      if (depth === 1) {
        containers++;
        inner = { kind: b, open: i, close: -1, members: [], inner: [] };
        innerStart = i + 1;
        innerColon = -1;
      }
    } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
      if (open.pop() !== (b === CLOSE_BRACE ? OPEN_BRACE : OPEN_BRACKET)) throw new NotSplit();
      if (depth === 2 && inner !== null && containers === 1) {
        endInnerMember(inner, i, true);
        inner.close = i;
        // A small one is read whole with its member: its insides needn't be kept.
        if (i - inner.open < splitFrom) {
          inner.members = [];
          inner.inner = [];
        }
      } else if (depth === 1) {
        endMember(i, true);
        top.close = i;
        if (!allBlank(bytes, i + 1, end)) throw new NotSplit();
        return top;
      }
    } else if (b === COMMA) {
      if (depth === 1) endMember(i, false);
      else if (depth === 2 && inner !== null && containers === 1) endInnerMember(inner, i, false);
    } else if (b === COLON) {
      if (depth === 1) {
        if (colon < 0) colon = i;
      } else if (depth === 2 && innerColon < 0) innerColon = i;
    }
  }
  throw new NotSplit();
}

/** An own property, also for the key "__proto__", as `JSON.parse` makes it. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** Builds a container's value from its members, parsing runs of them natively. */
async function build(
  bytes: Uint8Array,
  container: Container,
  decoder: TextDecoder,
  slices: Slices,
): Promise<unknown> {
  const isList = container.kind === OPEN_BRACKET;
  const list: unknown[] = [];
  const object: Record<string, unknown> = {};
  const members = container.members;
  let from = -1;
  let to = -1;
  let count = 0;

  const flush = async () => {
    if (count === 0) return;
    const text = decoder.decode(bytes.subarray(from, to));
    if (isList) {
      const values: unknown = JSON.parse("[" + text + "]");
      if (!Array.isArray(values) || values.length !== count) throw new NotSplit();
      for (const value of values) list.push(value);
    } else {
      const values = JSON.parse("{" + text + "}") as Record<string, unknown>;
      for (const key of Object.keys(values)) setOwn(object, key, values[key]);
    }
    from = -1;
    count = 0;
    if (slices.due) await slices.pause();
  };

  for (let m = 0; m * 3 < members.length; m++) {
    const start = members[m * 3]!;
    const end = members[m * 3 + 1]!;
    const colon = members[m * 3 + 2]!;
    if (!isList && colon < 0) throw new NotSplit();
    const inner = container.inner[m] ?? null;
    if (inner === null) {
      if (from < 0) from = start;
      to = end;
      count++;
      if (to - from >= batchBytes) await flush();
      continue;
    }
    await flush();
    const valueStart = isList ? start : colon + 1;
    if (!allBlank(bytes, valueStart, inner.open) || !allBlank(bytes, inner.close + 1, end))
      throw new NotSplit();
    const value = await build(bytes, inner, decoder, slices);
    if (isList) list.push(value);
    else {
      const key: unknown = JSON.parse(decoder.decode(bytes.subarray(start, colon)));
      if (typeof key !== "string") throw new NotSplit();
      setOwn(object, key, value);
    }
  }
  await flush();
  return isList ? list : object;
}

/**
 * The JSON value of UTF-8 bytes, as `JSON.parse` of their decoded text gives it (and failing as it
 * fails), read in slices when the bytes are many.
 */
export async function parseJsonInSlices(bytes: Uint8Array, slices: Slices = new Slices()): Promise<unknown> {
  const decoder = new TextDecoder();
  if (bytes.length >= wholeBelow) {
    try {
      const top = await scan(bytes, slices);
      if (top !== null) return await build(bytes, top, decoder, slices);
    } catch (error) {
      if (!(error instanceof NotSplit) && !(error instanceof SyntaxError)) throw error;
    }
  }
  return JSON.parse(decoder.decode(bytes)) as unknown;
}

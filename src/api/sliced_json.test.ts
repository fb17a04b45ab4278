import { parseJsonInSlices, wholeBelow } from "./sliced_json";
import { mapInSlices, Slices } from "./slices";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** What `JSON.parse` of the decoded bytes gives, or the kind of error it throws. */
function whole(bytes: Uint8Array): unknown {
  try {
    return { value: JSON.parse(new TextDecoder().decode(bytes)) as unknown };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

/** The same through the sliced reader, with a clock that gives way at every look. */
async function sliced(bytes: Uint8Array): Promise<{ result: unknown; pauses: number }> {
  let pauses = 0;
  const slices = new Slices(0, async () => {
    pauses++;
  });
  try {
    return { result: { value: await parseJsonInSlices(bytes, slices) }, pauses };
  } catch (error) {
    return { result: { error: (error as Error).name }, pauses };
  }
}

/** A server as a large fleet's overview lists it, with the awkward characters an answer may hold. */
function fleetServer(n: number): Record<string, unknown> {
  return {
    id: "s" + n,
    ip: `10.${(n >> 8) & 255}.${n & 255}.1`,
    hostname: n % 7 === 0 ? `bäckerei-${n}.zürich` : `node-${n}.acme.internal`,
    os: "Debian GNU/Linux 12",
    updates: n % 6,
    security: n % 9 === 0 ? 1 : null,
    upgradable: ["openssl", "libssl3t64"].slice(0, n % 3),
    reboot: n % 13 === 0,
    // Quotes, backslashes, brackets and commas inside texts must not be taken for structure.
    reboot_reason: n % 5 === 0 ? 'kernel "6.1" \\ [new], {libc}, done\\' : "",
    platform_note: n % 11 === 0 ? "through the host client — ✓ 😀" : null,
    lists_updated: 1734567890.25 + n,
    last_run: n % 4 === 0 ? { id: "r" + n, status: "succeeded", log: "a\nb\t}\u0001" } : null,
  };
}

const overview = (count: number) => ({
  counts: { known: count, pending: 3, updates: 12, running: 0 },
  servers: Array.from({ length: count }, (_, i) => fleetServer(i + 1)),
  runs: [{ id: "r1", action: "upgrade" }],
});

describe("reading JSON in slices", () => {
  const big = overview(3000);
  test.each<[string, string]>([
    ["an overview of a large fleet", JSON.stringify(big)],
    ["the same, laid out with spaces and line breaks", JSON.stringify(big, null, 2)],
    ["a list of a large fleet's servers", JSON.stringify(big.servers)],
    ["the same after a byte-order mark", "\ufeff" + JSON.stringify(big.servers)],
    [
      "keys that are numbers, repeated keys and __proto__, inside and outside the large list",
      `{"b":1,"2":"two","__proto__":{"x":1},"servers":${JSON.stringify(big.servers)},"b":3,"1":[]}`,
    ],
    [
      "a large object of objects, and empty containers around it",
      JSON.stringify({ empty: {}, none: [], byId: Object.fromEntries(big.servers.map((s) => [s.id, s])) }),
    ],
    ["nested lists of lists", JSON.stringify([[], [big.servers], [[1, 2], big.servers], {}])],
  ])("%s gives what JSON.parse gives", async (_label, text) => {
    const bytes = utf8(text);
    expect(bytes.length).toBeGreaterThan(wholeBelow);
    const { result, pauses } = await sliced(bytes);
    expect(result).toEqual(whole(bytes));
    // Own keys named __proto__ stay keys, as JSON.parse makes them.
    expect(JSON.stringify(result)).toBe(JSON.stringify(whole(bytes)));
    expect(pauses).toBeGreaterThan(5);
  });

  // A large list, which the reader takes apart, in places where what holds it is wrong.
  const B = JSON.stringify(overview(1500).servers);
  test.each<[string, string]>([
    ["something between a key's colon and its large list", `{"servers":1 ${B}}`],
    ["something after a large list, before the comma", `{"servers":${B} 1,"runs":[]}`],
    ["a missing comma after a large list", `{"servers":${B} "runs":[]}`],
    ["a key without a colon", `{"servers" ${B}}`],
    ["a large list without a key", `{${B}}`],
    ["a key that is a number", `{1:${B}}`],
    ["a key with a control character", `{"servers":${B}}`],
    ["an empty member between two large lists", `[${B}, ,${B}]`],
    ["a comma after the last of two large lists", `[${B},${B}, ]`],
    ["two commas in a row in an object", `{"a":${B},,"b":${B}}`],
    ["a comma after the last server", B.slice(0, -1) + ",]"],
    ["a comma after the last server, inside an object", `{"servers":${B.slice(0, -1)}, ]}`],
    ["a list closed by a brace", `{"servers":${B.slice(0, -1)}}}`],
    ["an object closed by a bracket", `{"servers":${B}]`],
    ["an unfinished list", B.slice(0, -1)],
    ["one closing bracket too many", B + "]"],
    ["something after the answer", B + " x"],
    ["a non-breaking space before the list", `{"servers": ${B}}`],
    ["a vertical tab after the list", `[${B}]`],
    ["a text before the large list", `["x" ${B}]`],
    ["a list that is only spaces", " ".repeat(wholeBelow + 10)],
    ["an unfinished text at the end", `{"servers":${B},"note":"unfinished}`],
    ["an unfinished text ending in a backslash", `{"servers":${B},"note":"unfinished\\`],
  ])("%s fails as JSON.parse fails", async (_label, text) => {
    const bytes = utf8(text);
    const expected = whole(bytes);
    expect(expected).toEqual({ error: "SyntaxError" });
    expect((await sliced(bytes)).result).toEqual(expected);
  });

  test("whatever a text that is almost an answer holds, it reads as JSON.parse reads it, or fails as it fails", async () => {
    // One edit at a time to a large answer, at places that matter to how it is taken apart: near
    // the brackets, commas, colons and quotes of its outer levels, and anywhere at random.
    const text = JSON.stringify({ counts: { known: 2 }, servers: overview(1200).servers, runs: [{}, []] });
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const marks = [...text.matchAll(/[[\]{},:"]/g)].map((m) => m.index);
    const list = text.indexOf("[");
    const runs = text.indexOf('"runs"');
    const outer = [0, 1, list - 1, list, list + 1, runs - 2, runs - 1, runs + 6, text.length - 2];
    const inserts = ["", ",", "]", "}", "[", "{", '"', ":", " ", "\\", "x", "\u00a0", "1"];
    let differ = 0;
    for (let round = 0; round < 300; round++) {
      const near = round % 3 === 0 ? outer[random(outer.length)]! : marks[random(marks.length)]!;
      const at = Math.max(0, Math.min(text.length, near + random(5) - 2));
      const cut = random(3) === 0 ? 0 : 1;
      const edited = text.slice(0, at) + inserts[random(inserts.length)] + text.slice(at + cut);
      const editedBytes = utf8(edited);
      const { result } = await sliced(editedBytes);
      if (JSON.stringify(result) !== JSON.stringify(whole(editedBytes))) differ++;
    }
    expect(differ).toBe(0);
  });

  test("a short answer is parsed at once, without giving way", async () => {
    const { result, pauses } = await sliced(utf8('{"a":[1,2,{"b":"c"}]}'));
    expect([result, pauses]).toEqual([{ value: { a: [1, 2, { b: "c" }] } }, 0]);
  });
});

describe("records in slices", () => {
  test("map every item in order, giving way when a slice has run its time, and fail with the first failing one", async () => {
    let pauses = 0;
    const slices = new Slices(0, async () => {
      pauses++;
    });
    const items = Array.from({ length: 1000 }, (_, i) => i);
    expect(await mapInSlices(items, (i) => i * 2, slices)).toEqual(items.map((i) => i * 2));
    expect(pauses).toBeGreaterThan(10);
    await expect(
      mapInSlices(items, (i) => {
        if (i === 500) throw new Error("item 500");
        return i;
      }),
    ).rejects.toThrow("item 500");
  });

  test("give the thread back: other work runs between slices", async () => {
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    try {
      const slow = (i: number) => {
        const until = performance.now() + 0.05;
        while (performance.now() < until);
        return i;
      };
      await mapInSlices(
        Array.from({ length: 2000 }, (_, i) => i),
        slow,
      );
    } finally {
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(0);
  });
});

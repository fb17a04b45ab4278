import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { nodeStorage } from "./node";

const token = "tb_device_token_0123456789abcdefXYZ";
const b64 = (text: string) => Buffer.from(text).toString("base64");

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "tb-storage-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe.each([
  ["in memory", () => undefined],
  ["in a file", () => join(dir, "store.json")],
])("encrypted storage %s", (_label, file) => {
  test("keeps, replaces and deletes values, and keeps none of them in the clear", async () => {
    const storage = nodeStorage({ file: file() });
    expect(await storage.getItem("token.abc")).toBeNull();
    await storage.setItem("token.abc", "first");
    await storage.setItem("token.abc", token);
    await storage.setItem("hubs", '[{"name":"café ✓"}]');
    expect(await storage.getItem("token.abc")).toBe(token);
    expect(await storage.getItem("hubs")).toBe('[{"name":"café ✓"}]');

    const raw = await storage.raw();
    expect(raw).toContain("token.abc");
    for (const secret of [token, b64(token), "café", "first"]) expect(raw).not.toContain(secret);

    await storage.deleteItem("token.abc");
    await storage.deleteItem("never.there");
    expect(await storage.getItem("token.abc")).toBeNull();
    expect(await storage.raw()).not.toContain("token.abc");
  });

  test("writes started together all land", async () => {
    const storage = nodeStorage({ file: file() });
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.setItem("k" + i, "v" + i)));
    const values = await Promise.all(Array.from({ length: 20 }, (_, i) => storage.getItem("k" + i)));
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => "v" + i));
  });
});

describe("encrypted storage in a file", () => {
  test("survives a restart; the file and its key are the owner's alone", async () => {
    const file = join(dir, "store.json");
    await nodeStorage({ file }).setItem("token.abc", token);
    expect(await nodeStorage({ file }).getItem("token.abc")).toBe(token);
    expect(await fs.readFile(file, "utf8")).not.toContain(token);
    for (const path of [file, file + ".key"]) expect((await fs.stat(path)).mode & 0o077).toBe(0);
  });

  test("a value moved to another key or altered doesn't decrypt", async () => {
    const file = join(dir, "store.json");
    const storage = nodeStorage({ file });
    await storage.setItem("token.a", token);
    const doc = JSON.parse(await fs.readFile(file, "utf8")) as { items: Record<string, string> };
    const sealed = doc.items["token.a"] ?? "";
    doc.items["token.b"] = sealed;
    doc.items["token.c"] = sealed.slice(0, -4) + (sealed.endsWith("AAAA") ? "BBBB" : "AAAA");
    await fs.writeFile(file, JSON.stringify(doc));

    const reopened = nodeStorage({ file });
    expect(await reopened.getItem("token.a")).toBe(token);
    await expect(reopened.getItem("token.b")).rejects.toThrow(
      'The stored value of "token.b" can\'t be decrypted.',
    );
    await expect(reopened.getItem("token.c")).rejects.toThrow(/can't be decrypted/);
  });

  test("a file whose key is gone is refused, not silently replaced", async () => {
    const file = join(dir, "store.json");
    await nodeStorage({ file }).setItem("hubs", "[]");
    await fs.rm(file + ".key");
    const storage = nodeStorage({ file });
    await expect(storage.getItem("hubs")).rejects.toThrow(/can't be opened/);
    await expect(storage.setItem("hubs", "[]")).rejects.toThrow(/can't be opened/);
    expect(await fs.readFile(file, "utf8")).toContain("hubs");
  });
});

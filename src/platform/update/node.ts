import { createHash } from "node:crypto";
import { mkdir, open, rm } from "node:fs/promises";

import type { Http } from "../http/types";
import { standInUpdater, type FileStore, type StandInOptions, type StandInUpdater } from "./standin";

export type { HandedPackage, StandInUpdater } from "./standin";

const diskFiles: FileStore = {
  async resetDir(dir) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
  },
  async create(path) {
    const handle = await open(path, "w");
    return {
      write: async (piece) => {
        await handle.write(piece);
      },
      close: () => handle.close(),
    };
  },
  async *read(path, chunkSize) {
    const handle = await open(path, "r");
    try {
      const buffer = new Uint8Array(chunkSize);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
        if (bytesRead === 0) return;
        // A copy: the caller may keep the piece while the buffer is filled again.
        yield buffer.slice(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  },
  async remove(path) {
    await rm(path, { force: true });
  },
};

async function digestOf(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const piece of diskFiles.read(path, 1 << 20)) {
    hash.update(piece);
    size += piece.length;
  }
  return { size, sha256: hash.digest("hex") };
}

/** The updater for Node: files on disk under `cacheDir`, downloads through `http`, a recording installer. */
export function nodeUpdater(
  cacheDir: string,
  http: () => Http,
  options: StandInOptions = {},
): StandInUpdater {
  return standInUpdater(cacheDir, diskFiles, http, digestOf, options);
}

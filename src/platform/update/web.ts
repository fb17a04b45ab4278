import { sha256Hasher, toHex } from "../crypto/hashes";
import type { Http } from "../http/types";
import { standInUpdater, type FileStore, type StandInUpdater } from "./standin";

/** A browser has no app cache on disk: files live in memory, as the pieces that were written. */
function memoryFiles(): FileStore & { pieces(path: string): Uint8Array[] } {
  const files = new Map<string, Uint8Array[]>();
  const inside = (dir: string) => (path: string) => path.startsWith(dir + "/");
  return {
    pieces: (path) => files.get(path) ?? [],
    async resetDir(dir) {
      for (const path of [...files.keys()].filter(inside(dir))) files.delete(path);
    },
    async create(path) {
      const pieces: Uint8Array[] = [];
      files.set(path, pieces);
      return {
        write: async (piece) => {
          pieces.push(piece.slice());
        },
        close: async () => {},
      };
    },
    async *read(path, chunkSize) {
      const pieces = files.get(path);
      if (!pieces) throw new Error("No such file: " + path);
      for (const piece of pieces)
        for (let at = 0; at < piece.length; at += chunkSize) yield piece.subarray(at, at + chunkSize);
    },
    async remove(path) {
      files.delete(path);
    },
  };
}

declare global {
  /** The web build's stand-in installer, for the browser tests to read what it was handed. */
  var tarnbridgeInstaller: StandInUpdater | undefined;
}

/**
 * The updater of the web build: the download is kept in memory, and the installer records what it
 * was handed and offers the verified file as a browser download.
 */
export function webUpdater(http: Http): StandInUpdater {
  const files = memoryFiles();
  const digest = async (path: string) => {
    const hash = sha256Hasher();
    let size = 0;
    for await (const piece of files.read(path, 1 << 20)) {
      hash.update(piece);
      size += piece.length;
    }
    return { size, sha256: toHex(hash.digest()) };
  };
  const updater = standInUpdater("/cache", files, () => http, digest);
  const record = updater.install.bind(updater);
  updater.install = async (path) => {
    await record(path);
    offer(path, files.pieces(path));
  };
  globalThis.tarnbridgeInstaller = updater;
  return updater;
}

function offer(path: string, pieces: Uint8Array[]): void {
  if (typeof document === "undefined") return;
  const blob = new Blob(pieces as BlobPart[], { type: "application/vnd.android.package-archive" });
  const link = document.createElement("a");
  link.href = URL.createObjectURL(blob);
  link.download = path.slice(path.lastIndexOf("/") + 1);
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

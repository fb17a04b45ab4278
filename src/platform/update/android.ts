import { Directory, File, Paths } from "expo-file-system";

import { updateModule } from "../../../modules/tarnbridge-pinning/update";
import { DownloadFailure, InstallerError, type Updater } from "./types";

const fileUri = (path: string): string => "file://" + path;

/** A plain path from a file URI, as the native side and the stored paths use. */
function pathOf(uri: string): string {
  const path = uri.startsWith("file://") ? decodeURI(uri.slice("file://".length)) : uri;
  return path.endsWith("/") ? path.slice(0, -1) : path;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | null {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : null;
  return typeof code === "string" ? code : null;
}

/**
 * The phone: expo-file-system downloads straight to a file in the cache (the package never passes
 * through JavaScript whole) and reads it back in pieces; the app's module talks to the installer.
 */
export function androidUpdater(): Updater {
  return {
    cacheDir: () => pathOf(Paths.cache.uri),
    async resetDir(dir) {
      const folder = new Directory(fileUri(dir));
      if (folder.exists) folder.delete();
      folder.create({ intermediates: true });
    },
    async download(url, path, onProgress) {
      try {
        await File.downloadFileAsync(url, new File(fileUri(path)), {
          idempotent: true,
          onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
        });
      } catch (error) {
        throw new DownloadFailure(messageOf(error));
      }
    },
    async *read(path, chunkSize) {
      const handle = new File(fileUri(path)).open();
      try {
        for (;;) {
          const piece = handle.readBytes(chunkSize);
          if (piece.length === 0) return;
          yield piece;
        }
      } finally {
        handle.close();
      }
    },
    async remove(path) {
      const file = new File(fileUri(path));
      if (file.exists) file.delete();
    },
    async canInstall() {
      try {
        return (await updateModule().canInstall()) === true;
      } catch {
        // No answer counts as no.
        return false;
      }
    },
    async allowInstalls() {
      await updateModule().allowInstalls();
    },
    async install(path) {
      try {
        await updateModule().install(path);
      } catch (error) {
        throw new InstallerError(messageOf(error), codeOf(error));
      }
    },
  };
}

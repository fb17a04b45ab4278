// Builds the web app into dist/ when its sources changed since the last build.
// Shared by `npm run demo` and the browser tests; run directly with `tsx scripts/web-build.ts`.
import { spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";

export const root = resolve(__dirname, "..");
export const distDir = join(root, "dist");

const sourceDirs = ["src", "assets"];
const sourceFiles = [
  "app.config.ts",
  "package-lock.json",
  "package.json",
  "babel.config.js",
  "tsconfig.json",
];
const stampFile = join(distDir, ".build-stamp.json");
const workDir = join(root, ".tmp");
const lockFile = join(workDir, "web-build.lock");
const lockWaitMs = 10 * 60_000;

// Tests never reach the bundle, so editing one doesn't make the build stale.
const isTest = (name: string): boolean => /\.test\.tsx?$/.test(name);

/** The build settings app.config.ts reads; a build made with other values is stale. */
function buildSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith("TARNBRIDGE_") && value !== undefined) settings[key] = value;
  }
  return settings;
}

function newestSource(): { path: string; mtimeMs: number } {
  let newest = { path: "", mtimeMs: 0 };
  const consider = (path: string, mtimeMs: number): void => {
    if (mtimeMs > newest.mtimeMs) newest = { path, mtimeMs };
  };
  const walk = (dir: string): void => {
    // A directory's own time moves when a file in it is added, renamed or deleted.
    consider(dir, statSync(dir).mtimeMs);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !isTest(entry.name)) consider(path, statSync(path).mtimeMs);
    }
  };
  for (const dir of sourceDirs) if (existsSync(join(root, dir))) walk(join(root, dir));
  for (const file of sourceFiles)
    if (existsSync(join(root, file))) consider(join(root, file), statSync(join(root, file)).mtimeMs);
  return newest;
}

/** Why dist/ must be built again, or null when it is up to date. */
export function staleReason(): string | null {
  if (!existsSync(join(distDir, "index.html"))) return "there is no web build yet";
  if (!existsSync(stampFile)) return "the last build left no record";
  let stamp: unknown;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return "the last build's record is unreadable";
  }
  const settings = typeof stamp === "object" && stamp !== null && "settings" in stamp ? stamp.settings : null;
  if (JSON.stringify(settings) !== JSON.stringify(buildSettings())) return "the build settings changed";
  const newest = newestSource();
  if (newest.mtimeMs > statSync(stampFile).mtimeMs) return `${newest.path.slice(root.length + 1)} changed`;
  return null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

// Several people and test runs share this tree: one build at a time.
async function withLock<T>(work: () => Promise<T>, log: (line: string) => void): Promise<T> {
  mkdirSync(workDir, { recursive: true });
  const deadline = Date.now() + lockWaitMs;
  let told = false;
  for (;;) {
    try {
      const fd = openSync(lockFile, "wx");
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number.parseInt(readFileSync(lockFile, "utf8"), 10);
      if (!Number.isFinite(holder) || !isAlive(holder)) {
        rmSync(lockFile, { force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(`Another web build (process ${holder}) has held ${lockFile} for too long.`);
      if (!told) log(`Waiting for another web build (process ${holder})…`);
      told = true;
      await sleep(500);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

function runExport(outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [join(root, "node_modules/expo/bin/cli"), "export", "--platform", "web", "--output-dir", outDir],
      {
        cwd: root,
        env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", fail);
    child.on("close", (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`The web build failed (${signal ?? `exit code ${code}`}):\n${output.trim()}`));
    });
  });
}

export interface WebBuildOptions {
  /** Where progress lines go; the build's own output is shown only when it fails. */
  log?: (line: string) => void;
  /** Count the seconds on the terminal while the build runs. */
  ticker?: boolean;
}

/** Makes sure dist/ holds a web build of the current sources; gives its path. */
export async function ensureWebBuild(options: WebBuildOptions = {}): Promise<string> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (staleReason() === null) return distDir;
  return withLock(async () => {
    // Another process may have built it while this one waited.
    const reason = staleReason();
    if (reason === null) return distDir;
    log(`Building the web app (${reason})…`);
    const started = Date.now();
    const settings = buildSettings();
    const outDir = join(workDir, `dist-${process.pid}`);
    const oldDir = join(workDir, `dist-old-${process.pid}`);
    rmSync(outDir, { recursive: true, force: true });
    const tick = options.ticker
      ? setInterval(() => process.stdout.write(`\r  ${Math.round((Date.now() - started) / 1000)} s`), 1000)
      : null;
    try {
      await runExport(outDir);
      writeFileSync(join(outDir, ".build-stamp.json"), JSON.stringify({ settings }, null, 2));
      // The stamp carries the start time, so an edit made during the build still counts as newer.
      utimesSync(join(outDir, ".build-stamp.json"), started / 1000, started / 1000);
      // Swapped in whole, so a server reading dist/ never sees a half-written build.
      rmSync(oldDir, { recursive: true, force: true });
      if (existsSync(distDir)) renameSync(distDir, oldDir);
      renameSync(outDir, distDir);
    } finally {
      if (tick) {
        clearInterval(tick);
        process.stdout.write("\r\x1b[K");
      }
      rmSync(outDir, { recursive: true, force: true });
      rmSync(oldDir, { recursive: true, force: true });
    }
    log(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return distDir;
  }, log);
}

if (require.main === module) {
  ensureWebBuild().then(
    (dir) => console.log(`The web build is up to date in ${dir}.`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}

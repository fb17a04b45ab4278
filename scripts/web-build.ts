// Builds the web app into dist/ when its sources changed since the last build.
// Shared by `npm run demo`, the browser tests and the bench (which also builds the blank app it
// compares with); run directly with `tsx scripts/web-build.ts`.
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

/** What one build makes from what. Paths in sources are the project's, relative to the root. */
interface BuildTarget {
  name: string;
  /** The Expo project that is exported. */
  projectDir: string;
  outDir: string;
  sourceDirs: readonly string[];
  sourceFiles: readonly string[];
}

const appTarget: BuildTarget = {
  name: "the web app",
  projectDir: root,
  outDir: distDir,
  sourceDirs: ["src", "assets", "public"],
  sourceFiles: ["app.config.ts", "package-lock.json", "package.json", "babel.config.js", "tsconfig.json"],
};

/** Expo Router, Paper and TanStack Query with nothing of the app: what the bench compares against. */
const blankTarget: BuildTarget = {
  name: "the blank app",
  projectDir: join(root, "scripts/blank-app"),
  outDir: join(root, ".tmp/blank-dist"),
  sourceDirs: ["scripts/blank-app/app"],
  sourceFiles: [
    "scripts/blank-app/app.json",
    "scripts/blank-app/babel.config.js",
    "scripts/blank-app/metro.config.js",
    "scripts/blank-app/package.json",
    "package-lock.json",
  ],
};

const stampOf = (target: BuildTarget): string => join(target.outDir, ".build-stamp.json");
/** What a build is made with besides its settings; a build of another form is made again. */
const buildForm = "source-maps";
const workDir = join(root, ".tmp");
const lockFile = join(workDir, "web-build.lock");
const lockWaitMs = 10 * 60_000;

// Tests never reach the bundle, so editing one doesn't make the build stale.
const isTest = (name: string): boolean => /\.test\.tsx?$/.test(name);

/** The build settings app.config.ts reads; a build made with other values is stale. */
function buildSettings(): Record<string, string> {
  // The web build is always served by the demo console, whose release server is on the same origin.
  const settings: Record<string, string> = { TARNBRIDGE_RELEASE_URL: "/releases" };
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith("TARNBRIDGE_") && value !== undefined) settings[key] = value;
  }
  return settings;
}

function newestSource(target: BuildTarget): { path: string; mtimeMs: number } {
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
  for (const dir of target.sourceDirs) if (existsSync(join(root, dir))) walk(join(root, dir));
  for (const file of target.sourceFiles)
    if (existsSync(join(root, file))) consider(join(root, file), statSync(join(root, file)).mtimeMs);
  return newest;
}

/** Why the target's build must be made again, or null when it is up to date. */
function staleReason(target: BuildTarget): string | null {
  const stampFile = stampOf(target);
  if (!existsSync(join(target.outDir, "index.html"))) return "there is no build yet";
  if (!existsSync(stampFile)) return "the last build left no record";
  let stamp: unknown;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return "the last build's record is unreadable";
  }
  const settings = typeof stamp === "object" && stamp !== null && "settings" in stamp ? stamp.settings : null;
  if (JSON.stringify(settings) !== JSON.stringify(buildSettings())) return "the build settings changed";
  const form = typeof stamp === "object" && stamp !== null && "form" in stamp ? stamp.form : null;
  if (form !== buildForm) return "the build's form changed";
  const newest = newestSource(target);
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

function runExport(projectDir: string, outDir: string, clear: boolean): Promise<void> {
  return new Promise((done, fail) => {
    // Source maps beside the bundles, for the benches to name what ran in a trace.
    const args = [
      "export",
      "--platform",
      "web",
      "--output-dir",
      outDir,
      "--source-maps",
      ...(clear ? ["--clear"] : []),
    ];
    const child = spawn(process.execPath, [join(root, "node_modules/expo/bin/cli"), ...args], {
      cwd: projectDir,
      env: { ...process.env, ...buildSettings(), CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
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
export function ensureWebBuild(options: WebBuildOptions = {}): Promise<string> {
  return ensureBuild(appTarget, options);
}

/** Makes sure the blank app's web build is current; gives its path. */
/** Whether the app's configuration (its settings or app.config.ts) may differ from the last build's. */
function configChanged(target: BuildTarget): boolean {
  const stampFile = stampOf(target);
  if (!existsSync(stampFile)) return true;
  if (staleReason(target) === "the build settings changed") return true;
  const config = join(target.projectDir, "app.config.ts");
  return existsSync(config) && statSync(config).mtimeMs > statSync(stampFile).mtimeMs;
}

export function ensureBlankBuild(options: WebBuildOptions = {}): Promise<string> {
  return ensureBuild(blankTarget, options);
}

async function ensureBuild(target: BuildTarget, options: WebBuildOptions): Promise<string> {
  const log = options.log ?? ((line: string) => console.log(line));
  const finalDir = target.outDir;
  if (staleReason(target) === null) return finalDir;
  return withLock(async () => {
    // Another process may have built it while this one waited.
    const reason = staleReason(target);
    if (reason === null) return finalDir;
    log(`Building ${target.name} (${reason})…`);
    const started = Date.now();
    const settings = buildSettings();
    const outDir = join(workDir, `build-${process.pid}`);
    const oldDir = join(workDir, `build-old-${process.pid}`);
    rmSync(outDir, { recursive: true, force: true });
    const tick = options.ticker
      ? setInterval(() => process.stdout.write(`\r  ${Math.round((Date.now() - started) / 1000)} s`), 1000)
      : null;
    try {
      // The app's configuration is baked into transformed modules that Metro caches by source alone:
      // new settings would otherwise leave the old ones in the bundle.
      const clear = configChanged(target);
      await runExport(target.projectDir, outDir, clear);
      writeFileSync(
        join(outDir, ".build-stamp.json"),
        JSON.stringify({ settings, form: buildForm }, null, 2),
      );
      // The stamp carries the start time, so an edit made during the build still counts as newer.
      utimesSync(join(outDir, ".build-stamp.json"), started / 1000, started / 1000);
      // Swapped in whole, so a server reading dist/ never sees a half-written build.
      rmSync(oldDir, { recursive: true, force: true });
      if (existsSync(finalDir)) renameSync(finalDir, oldDir);
      renameSync(outDir, finalDir);
    } finally {
      if (tick) {
        clearInterval(tick);
        process.stdout.write("\r\x1b[K");
      }
      rmSync(outDir, { recursive: true, force: true });
      rmSync(oldDir, { recursive: true, force: true });
    }
    log(`Built ${target.name} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return finalDir;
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

import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";

// What the Android build is made of, checked without an Android SDK: the manifest Expo generates
// (introspected, and from a real prebuild into a copy of the project), the MainApplication the
// pinning plugin edits, and the autolinking of the local module.
const run = promisify(execFile);
const root = join(__dirname, "..");
const npx = (cwd: string, ...args: string[]) =>
  run("npx", args, { cwd, env: { ...process.env, CI: "1" }, maxBuffer: 64 * 1024 * 1024 });

// Internet for the consoles, the camera for pairing codes, biometrics for the app lock, the
// installer for the app's own updates, notices.
const allowed = [
  "INTERNET",
  "CAMERA",
  "USE_BIOMETRIC",
  "USE_FINGERPRINT",
  "REQUEST_INSTALL_PACKAGES",
  "POST_NOTIFICATIONS",
].map(
  (p) => "android.permission." + p,
);
const mustRemove = [
  "RECORD_AUDIO",
  "READ_EXTERNAL_STORAGE",
  "WRITE_EXTERNAL_STORAGE",
  "SYSTEM_ALERT_WINDOW",
].map((p) => "android.permission." + p);

interface Permissions {
  kept: string[];
  removed: string[];
}

interface ManifestFacts extends Permissions {
  application: Record<string, string>;
}

function permissionsOfXml(xml: string): Permissions {
  const kept: string[] = [];
  const removed: string[] = [];
  for (const tag of xml.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? []) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1] ?? "";
    (/tools:node="remove"/.test(tag) ? removed : kept).push(name);
  }
  return { kept, removed };
}

function attributes(tag: string): Record<string, string> {
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1] ?? "", m[2] ?? ""]));
}

/** Every permission the autolinked libraries declare, which the build merges into the app's manifest. */
async function libraryPermissions(cwd: string): Promise<Map<string, string>> {
  const { stdout } = await npx(cwd, "expo-modules-autolinking", "resolve", "--platform", "android", "--json");
  const resolved = JSON.parse(stdout) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const found = new Map<string, string>();
  for (const module of resolved.modules) {
    for (const project of module.projects) {
      const manifest = join(project.sourceDir, "src", "main", "AndroidManifest.xml");
      if (!existsSync(manifest)) continue;
      for (const name of permissionsOfXml(readFileSync(manifest, "utf8")).kept)
        found.set(name, module.packageName);
    }
  }
  return found;
}

function expectOnlyUsedPermissions(facts: ManifestFacts, fromLibraries: Map<string, string>) {
  expect(facts.kept.filter((p) => !allowed.includes(p))).toEqual([]);
  // The self-update can't hand a package to the installer without it.
  expect(facts.kept).toContain("android.permission.REQUEST_INSTALL_PACKAGES");
  expect(mustRemove.filter((p) => !facts.removed.includes(p))).toEqual([]);
  // Whatever a library brings is either used or removed at merge time.
  const unhandled = [...fromLibraries].filter(([p]) => !allowed.includes(p) && !facts.removed.includes(p));
  expect(unhandled).toEqual([]);
  expect(facts.application["android:allowBackup"]).toBe("false");
  expect(facts.application["android:usesCleartextTraffic"]).toBe("false");
}

test("the introspected manifest: no backup, no clear text, only the permissions the app uses", async () => {
  const { stdout } = await npx(root, "expo", "config", "--type", "introspect", "--json");
  const config = JSON.parse(stdout) as {
    _internal?: { modResults?: { android?: { manifest?: unknown } } };
  };
  type Tag = { $: Record<string, string> };
  const manifest = config._internal?.modResults?.android?.manifest as
    | { manifest: { "uses-permission"?: Tag[]; application?: Tag[] } }
    | undefined;
  expect(manifest).toBeDefined();
  const tags = manifest?.manifest["uses-permission"] ?? [];
  const name = (t: Tag) => t.$["android:name"] ?? "";
  expectOnlyUsedPermissions(
    {
      kept: tags.filter((t) => t.$["tools:node"] !== "remove").map(name),
      removed: tags.filter((t) => t.$["tools:node"] === "remove").map(name),
      application: manifest?.manifest.application?.[0]?.$ ?? {},
    },
    await libraryPermissions(root),
  );
}, 120_000);

describe("a prebuild into a copy of the project", () => {
  let copy: string;
  let android: string;

  beforeAll(async () => {
    copy = mkdtempSync(join(tmpdir(), "tarnbridge-prebuild-"));
    // The files a clone has (and any not yet committed), without what git ignores; dependencies linked.
    const { stdout } = await run("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
      cwd: root,
      maxBuffer: 64 * 1024 * 1024,
    });
    for (const file of stdout.split("\0").filter((f) => f !== "" && existsSync(join(root, f)))) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      copyFileSync(join(root, file), join(copy, file));
    }
    symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");
    await npx(copy, "expo", "prebuild", "--platform", "android", "--no-install");
    android = join(copy, "android", "app", "src", "main");
  }, 300_000);

  afterAll(() => {
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  test("MainApplication installs the pinning factory before React Native starts", () => {
    const source = readFileSync(join(android, "java", "app", "tarnbridge", "MainApplication.kt"), "utf8");
    expect(source).toContain("import app.tarnbridge.pinning.PinnedClientFactory");
    expect(source).toContain("import com.facebook.react.modules.network.OkHttpClientProvider");
    const onCreate = source.slice(source.indexOf("override fun onCreate()"));
    const at = (text: string) => onCreate.indexOf(text);
    const install = at("OkHttpClientProvider.setOkHttpClientFactory(PinnedClientFactory(this))");
    expect(install).toBeGreaterThan(at("super.onCreate()"));
    expect(install).toBeLessThan(at("loadReactNative(this)"));
    expect(source.split("setOkHttpClientFactory").length - 1).toBe(1);
  });

  test("the pinning module is autolinked with its module class", async () => {
    const { stdout } = await npx(
      copy,
      "expo-modules-autolinking",
      "resolve",
      "--platform",
      "android",
      "--json",
    );
    const resolved = JSON.parse(stdout) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const pinning = resolved.modules.find((m) => m.packageName === "tarnbridge-pinning");
    expect(pinning?.projects).toEqual([
      expect.objectContaining({
        sourceDir: join(copy, "modules", "tarnbridge-pinning", "android"),
        modules: [
          expect.objectContaining({ classifier: "app.tarnbridge.pinning.PinningModule" }),
          expect.objectContaining({ classifier: "app.tarnbridge.update.UpdateModule" }),
        ],
      }),
    ]);
  }, 120_000);

  test("the update module answers the installer channel and shares only the updates folder", () => {
    const module = join(copy, "modules", "tarnbridge-pinning");
    const kotlin = readFileSync(
      join(module, "android", "src", "main", "java", "app", "tarnbridge", "update", "UpdateModule.kt"),
      "utf8",
    );
    const script = readFileSync(join(module, "update.ts"), "utf8");
    expect(kotlin).toContain('Name("TarnbridgeUpdate")');
    expect(script).toContain('requireNativeModule<TarnbridgeUpdateModule>("TarnbridgeUpdate")');
    for (const name of ["canInstall", "allowInstalls", "install"]) {
      expect(kotlin).toContain(`AsyncFunction("${name}")`);
      expect(script).toMatch(new RegExp(`\\b${name}\\(`));
    }
    expect(kotlin).toContain("canRequestPackageInstalls()");
    expect(kotlin).toContain("Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES");
    expect(kotlin).toContain('context.packageName + ".updates"');
    const manifest = readFileSync(join(module, "android", "src", "main", "AndroidManifest.xml"), "utf8");
    const provider = attributes(/<provider\b[^>]*>/.exec(manifest)?.[0] ?? "");
    expect(provider).toMatchObject({
      "android:name": "app.tarnbridge.update.UpdateFileProvider",
      "android:authorities": "${applicationId}.updates",
      "android:exported": "false",
      "android:grantUriPermissions": "true",
    });
    const paths = readFileSync(
      join(module, "android", "src", "main", "res", "xml", "tarnbridge_update_paths.xml"),
      "utf8",
    );
    expect([...paths.matchAll(/<([\w-]+-path)\b[^>]*>/g)].map((m) => m[0])).toEqual([
      '<cache-path name="updates" path="updates/" />',
    ]);
  });

  test("the generated manifest allows no clear text, no backup, and only the permissions the app uses", async () => {
    const xml = readFileSync(join(android, "AndroidManifest.xml"), "utf8");
    expectOnlyUsedPermissions(
      { ...permissionsOfXml(xml), application: attributes(/<application\b[^>]*>/.exec(xml)?.[0] ?? "") },
      await libraryPermissions(copy),
    );
  }, 120_000);
});

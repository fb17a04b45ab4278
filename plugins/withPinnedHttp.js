// Plain CommonJS: Expo loads config plugins with Node's own require, which can't read TypeScript.
const { withMainApplication } = require("expo/config-plugins");

const imports = [
  "import app.tarnbridge.pinning.PinnedClientFactory",
  "import com.facebook.react.modules.network.OkHttpClientProvider",
];
const install = "OkHttpClientProvider.setOkHttpClientFactory(PinnedClientFactory(this))";

/**
 * Every OkHttp client React Native and expo/fetch make comes from OkHttpClientProvider, so the
 * pinning factory has to be in place before React Native starts, right after Application.onCreate
 * begins; clients built earlier would never apply the pins.
 *
 * @type {import("expo/config-plugins").ConfigPlugin}
 */
const withPinnedHttp = (config) =>
  withMainApplication(config, (mod) => {
    if (mod.modResults.language !== "kt") throw new Error("withPinnedHttp expects a Kotlin MainApplication.");
    let source = mod.modResults.contents;
    if (!source.includes(install)) {
      const onCreate = /(override fun onCreate\(\)\s*\{\s*\n(\s*)super\.onCreate\(\)\n)/;
      if (!onCreate.test(source))
        throw new Error("withPinnedHttp: MainApplication.onCreate has no super.onCreate() line.");
      source = source.replace(onCreate, (_, head, indent) => `${head}${indent}${install}\n`);
      source = source.replace(/^(package .*\n)/m, `$1\n${imports.join("\n")}\n`);
    }
    mod.modResults.contents = source;
    return mod;
  });

module.exports = withPinnedHttp;

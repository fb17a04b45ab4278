// Plain CommonJS: Expo loads config plugins with Node's own require, which can't read TypeScript.
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

/**
 * Passwords and device tokens must never cross the network unencrypted, so the Android build
 * refuses clear-text HTTP outright. Android's default is already "false" from API 28 on, but
 * debug builds and other plugins may switch it on; this sets it back.
 *
 * @type {import("expo/config-plugins").ConfigPlugin}
 */
const withNoCleartext = (config) =>
  withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$["android:usesCleartextTraffic"] = "false";
    return mod;
  });

module.exports = withNoCleartext;

// Plain CommonJS: Expo loads config plugins with Node's own require, which can't read TypeScript.
const { AndroidConfig } = require("expo/config-plugins");

const permission = "android.permission.REQUEST_INSTALL_PACKAGES";

/**
 * The app updates itself outside any store: handing a downloaded package to the system installer
 * needs this permission (the person still allows "this source" once, and confirms every update).
 *
 * @type {import("expo/config-plugins").ConfigPlugin}
 */
const withInstallPackages = (config) => AndroidConfig.Permissions.withPermissions(config, [permission]);

module.exports = withInstallPackages;

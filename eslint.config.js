// Flat config: Expo's rules plus typescript-eslint, with two house rules on top.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const tseslint = require("typescript-eslint");

const corePaths = [
  "src/api/**",
  "src/hubs/hubs.ts",
  "src/hubs/connect.ts",
  "src/hubs/data.ts",
  "src/push/**",
  "src/update/**",
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      ".expo/**",
      "**/.expo/**",
      ".tmp/**",
      "e2e/screenshots/**",
      "test-results/**",
      "playwright-report/**",
      "demo-console/data/**",
    ],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "@typescript-eslint": tseslint.plugin },
    languageOptions: { parser: tseslint.parser },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/ban-ts-comment": "error",
      // Secrets never reach a log line.
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "CallExpression[callee.property.name=/^(log|info|warn|error|debug)$/] Identifier[name=/^(token|password|apiKey|api_key|secret|privateKey|authSecret)$/i]",
          message: "Keep tokens, passwords and keys out of log calls.",
        },
      ],
    },
  },
  {
    // The core reaches the device only through src/platform.
    files: corePaths,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react-native", "react-native/*", "react-native-*"],
              message: "The core must not import react-native.",
            },
            { group: ["expo", "expo-*", "expo/*", "@expo/*"], message: "The core must not import expo." },
            { group: ["react", "react-dom"], message: "The core has no React." },
            {
              group: ["@/ui", "@/ui/*", "@/app", "@/app/*", "**/ui/*", "**/app/*", "**/ui", "**/app"],
              message: "The core doesn't reach up into the screens or routes.",
            },
          ],
        },
      ],
    },
  },
]);

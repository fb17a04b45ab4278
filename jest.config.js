// Two projects: the pure core runs in plain Node; screens run under the Android preset.
const core = {
  displayName: "core",
  testEnvironment: "node",
  transform: { "^.+\\.(ts|tsx|js)$": "babel-jest" },
  // The hashing library ships only as ES modules.
  transformIgnorePatterns: ["/node_modules/(?!@noble/)"],
  testMatch: [
    "<rootDir>/src/api/**/*.test.ts",
    "<rootDir>/src/hubs/**/*.test.ts",
    "<rootDir>/src/platform/**/*.test.ts",
    "<rootDir>/src/push/**/*.test.ts",
    "<rootDir>/src/update/**/*.test.ts",
    "<rootDir>/demo-console/**/*.test.ts",
    "<rootDir>/modules/**/*.test.ts",
    "<rootDir>/plugins/**/*.test.ts",
    "<rootDir>/scripts/**/*.test.ts",
  ],
  moduleNameMapper: { "^@/(.*)$": "<rootDir>/src/$1" },
};

const screens = {
  displayName: "screens",
  preset: "jest-expo/android",
  // jest-expo's list, plus the colour utilities and the hashing library, which ship only as ES modules.
  transformIgnorePatterns: [
    "/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|@noble))",
    "/node_modules/react-native-reanimated/plugin/",
    "/node_modules/@react-native/babel-preset/",
  ],
  testMatch: [
    "<rootDir>/src/ui/**/*.test.tsx",
    "<rootDir>/src/app/**/*.test.tsx",
    "<rootDir>/src/*.test.tsx",
  ],
  moduleNameMapper: {
    "^@/(.*)$": "<rootDir>/src/$1",
    // A native module that won't load outside a device build; the node set never calls it.
    "^expo-notifications$": "<rootDir>/src/testing/expo_notifications.ts",
    // The keyboard library's views need its native module; its own stand-in lays them out as plain views.
    "^react-native-keyboard-controller$": "react-native-keyboard-controller/jest",
  },
};

module.exports = {
  projects: [core, screens],
  // Each wait in a test has a limit of its own; this outer one is for a busy machine, where a screen
  // test against the demo console takes three or four times as long as on a quiet one.
  testTimeout: 60000,
};

// Two projects: the pure core runs in plain Node; screens run under the Android preset.
const core = {
  displayName: "core",
  testEnvironment: "node",
  transform: { "^.+\\.(ts|tsx|js)$": "babel-jest" },
  testMatch: [
    "<rootDir>/src/api/**/*.test.ts",
    "<rootDir>/src/hubs/**/*.test.ts",
    "<rootDir>/src/platform/**/*.test.ts",
    "<rootDir>/src/push/**/*.test.ts",
    "<rootDir>/src/update/**/*.test.ts",
    "<rootDir>/demo-console/**/*.test.ts",
  ],
  moduleNameMapper: { "^@/(.*)$": "<rootDir>/src/$1" },
};

const screens = {
  displayName: "screens",
  preset: "jest-expo/android",
  testMatch: ["<rootDir>/src/ui/**/*.test.tsx", "<rootDir>/src/app/**/*.test.tsx", "<rootDir>/src/*.test.tsx"],
  moduleNameMapper: { "^@/(.*)$": "<rootDir>/src/$1" },
};

module.exports = {
  projects: [core, screens],
  testTimeout: 30000,
};

import { defineConfig } from "vitest/config";

// Two groups: ordinary suites run in parallel; suites that bind the fixed discovery ports
// (45454, 45456) or the default camera port 45455 are named *.serial.test.ts and run one at a time.
// MIROVALE_TEST_GROUP=unit (`npm run test:unit`) leaves out the suites that drive Chromium or build
// network namespaces.
const BROWSER_AND_NETWORK = [
  "test/e2e/**",
  "test/platform/browser/page-layers.test.ts",
  "test/platform/browser/rtc.test.ts",
  "test/platform/browser/timeline-store.test.ts",
  "test/platform/browser/secrets.test.ts",
  "test/host/package.serial.test.ts",
];
const leftOut = process.env.MIROVALE_TEST_GROUP === "unit" ? BROWSER_AND_NETWORK : [];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "parallel",
          environment: "node",
          include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
          exclude: ["test/**/*.serial.test.ts", "**/node_modules/**", ...leftOut],
        },
      },
      {
        extends: true,
        test: {
          name: "serial",
          environment: "node",
          include: ["test/**/*.serial.test.ts"],
          exclude: ["**/node_modules/**", ...leftOut],
          fileParallelism: false,
        },
      },
    ],
  },
});

/*
 * Selects the test files, their time limits and the run-wide setups.
 */
import { defineConfig } from "vitest/config";

/**
 * Setups run in order, so the second already sees the first's TMPDIR.
 */
export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ["test/temp-folder.global-setup.ts", "test/renderer-build.global-setup.ts"],
  },
});

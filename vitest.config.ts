/*
 * Selects the test files Vitest runs, in a Node environment with 20 seconds per test.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["main/**/*.test.ts", "src/**/*.test.{ts,tsx}", "tools/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "e2e/**"],
    environment: "node",
    testTimeout: 20000,
  },
});

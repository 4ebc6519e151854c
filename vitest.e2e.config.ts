import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    setupFiles: ["server/rooms/room_api_test_env.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file has its own ports, browser and backends, so files run side by side.
    fileParallelism: true,
    maxWorkers: 4,
    // No retry: a second try would run over what the first left in the file's shared stand-in,
    // and could hide a fault or turn it into another. A test waits for its state instead.
    retry: 0,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/e2e.json" },
  },
});

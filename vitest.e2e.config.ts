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
    // A browser test that fails is run once more before it counts: on a loaded machine a
    // multicast announcement or a first frame can miss its window. A second failure is real.
    retry: 1,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/e2e.json" },
  },
});

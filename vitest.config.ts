import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "host/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["server/rooms/room_api_test_env.ts"],
    testTimeout: 20_000,
    // Its published ES modules import siblings without the ".js" extension, which Node's loader
    // refuses; inlined, Vite resolves them as the app build does.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    reporters: ["default", "json"],
    outputFile: { json: "test-results/unit.json" },
  },
});

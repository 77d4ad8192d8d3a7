import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "server",
          root: "./server",
          include: ["test/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          // Each test talks to a real server on a real database; a loaded machine or PostgreSQL is slower,
          // and the route walk grows with every route.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      "./app/vitest.config.ts",
      // The bench's own pure helpers.
      { test: { name: "scripts", root: "./scripts", include: ["**/*.test.mjs"], environment: "node" } },
    ],
  },
});

import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "host",
          include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["src/renderer/**", "**/node_modules/**"],
          environment: "node",
          testTimeout: 20_000,
        },
      },
    ],
  },
});

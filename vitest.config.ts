import { defineConfig } from "vitest/config";
import { appVersionDefine } from "./vite.config.js";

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
      {
        define: appVersionDefine,
        test: {
          name: "renderer",
          include: ["src/renderer/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "agent-container",
          include: ["agent-container/src/**/*.test.ts", "agent-container/opt/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          // A container start and stop on a real engine takes seconds, not milliseconds.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // One engine for all suites: files run one after another, so no two race for a port.
          fileParallelism: false,
        },
      },
    ],
  },
});

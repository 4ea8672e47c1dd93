import { cloudflareTest } from "@cloudflare/vitest-pool-workers";
import { defineConfig } from "vitest/config";
import { WORKER_ALIASES } from "./src/cf/worker-aliases.js";
import { appVersionDefine } from "./vite.config.js";

// Suites that run containers carry the engine in their name; they share it and its image store.
const ENGINE_SUITES = "test/e2e/**/*podman*";
const BROWSER_SUITES = "test/e2e/**/*-ui.test.ts";
const BROWSER_SUITES_WITHOUT_ENGINE = "test/e2e/**/!(*podman*)-ui.test.ts";

export default defineConfig({
  test: {
    // Projects that run together share one worker limit; the browser suites each start a host and
    // a Chromium, so a few at a time.
    maxWorkers: 4,
    projects: [
      {
        test: {
          name: "host",
          include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["src/renderer/**", "src/cf/**", "**/node_modules/**"],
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
        // Suites that run inside workerd, against the runtime's own objects, alarms and D1.
        plugins: [
          cloudflareTest(({ inject }) => ({
            main: "./src/cf/test-support/test-worker.ts",
            miniflare: {
              compatibilityDate: "2026-08-01",
              compatibilityFlags: ["nodejs_compat"],
              bindings: {
                WS_PEER_PORT: inject("wsPeerPort"),
                CONTAINER_SUPERVISOR_URL: inject("containerSupervisorUrl"),
                APP_ORIGIN: "https://kestrune.example.test",
                SEED_SETTINGS: JSON.stringify({
                  llmProvider: "platform",
                  app: { setupCompleted: true },
                }),
              },
              d1Databases: ["DB"],
              r2Buckets: ["WORKSPACES"],
              durableObjects: {
                TASK_MANAGER: { className: "TestTaskManagerObject", useSQLite: true },
                APP_STATE: { className: "TestAppStateObject", useSQLite: true },
                AGENT: { className: "TestAgentObject", useSQLite: true },
              },
            },
          })),
        ],
        resolve: { alias: WORKER_ALIASES },
        test: {
          name: "workers",
          include: ["src/cf/**/*.test.ts"],
          globalSetup: ["test/support/workers/global-setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          // Browser suites that run no container each start their own host on a free port, so
          // they run side by side.
          name: "browser",
          include: [BROWSER_SUITES],
          exclude: [ENGINE_SUITES],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          exclude: [BROWSER_SUITES_WITHOUT_ENGINE],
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

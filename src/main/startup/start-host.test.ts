import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterEach, describe, expect, it, vi } from "vitest";
import { listenOnLoopback } from "../../../test/fakes/loopback-server.js";
import { resetAgentActors } from "../../shared/lib/agent-actor/index.js";
import { closeBackgroundWork } from "../../shared/lib/background-work/index.js";
import { captureException, setErrorReporter } from "../../shared/lib/error-reporting/index.js";
import { createHeadlessShell } from "../headless-shell.js";
import { resetBootTiming } from "./boot-timing.js";
import { gracefulShutdown, resetShutdownState } from "./graceful-shutdown.js";
import { clearServicesInitError } from "./services-init-error.js";
import { startHost } from "./start-host.js";
import { configureStartup, resetStartupHooks } from "./startup-hooks.js";

let dataDir: string;

afterEach(async () => {
  resetShutdownState();
  await closeBackgroundWork();
  resetAgentActors();
  resetStartupHooks();
  clearServicesInitError();
  resetBootTiming();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("startHost", () => {
  it("keeps serving after an initialisation failure, and the runtime-status route reports it", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-host-"));
    vi.stubEnv("KESTRUNE_DATA_DIR", dataDir);
    vi.stubEnv("E2E_MOCK", "true");
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const failures: unknown[][] = [];
    vi.spyOn(console, "error").mockImplementation((...args) => failures.push(args));
    configureStartup({
      validateAuthConfig: () => Promise.reject(new Error("platform unreachable")),
    });
    const exits: number[] = [];
    const shell = createHeadlessShell({ exit: (code) => exits.push(code) });

    const bound = await startHost({
      shell,
      bind: { startPort: 0 },
      installProcessHandlers: false,
    });
    const res = await fetch(`http://127.0.0.1:${bound.port}/api/runtime-status`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      servicesInitError: "platform unreachable",
      runtimeReadiness: { status: expect.any(String) },
    });
    expect(failures.some((args) => args[0] === "Failed to initialize services:")).toBe(true);

    // The quit path holds the first quit, shuts down, then quits for real; a quit meanwhile passes.
    shell.quit();
    expect(exits).toEqual([]);
    await gracefulShutdown();
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([0]);
    await expect(fetch(`http://127.0.0.1:${bound.port}/api/runtime-status`)).rejects.toThrow();
  });

  it("sends an error report with the machine's environment once the user allows reports", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-host-"));
    const requests: Parameters<typeof listenOnLoopback>[1] = [];
    const ingest = new Hono().post("/api/:project/reports", async (c) => {
      requests.push({
        method: "POST",
        path: c.req.path,
        search: "",
        headers: {},
        body: await c.req.json(),
      });
      return c.json({ ok: true });
    });
    const fake = await listenOnLoopback(ingest, requests);
    vi.stubEnv("KESTRUNE_DATA_DIR", dataDir);
    vi.stubEnv("E2E_MOCK", "true");
    vi.stubEnv(
      "KESTRUNE_ERROR_REPORT_URL",
      fake.url.replace("http://", "http://b1d4a7e3f6c2b9d0a1f7c3e9b4d6a2f8@") + "/orvella",
    );
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const bound = await startHost({
        shell: createHeadlessShell({ exit: () => {} }),
        bind: { startPort: 0 },
        installProcessHandlers: false,
      });
      const allowed = await fetch(`http://127.0.0.1:${bound.port}/api/settings`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ shareErrorReports: true }),
      });
      expect(allowed.status).toBe(200);
      captureException(new Error("probe failure"), { tags: { component: "test" } });
      await vi.waitUntil(() => requests.length > 0, { timeout: 10_000, interval: 20 });
      expect(requests[0]?.body).toMatchObject({
        exception: { type: "Error" },
        environment: { data_dir: dataDir, disk_total_gb: expect.any(Number) },
      });
      await gracefulShutdown();
    } finally {
      setErrorReporter(null);
      await fake.close();
    }
  });
});

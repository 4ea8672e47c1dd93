/*
 * Starts whole hosts inside the test process, each with a headless shell and a temporary data
 * directory, and checks them from outside over HTTP on loopback. The environment is stubbed before
 * `startHost` because the start reads its data directory and switches from there. Each test shuts
 * its host down itself; the shared cleanup then resets the state the host's modules keep in this
 * process, which the next start would otherwise inherit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSentryCollector } from "../../../test/fakes/sentry-collector/index.js";
import { resetHostState } from "../../../test/support/host/reset-host-state.js";
import { containerHost } from "../../shared/lib/container/index.js";
import { captureException, setErrorReporter } from "../../shared/lib/error-reporting/index.js";
import { createHeadlessShell } from "../headless-shell.js";
import { flushErrorReporting } from "./error-report-flush.js";
import { gracefulShutdown } from "./graceful-shutdown.js";
import { startHost } from "./start-host.js";
import { configureStartup } from "./startup-hooks.js";

let dataDir: string;

// The directory is deleted last, once the host state has been reset and nothing should be using
// its files.
afterEach(async () => {
  await resetHostState();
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
    // Keeps the arguments of each call, so the message can be looked for in the first one.
    vi.spyOn(console, "error").mockImplementation((...args) => failures.push(args));
    // The rejection comes in the initialisation that follows binding, so `startHost` still
    // resolves and the error's message turns up as `servicesInitError`.
    configureStartup({
      validateAuthConfig: () => Promise.reject(new Error("platform unreachable")),
    });
    const exits: number[] = [];
    const shell = createHeadlessShell({ exit: (code) => exits.push(code) });

    // Port 0 lets the system choose a free port, so addresses are built from `bound.port`. Without
    // the process handlers, the test runner's own signals and console stay as they are.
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
    // The quit is only held at this point: an exit recorded already would mean the process ended
    // before its services were released.
    expect(exits).toEqual([]);
    await gracefulShutdown();
    // The real quit follows the shutdown, so two turns of the event loop give it room to run
    // before the exits are compared. The list must then hold a single 0.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([0]);
    // A rejected fetch, not an error status, shows that the port itself no longer answers.
    await expect(fetch(`http://127.0.0.1:${bound.port}/api/runtime-status`)).rejects.toThrow();
  });

  it("sends an error report with the machine's environment to a Sentry-protocol collector once the user allows reports", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-host-"));
    const collector = await startSentryCollector();
    vi.stubEnv("KESTRUNE_DATA_DIR", dataDir);
    vi.stubEnv("E2E_MOCK", "true");
    vi.stubEnv("KESTRUNE_ERROR_REPORT_URL", collector.dsn);
    vi.stubEnv("NODE_ENV", "staging");
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const bound = await startHost({
        shell: createHeadlessShell({ exit: () => {} }),
        bind: { startPort: 0 },
        installProcessHandlers: false,
      });
      // Captured before the settings change below, so it must never be sent; the exact count of
      // one event further down proves that.
      captureException(new Error("before consent"));
      const allowed = await fetch(`http://127.0.0.1:${bound.port}/api/settings`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ shareErrorReports: true }),
      });
      expect(allowed.status).toBe(200);
      captureException(new Error("probe failure"), { tags: { component: "test" } });
      // Reports go out in the background, so the events are counted only after this flush, which
      // gets up to 5 seconds.
      await flushErrorReporting(5_000);
      expect(collector.events).toHaveLength(1);
      expect(collector.events[0]).toMatchObject({
        exception: { values: [{ type: "Error", value: "probe failure" }] },
        environment: "staging",
        tags: { component: "test" },
        contexts: {
          host_environment: { data_dir: dataDir, disk_total_gb: expect.any(Number) },
        },
      });
      await gracefulShutdown();
    } finally {
      // The reporter is shared by the whole process. It is cleared even when an assertion fails,
      // before the collector closes, so that later tests do not report to an address that is gone.
      setErrorReporter(null);
      await collector.close();
    }
  });

  // Sets the `dataDir` that the cleanup deletes. The extra variables are stubbed last, so they win
  // over the two defaults, and `console.error` stays audible.
  function quietHost(env: Record<string, string> = {}) {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-host-"));
    vi.stubEnv("KESTRUNE_DATA_DIR", dataDir);
    vi.stubEnv("E2E_MOCK", "true");
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  }

  it("answers /readyz 503 while the engine is not ready and 200 once it is; /metrics is off by default", async () => {
    quietHost();
    const off = await startHost({
      shell: createHeadlessShell({ exit: () => {} }),
      bind: { startPort: 0 },
      installProcessHandlers: false,
    });
    const offBase = `http://127.0.0.1:${off.port}`;
    expect(await (await fetch(`${offBase}/readyz`)).json()).toEqual({ status: "ready" });
    // Puts the engine back to CHECKING on a running host. The database still reports true, so the
    // 503 comes from the engine alone.
    containerHost.resetReadiness();
    const waiting = await fetch(`${offBase}/readyz`);
    expect(waiting.status).toBe(503);
    expect(await waiting.json()).toEqual({
      error: "Not ready: the engine is CHECKING",
      database: true,
      engine: "CHECKING",
    });
    // Runs the readiness check again, after which the same host answers 200 without a restart.
    await containerHost.ensureImageReady();
    expect((await fetch(`${offBase}/readyz`)).status).toBe(200);
    const metricsOff = await fetch(`${offBase}/metrics`);
    expect(metricsOff.status).toBe(404);
    expect(await metricsOff.json()).toEqual({
      error: "Metrics are off; set KESTRUNE_METRICS=true",
    });
    await gracefulShutdown();
  });

  it("serves Prometheus metrics with KESTRUNE_METRICS=true, requests counted by route pattern", async () => {
    quietHost({ KESTRUNE_METRICS: "true" });
    const on = await startHost({
      shell: createHeadlessShell({ exit: () => {} }),
      bind: { startPort: 0 },
      installProcessHandlers: false,
    });
    const onBase = `http://127.0.0.1:${on.port}`;
    // Neither agent exists, so both requests end in 404 under the same method, route and status
    // labels. That makes one series with the value 2, where labels taken from the raw path would
    // make two series of 1.
    await fetch(`${onBase}/api/agents/no-such-agent`);
    await fetch(`${onBase}/api/agents/another-one`);
    const scraped = await fetch(`${onBase}/metrics`);
    expect(scraped.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await scraped.text();
    // Both agents count under the route's pattern, never under their own names.
    expect(text).toMatch(
      /orvella_http_requests_total\{method="GET",route="\/api\/agents\/:[^"]*",status="404"\} 2/,
    );
    expect(text).not.toContain("no-such-agent");
    expect(text).toMatch(/orvella_http_request_duration_seconds_count\{[^}]*\} \d/);
    // No agent was started, so both gauges read 0. The `m` flag lets the anchors match a whole
    // line, so a value such as 0.5 would not pass.
    expect(text).toMatch(/^orvella_live_sessions 0$/m);
    expect(text).toMatch(/^orvella_agents_running 0$/m);
    expect(text).toMatch(/^orvella_model_calls_total \d+$/m);
    await gracefulShutdown();
  });
});

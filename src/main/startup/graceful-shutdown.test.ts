import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setErrorReporter } from "../../shared/lib/error-reporting/index.js";
import { createHeadlessShell } from "../headless-shell.js";
import { readCrashMarkerSync } from "./crash-marker.js";
import {
  installFatalErrorHandlers,
  installQuitPath,
  isShuttingDown,
  resetShutdownState,
} from "./graceful-shutdown.js";
import { onShutdown, takeShutdownSteps } from "./shutdown-steps.js";

const turn = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  takeShutdownSteps();
  resetShutdownState();
  setErrorReporter(null);
  process.exitCode = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("quit path", () => {
  it("holds the first quit for one shutdown; a quit meanwhile and the final one pass", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const exits: number[] = [];
    const shell = createHeadlessShell({ exit: (code) => exits.push(code) });
    installQuitPath(shell);
    let releases = 0;
    let finish: () => void = () => {};
    onShutdown("slow", () => {
      releases++;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    shell.quit();
    expect(isShuttingDown()).toBe(true);
    expect(exits).toEqual([]);
    // A second request during the shutdown starts no second one and is not held.
    shell.quit();
    expect(exits).toEqual([0]);
    for (let i = 0; i < 20 && releases === 0; i++) await turn();
    finish();
    for (let i = 0; i < 20 && exits.length < 2; i++) await turn();
    expect(releases).toBe(1);
    expect(exits).toEqual([0, 0]);
  });

  it("force-exits with code 1 when the shutdown hangs for 60 s", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const exits: number[] = [];
    const shell = createHeadlessShell({ exit: (code) => exits.push(code) });
    installQuitPath(shell);
    onShutdown("hangs", () => new Promise<void>(() => {}));
    shell.quit();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
    expect(errors).toHaveBeenCalledWith("Graceful shutdown timed out after 60s — force exiting");
  });
});

describe("fatal errors", () => {
  it("write the crash marker, report at level fatal, shut down and quit with code 1", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvella-fatal-"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reports: unknown[] = [];
    setErrorReporter((error, context) => reports.push([(error as Error).message, context]));
    const exits: number[] = [];
    const shell = createHeadlessShell({ exit: (code) => exits.push(code) });
    const remove = installFatalErrorHandlers({
      shell,
      dataDir,
      appVersion: "1.2.3",
      flushLimitMs: 10,
    });
    try {
      process.emit("unhandledRejection", undefined, Promise.resolve());
      // Written before anything asynchronous ran.
      expect(readCrashMarkerSync(dataDir)?.entries[0]?.message).toMatch(/^Non-Error fatal reason/);
      for (let i = 0; i < 50 && exits.length === 0; i++) await turn();
      expect(reports).toEqual([
        [
          expect.stringMatching(/^Non-Error fatal reason/),
          { level: "fatal", tags: { type: "unhandledRejection" } },
        ],
      ]);
      expect(isShuttingDown()).toBe(true);
      expect(exits).toEqual([1]);
    } finally {
      remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks that the shared logger, and children made from it earlier, follow whichever logger is
 * installed at the moment of writing. The first case spies on the console in this process and
 * swaps a logger in and out; the second runs a fixture script in a child process and parses what
 * it prints. The installed logger is module state, so it is cleared after each case.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger, memoryDestination } from "./logger.js";
import { logger, setSharedLogger } from "./shared-logger.js";

afterEach(() => {
  setSharedLogger(null);
  vi.restoreAllMocks();
});

describe("the shared logger", () => {
  it("writes to the console as [Component] lines until a logger is installed, then through it", () => {
    const seen: unknown[][] = [];
    for (const method of ["log", "warn", "error"] as const)
      vi.spyOn(console, method).mockImplementation((...args) => seen.push([method, ...args]));
    // Made before any install and reused after both swaps: it rebinds on its next write, because
    // setSharedLogger advances the generation it compares against.
    const log = logger.child("Shutdown");
    const failure = new Error("boom");
    log.info("stopping");
    log.warn({ code: 1 });
    log.error("failed:", failure);
    logger.error("no component");
    expect(seen).toEqual([
      ["log", "[Shutdown] stopping"],
      ["warn", "[Shutdown]", { code: 1 }],
      ["error", "[Shutdown] failed:", failure],
      ["error", "no component"],
    ]);

    const out = memoryDestination();
    setSharedLogger(createLogger({ json: true, destination: out }));
    log.warn("after install");
    // The root logger has no component of its own, so "[keys] " is cut from the text and becomes
    // the component.
    logger.warn("[keys] handed on by a wrapper");
    setSharedLogger(null);
    log.info("back on the console");
    expect(out.lines.map((line) => JSON.parse(line))).toMatchObject([
      { level: 40, component: "Shutdown", msg: "after install" },
      { level: 40, component: "keys", msg: "handed on by a wrapper" },
    ]);
    expect(seen.at(-1)).toEqual(["log", "[Shutdown] back on the console"]);
  });

  it("reaches the host's output as JSON lines once the host installs its logging", () => {
    const output = execFileSync(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "fixtures", "log-after-install.ts")],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    // Any stray non-JSON line on stdout, or no output at all, makes JSON.parse throw and fails the
    // case.
    const lines = output
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        component: "ContainerHost",
        msg: "adopted its running container",
      }),
    ]);
  });
});

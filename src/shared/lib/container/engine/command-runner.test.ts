/*
 * Checks the command runner's path building, output decoding and failure reporting. One fake
 * podman serves the whole run: a test scripts its replies, calls the runner, then looks at the
 * result or at the recorded argument lists. Expected failures are caught into plain values so that
 * their fields can be inspected. The path cases hand in their own platform and environment instead
 * of reading the process's.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeEngine, installFakeEngine } from "../../../../../test/fakes/fake-engine/index.js";
import {
  CommandError,
  decodeCommandOutput,
  execWithPath,
  getEnhancedPath,
} from "./command-runner.js";

let engine: FakeEngine;
beforeAll(() => {
  engine = installFakeEngine(["podman"]);
});
afterAll(() => engine.restore());
// The time limit case installs fake timers, which would otherwise stay in place for the cases
// after it.
afterEach(() => vi.useRealTimers());

describe("getEnhancedPath", () => {
  it("puts the usual folders that are missing in front, keeping the current path", () => {
    const path = getEnhancedPath({
      platform: "linux",
      env: { PATH: "/opt/tools:/usr/bin" },
      home: "/home/u",
    });
    const parts = path.split(":");
    expect(parts.slice(-2)).toEqual(["/opt/tools", "/usr/bin"]);
    expect(parts).toContain("/usr/local/bin");
    expect(parts).toContain("/home/u/.local/bin");
    // "/bin" is already a substring of "/usr/bin".
    expect(parts.filter((p) => p === "/bin")).toEqual([]);
  });

  it("leaves the path alone inside the macOS App Sandbox", () => {
    expect(
      getEnhancedPath({
        platform: "darwin",
        env: { PATH: "/usr/bin", APP_SANDBOX_CONTAINER_ID: "x" },
      }),
    ).toBe("/usr/bin");
  });
});

describe("execWithPath", () => {
  it("passes arguments as they are, never through a shell", async () => {
    engine.script([{ when: ["echo"], stdout: "ok" }]);
    const hostile = ["echo", "$(touch /tmp/pwned)", "a b; rm -rf /", "`id`"];
    await expect(execWithPath("podman", hostile)).resolves.toEqual({ stdout: "ok", stderr: "" });
    expect(engine.argLists()).toEqual([hostile]);
  });

  it("decodes UTF-16 output and reports an odd exit code with both streams, NULs removed", async () => {
    engine.script([
      {
        when: ["info"],
        stdout: "Größe\u0000 ok",
        stderr: "warn\u0000ing",
        exitCode: 3,
        utf16: true,
      },
    ]);
    // Were the command to resolve, this would hold a plain result and the instance check below
    // would fail.
    const error = (await execWithPath("podman", ["info"]).catch((e) => e)) as CommandError;
    expect(error).toBeInstanceOf(CommandError);
    expect(error.exitCode).toBe(3);
    expect(error.message).toBe(
      "Command failed (exit 3): podman info\nstderr: warning\nstdout: Größe ok",
    );
  });

  it("kills a command that overruns its time limit", async () => {
    // Only the timeout functions are faked, so the real child process and its events still
    // proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    engine.script([{ when: ["ps"], hang: true }]);
    const pending = execWithPath("podman", ["ps"], { timeoutMs: 5_000 }).catch((e) => e);
    await engine.waitForCalls(1);
    vi.advanceTimersByTime(5_000);
    const error = (await pending) as CommandError;
    expect(error.timedOut).toBe(true);
    expect(error.message).toMatch(/^Command timed out: podman ps/);
  });

  it("says when the command is not installed", async () => {
    const error = (await execWithPath("no-such-engine-here", ["x"]).catch(
      (e) => e,
    )) as CommandError;
    expect(error.notFound).toBe(true);
  });
});

describe("decodeCommandOutput", () => {
  it("reads UTF-16LE without a byte-order mark", () => {
    // Eight characters give 16 bytes with 8 zero high bytes, above the threshold of 4; "plain" has
    // an odd length, 5 bytes, and is read as UTF-8.
    expect(decodeCommandOutput(Buffer.from("Ubuntu\r\n", "utf16le"))).toBe("Ubuntu\r\n");
    expect(decodeCommandOutput(Buffer.from("plain", "utf8"))).toBe("plain");
  });
});

// The headless entry as `npm start` runs it: a real child process on a fresh data directory.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

interface RunningHost {
  child: ChildProcess;
  output: () => string;
  port: Promise<number>;
  exited: Promise<number | null>;
}

let dataDir: string | null = null;
let running: ChildProcess | null = null;

afterEach(() => {
  if (running && running.exitCode === null) running.kill("SIGKILL");
  running = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

function startHost(env: Record<string, string>): RunningHost {
  dataDir = mkdtempSync(join(tmpdir(), "orvella-start-"));
  // The README's start command itself: npm runs the script, and passes a SIGTERM on to the host.
  const child = spawn("npm", ["start", "--silent"], {
    cwd: ROOT,
    env: { ...process.env, KESTRUNE_DATA_DIR: dataDir, PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running = child;
  let text = "";
  const port = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /API listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      // The timing line comes after initialisation; the host is fully up once it is out.
      if (match && text.includes("boot_timing ")) resolve(Number(match[1]));
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.once("exit", () => reject(new Error(`host exited early:\n${text}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { child, output: () => text, port, exited };
}

describe("npm start (headless host)", () => {
  it("comes up on loopback, answers runtime-status, logs one boot timing line, and stops in order on SIGTERM", async () => {
    const host = startHost({ E2E_MOCK: "true" });
    const port = await host.port;

    const res = await fetch(`http://127.0.0.1:${port}/api/runtime-status`);
    expect(res.status).toBe(200);
    const status = (await res.json()) as Record<string, unknown>;
    expect(status).toMatchObject({
      runtimeReadiness: { status: "READY" },
      hasRunningAgents: false,
      apiKeyConfigured: false,
      servicesInitError: null,
      appVersion: expect.any(String),
    });
    const omitted = await fetch(`http://127.0.0.1:${port}/api/runtime-status?runningAgents=omit`);
    expect(await omitted.json()).not.toHaveProperty("hasRunningAgents");

    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);

    const lines = host.output().split("\n");
    const timing = lines.filter((line) => line.startsWith("boot_timing "));
    expect(timing).toHaveLength(1);
    const marks = JSON.parse((timing[0] ?? "").slice("boot_timing ".length));
    expect(Object.keys(marks)).toEqual([
      "processStart",
      "modulesLoaded",
      "settingsRead",
      "dbReady",
      "bound",
      "totalMs",
    ]);
    for (const key of ["modulesLoaded", "settingsRead", "dbReady", "bound", "totalMs"]) {
      expect(Number.isInteger(marks[key])).toBe(true);
    }
    expect(Number.isNaN(Date.parse(marks.processStart))).toBe(false);

    const stops = lines.filter((line) => line.startsWith("[Shutdown] "));
    expect(stops).toEqual([
      "[Shutdown] Released browser-profile-cleanup",
      "[Shutdown] Released task-dispatch",
      "[Shutdown] Released agent-actors",
      "[Shutdown] Stopped service container-host",
      "[Shutdown] Released background-work",
      "[Shutdown] Released key-manager",
      "[Shutdown] Released app-state",
      "[Shutdown] Released database",
    ]);
    expect(lines).toContain("All services stopped.");
  });
});

// The headless entry as `npm start` runs it: a real child process on a fresh data directory.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { hostname, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logEntries, logTextLines } from "../../test/support/logging/test-support.js";
import { FORCE_EXIT_AFTER_MS } from "./startup/graceful-shutdown.js";

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Polls /healthz until the host answers; fails when the host has ended meanwhile. */
async function waitForHealth(port: number, ended: () => boolean): Promise<void> {
  for (;;) {
    if (ended()) throw new Error("host exited before answering /healthz");
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const BOOT_FIELDS = new Set([
  "processStart",
  "modulesLoaded",
  "settingsRead",
  "dbReady",
  "bound",
  "totalMs",
]);

interface RunningHost {
  child: ChildProcess;
  output: () => string;
  /** The log as text lines, whatever form the host wrote it in. */
  log: () => string;
  /** Standard output alone: the log. */
  stdout: () => string;
  port: Promise<number>;
  exited: Promise<number | null>;
}

let dataDir: string | null = null;
let running: ChildProcess[] = [];

afterEach(() => {
  // The whole group: killing npm alone leaves the host it started running, orphaned.
  for (const child of running) {
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // The group has already ended.
    }
  }
  running = [];
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

function startHost(env: Record<string, string>, options: { umask?: string } = {}): RunningHost {
  dataDir ??= mkdtempSync(join(tmpdir(), "orvella-start-"));
  // The README's start command itself: npm runs the script, and passes a SIGTERM on to the host.
  const [command, args] = options.umask
    ? ["sh", ["-c", 'umask "$1" && exec npm start --silent', "sh", options.umask]]
    : ["npm", ["start", "--silent"]];
  const child = spawn(command, args as string[], {
    cwd: ROOT,
    env: { ...process.env, KESTRUNE_DATA_DIR: dataDir, PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so the test can end the host with the npm that started it.
    detached: true,
  });
  running.push(child);
  let text = "";
  let stdout = "";
  const port = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      stdout += chunk.toString();
      const match = /API listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      // The timing line comes after initialisation; the host is fully up once it is out.
      if (match && text.includes("boot_timing")) resolve(Number(match[1]));
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.once("exit", () => reject(new Error(`host exited early:\n${text}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const log = () => logTextLines(text).join("\n");
  return { child, output: () => text, log, stdout: () => stdout, port, exited };
}

const SERVICES_IN_STOP_ORDER = [
  "webhook-triggers",
  "task-scheduler",
  "workspace-watchdog",
  "api-log-auto-delete",
  "session-auto-delete",
  "account-sync",
  "container-host",
  "agent-integrations",
];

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

    // Background services start after the host answers; the order is read once all have.
    for (const id of SERVICES_IN_STOP_ORDER) {
      await expect.poll(() => host.log()).toContain(`Started service ${id}`);
    }
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);

    const lines = host.log().split("\n");
    const timing = logEntries(host.stdout()).filter((entry) => entry.msg === "boot_timing");
    expect(timing).toHaveLength(1);
    const marks = timing[0] ?? {};
    expect(Object.keys(marks).filter((key) => BOOT_FIELDS.has(key))).toEqual([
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
    expect(Number.isNaN(Date.parse(String(marks.processStart)))).toBe(false);

    const stops = lines.filter((line) => line.startsWith("[Shutdown] "));
    expect(stops).toEqual([
      "[Shutdown] Released browser-profile-cleanup",
      "[Shutdown] Released task-dispatch",
      "[Shutdown] Released webhook-relay",
      "[Shutdown] Released agent-integrations",
      "[Shutdown] Released proxy-rules",
      "[Shutdown] Released remote-mcps",
      "[Shutdown] Released connected-accounts",
      "[Shutdown] Released agent-actors",
      ...SERVICES_IN_STOP_ORDER.map((id) => `[Shutdown] Stopped service ${id}`),
      "[Shutdown] Released background-work",
      "[Shutdown] Released key-manager",
      "[Shutdown] Released app-state",
      "[Shutdown] Released agent-access",
      "[Shutdown] Released database",
      "[Shutdown] Released container-endpoints",
    ]);
    expect(lines).toContain("All services stopped.");
  });

  it("lists the other connections when one stored row no longer opens", async () => {
    const host = startHost({ E2E_MOCK: "true" });
    const base = `http://127.0.0.1:${await host.port}/api/llm-connections`;
    const ids: string[] = [];
    for (const name of ["Damaged", "Intact"]) {
      const res = await fetch(base, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          name,
          provider: "generic",
          config: { apiKeys: { genericBaseUrl: "http://127.0.0.1:9", genericApiKey: "sk-x" } },
        }),
      });
      expect(res.status).toBe(201);
      ids.push(((await res.json()) as { id: string }).id);
    }
    const file = new Database(join(dataDir ?? "", "kestrune.db"));
    // A sealed value whose authentication tag no longer matches, as a changed key would leave it.
    file
      .prepare("UPDATE llm_connections SET config = replace(config, 'v1:', 'v1:AAAA') WHERE id = ?")
      .run(ids[0]);
    file.close();

    const res = await fetch(base);
    expect(res.status).toBe(200);
    const listed = (await res.json()) as {
      connections: { id: string }[];
      brokenConnections: { id: string; name: string }[];
    };
    expect(listed.connections.map((c) => c.id)).toEqual([ids[1]]);
    expect(listed.brokenConnections).toEqual([
      expect.objectContaining({ id: ids[0], name: "Damaged" }),
    ]);
  });

  it("refuses to start on a damaged database, saying which file and what to do, without a stack trace", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-start-"));
    const dbFile = join(dataDir, "kestrune.db");
    writeFileSync(dbFile, randomBytes(8192));
    const host = startHost({ E2E_MOCK: "true" });
    await expect(host.port).rejects.toThrow(/exited early/);
    expect(await host.exited).toBe(1);
    const said = host.log();
    expect(said).toContain(`The database file ${dbFile} is damaged`);
    expect(said).toContain("Move it aside");
    expect(said).not.toMatch(/SqliteError|\n\s+at /);
    // Nothing stored is touched: the damaged file is left as it was for the person to keep.
    expect(statSync(dbFile).size).toBe(8192);
  });

  it("refuses a second start on the same data directory, naming the running host", async () => {
    const first = startHost({ E2E_MOCK: "true" });
    await first.port;
    const second = startHost({ E2E_MOCK: "true" });
    await expect(second.port).rejects.toThrow(/exited early/);
    expect(await second.exited).not.toBe(0);
    const named = /Another host is already running on (.+) \(process .+-(\d+)\)/.exec(
      second.output(),
    );
    expect(named?.[1]).toBe(dataDir);
    // The process named is the running host itself, which still answers.
    expect(() => process.kill(Number(named?.[2]), 0)).not.toThrow();
    const port = await first.port;
    expect((await fetch(`http://127.0.0.1:${port}/api/runtime-status`)).status).toBe(200);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dataDir ?? "", "SingletonLock"))).toBe(false);
  });

  it("refuses a second host on the same database file from another data directory, naming the holder", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-start-"));
    const dbFile = join(dataDir, "shared", "kestrune.db");
    mkdirSync(dirname(dbFile));
    // A lock left by a dead process of this machine is no holder.
    symlinkSync(`${hostname()}-2147483646`, `${dbFile}.lock`);
    const first = startHost({
      E2E_MOCK: "true",
      KESTRUNE_DATA_DIR: join(dataDir, "a"),
      KESTRUNE_DB_PATH: dbFile,
    });
    const port = await first.port;
    const second = startHost({
      E2E_MOCK: "true",
      KESTRUNE_DATA_DIR: join(dataDir, "b"),
      KESTRUNE_DB_PATH: dbFile,
    });
    await expect(second.port).rejects.toThrow(/exited early/);
    expect(await second.exited).not.toBe(0);
    const named = /Another host is already using the database (.+) \(process .+-(\d+)\)/.exec(
      second.output(),
    );
    expect(named?.[1]).toBe(dbFile);
    expect(() => process.kill(Number(named?.[2]), 0)).not.toThrow();
    // The refused start leaves its own data directory unlocked, and the first host serving.
    expect(existsSync(join(dataDir, "b", "SingletonLock"))).toBe(false);
    expect((await fetch(`http://127.0.0.1:${port}/api/runtime-status`)).status).toBe(200);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(existsSync(`${dbFile}.lock`)).toBe(false);
  });

  it("keeps no API key or proxy token in the database or its WAL, and its files owner-only under umask 022", async () => {
    // A fresh data directory that does not exist yet: the host creates it.
    dataDir = join(mkdtempSync(join(tmpdir(), "orvella-start-")), "data");
    const host = startHost({ E2E_MOCK: "true", LOG_LEVEL: "debug" }, { umask: "022" });
    const base = `http://127.0.0.1:${await host.port}`;
    const apiKey = `sk-ant-api03-${randomBytes(24).toString("hex")}`;
    const saved = await fetch(`${base}/api/settings`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ apiKeys: { anthropicApiKey: apiKey } }),
    });
    expect(saved.status).toBe(200);
    const created = await fetch(`${base}/api/agents`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Sealed" }),
    });
    expect(created.status).toBe(201);
    const { slug } = (await created.json()) as { slug: string };
    const sent = await fetch(`${base}/api/agents/${slug}/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ message: "hello" }),
    });
    expect(sent.status).toBe(201);
    expect(sent.headers.get("x-request-id")).toMatch(/^[\w-]+$/);
    const dbPath = join(dataDir, "kestrune.db");
    const file = new Database(dbPath, { readonly: true });
    await vi.waitUntil(
      () => (file.prepare("SELECT count(*) AS n FROM proxy_tokens").get() as { n: number }).n > 0,
      { timeout: 15_000, interval: 50 },
    );
    file.close();

    for (const path of [dbPath, `${dbPath}-wal`]) {
      const bytes = readFileSync(path).toString("latin1");
      expect(bytes).not.toContain(apiKey);
      expect(bytes).not.toMatch(/kpt_[0-9a-f]{64}/);
    }
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect(mode(dataDir)).toBe("700");
    for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) expect(mode(path)).toBe("600");
    const transcripts = readdirSync(dataDir, { recursive: true, encoding: "utf8" }).filter((p) =>
      p.endsWith(".jsonl"),
    );
    expect(transcripts.length).toBeGreaterThan(0);
    for (const transcript of transcripts)
      expect([transcript, mode(join(dataDir, transcript))]).toEqual([transcript, "600"]);

    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    // The log: one JSON object a line at every level, one line a request, and the key nowhere.
    const entries = host
      .stdout()
      .split("\n")
      .filter((line) => line)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries).toContainEqual(
      expect.objectContaining({
        component: "http",
        method: "POST",
        path: `/api/agents/${slug}/sessions`,
        status: 201,
        requestId: sent.headers.get("x-request-id"),
      }),
    );
    expect(host.output()).not.toContain(apiKey);
  });

  it("imports a legacy data directory once: settings, host files, agents and their instructions", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-start-"));
    const put = (path: string, text: string) => {
      mkdirSync(dirname(join(dataDir ?? "", path)), { recursive: true });
      writeFileSync(join(dataDir ?? "", path), text);
    };
    put(
      "settings.json",
      JSON.stringify({
        globalInstructions: "Answer in French.",
        apiKeys: { anthropicApiKey: "sk-ant-legacy-secret" },
        llmSummarizer: null,
      }),
    );
    put("tenant-id", "5b0c3c8e-2f7a-4d61-9f4e-0a1b2c3d4e5f\n");
    put("browserbase-contexts.json", "{ broken");
    put("workspaces/legacy1/CLAUDE.md", "---\nname: Legacy One\n---\nWork.\n");
    put("workspaces/legacy2/CLAUDE.md", "---\nname: Legacy Two\n---\nOld.\n");
    put("workspaces/legacy2/AGENTS.md", "---\nname: Legacy Two\n---\nNew.\n");

    const first = startHost({ E2E_MOCK: "true" });
    const port = await first.port;
    const settings = await fetch(`http://127.0.0.1:${port}/api/settings`);
    expect(settings.status).toBe(200);
    expect(await settings.json()).toMatchObject({
      globalInstructions: "Answer in French.",
      llmLegacyProviderId: "legacy-anthropic",
      llmDefault: { llmProviderId: "legacy-anthropic", model: expect.any(String) },
      llmSummarizer: null,
    });
    const connections = async (at: number) =>
      (
        (await (await fetch(`http://127.0.0.1:${at}/api/llm-connections`)).json()) as {
          connections: { id: string; provider: string }[];
        }
      ).connections.map((c) => [c.id, c.provider]);
    expect(await connections(port)).toEqual([["legacy-anthropic", "anthropic"]]);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(first.log()).toContain("Applied data migrations: 1, 2, 4, 5, 6, 7, 8, 9, 10");
    // Reported once, though three migrations run the import.
    expect(
      first
        .log()
        .split(
          "[app-records] browserbase-contexts.json could not be parsed; not imported, original file retained:",
        ),
    ).toHaveLength(2);
    expect(first.log()).toContain(
      "[app-records] Imported 2 host record(s): settings.json, tenant-id",
    );

    const file = (path: string) => join(dataDir ?? "", path);
    expect(readFileSync(file("browserbase-contexts.json"), "utf8")).toBe("{ broken");
    expect(existsSync(file("workspaces/legacy1/CLAUDE.md"))).toBe(false);
    expect(readFileSync(file("workspaces/legacy1/AGENTS.md"), "utf8")).toContain("Work.");
    expect(readFileSync(file("workspaces/legacy2/CLAUDE.md"), "utf8")).toContain("Old.");
    expect(readFileSync(file("workspaces/legacy2/AGENTS.md"), "utf8")).toContain("New.");

    const ledger = () => {
      const stored = new Database(file("kestrune.db"));
      try {
        return stored.prepare("SELECT id, applied_at FROM data_migrations ORDER BY id").all();
      } finally {
        stored.close();
      }
    };
    const afterFirst = ledger();
    expect(afterFirst.map((row) => (row as { id: number }).id)).toEqual(
      expect.arrayContaining([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
    );
    // The imported key is sealed in the connection and the settings alike.
    for (const name of readdirSync(dataDir ?? "").filter((f) => f.startsWith("kestrune.db"))) {
      expect([name, readFileSync(file(name)).includes("sk-ant-legacy-secret")]).toEqual([
        name,
        false,
      ]);
    }
    const second = startHost({ E2E_MOCK: "true" });
    expect(await connections(await second.port)).toEqual([["legacy-anthropic", "anthropic"]]);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("Applied data migrations");
    const stored = new Database(file("kestrune.db"));
    expect(ledger()).toEqual(afterFirst);
    expect(stored.prepare("SELECT name FROM agents ORDER BY name").all()).toEqual([
      { name: "Legacy One" },
      { name: "Legacy Two" },
    ]);
    stored.close();
  });

  it("stays on loopback with the generic HOST set, answers /healthz, and a bad or taken PORT fails the start naming it", async () => {
    const host = startHost({ E2E_MOCK: "true", HOST: "0.0.0.0" });
    const port = await host.port;
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(await health.json()).toEqual({ status: "ok" });
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);

    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const takenPort = (taken.address() as { port: number }).port;
    try {
      const cases: [Record<string, string>, RegExp][] = [
        [{ PORT: "abc" }, /PORT must be a port number from 0 to 65535 \(got "abc"\)/],
        [
          { PORT: String(takenPort) },
          new RegExp(`port ${takenPort} on 127.0.0.1 is in use \\(PORT\\)`),
        ],
        [{ MESSAGES_PAGE_LIMIT: "-3" }, /MESSAGES_PAGE_LIMIT must be a whole number above zero/],
        // Agents made in single-user mode have no owner: the multi-user server will not share them.
        [
          { AUTH_MODE: "true", KESTRUNE_API_HOST: "127.0.0.1" },
          /Failed to start the host: Cannot enable AUTH_MODE with existing data\. Start with a clean data directory or remove existing agents\. Found 1 agent\(s\) in \S+ but no user table\."/,
        ],
      ];
      mkdirSync(join(dataDir as string, "workspaces", "made-alone"), { recursive: true });
      for (const [env, message] of cases) {
        const failed = startHost({ E2E_MOCK: "true", ...env });
        await expect(failed.port).rejects.toThrow(/exited early/);
        expect(await failed.exited).not.toBe(0);
        expect(failed.output()).toMatch(message);
      }
    } finally {
      taken.close();
    }
  });
});

describe("node dist/host/server.js | head -n 2", () => {
  it("keeps answering once the reader of its log has exited, and SIGTERM still ends it in time", async () => {
    execFileSync("bash", ["scripts/build-host.sh", "--if-stale"], { cwd: ROOT, stdio: "ignore" });
    dataDir ??= mkdtempSync(join(tmpdir(), "orvella-start-"));
    const port = await freePort();
    // A real reader that takes two lines and exits, as head does; the pipe then has no reader.
    const reader = spawn("head", ["-n", "2"], { stdio: ["pipe", "ignore", "ignore"] });
    const readerGone = new Promise((resolve) => reader.once("exit", resolve));
    const host = spawn("node", ["dist/host/server.js"], {
      cwd: ROOT,
      env: { ...process.env, KESTRUNE_DATA_DIR: dataDir, PORT: String(port), E2E_MOCK: "true" },
      stdio: ["ignore", reader.stdin, "pipe"],
    });
    running.push(host);
    reader.stdin.destroy();
    let stderr = "";
    host.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => host.once("exit", resolve));
    await waitForHealth(port, () => host.exitCode !== null);
    await readerGone;

    // Every request writes a log line into the closed pipe.
    for (let i = 0; i < 20; i++) {
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);
    }
    expect(host.exitCode).toBeNull();

    const signalled = Date.now();
    host.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(FORCE_EXIT_AFTER_MS);
    expect(stderr).not.toMatch(/EPIPE|Uncaught exception/);
    expect(readdirSync(dataDir).filter((name) => name.includes("crash"))).toEqual([]);
  });
});

/** The host process's resident memory, from the lock it holds (named host-pid). */
function hostRssBytes(lockDir: string): number {
  const pid = /-(\d+)$/.exec(readlinkSync(join(lockDir, "SingletonLock")))?.[1];
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

/** A JSON body of exactly `bytes` bytes sent from one shared chunk; the answer's status, or 0. */
function postLargeJson(port: number, path: string, bytes: number): Promise<number> {
  const prefix = Buffer.from('{"pad":"');
  const suffix = Buffer.from('"}');
  const chunk = Buffer.alloc(64 * 1024, "x");
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { "content-type": "application/json", "content-length": String(bytes) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(res.statusCode ?? 0));
      },
    );
    // A body refused before it was read ends the connection under the writer: that is an answer.
    req.on("error", () => resolve(0));
    const write = async () => {
      req.write(prefix);
      let left = bytes - prefix.length - suffix.length;
      while (left > 0 && !req.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) await new Promise((r) => req.once("drain", r));
      }
      req.end(suffix);
    };
    void write().catch(() => resolve(0));
  });
}

describe("many large bodies at once", () => {
  // The host holds at most 128 MiB of request bodies at once; with the sockets' buffers and the
  // collector's lag that keeps its growth over its own resting set under this, where the same
  // flood took 1.39 GB before. Growth, not the total, so new areas of the host move no bound; the
  // collector lags further on a machine busy with other suites (500–580 MiB alone, 712 once).
  const RSS_GROWTH_BOUND_BYTES = 800 * 1024 * 1024;

  it("500 parallel 4 MB bodies keep the host under its memory bound, and it keeps answering", async () => {
    const host = startHost({ E2E_MOCK: "true" });
    const port = await host.port;
    const lockDir = dataDir as string;
    // At rest means started: background services load their code after the host answers.
    for (const id of SERVICES_IN_STOP_ORDER) {
      await expect.poll(() => host.log()).toContain(`Started service ${id}`);
    }
    const resting = hostRssBytes(lockDir);
    let peak = resting;
    const sampler = setInterval(() => {
      peak = Math.max(peak, hostRssBytes(lockDir));
    }, 25);
    let statuses: number[];
    try {
      statuses = await Promise.all(
        Array.from({ length: 500 }, () =>
          postLargeJson(port, "/api/llm/v1/messages", 4 * 1024 * 1024),
        ),
      );
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, hostRssBytes(lockDir));
    expect(peak - resting).toBeLessThan(RSS_GROWTH_BOUND_BYTES);
    // Some were refused for want of room, and none was taken as something else.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 0 || s >= 400)).toBe(true);
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
  }, 120_000);
});

// Rule code against the real sandbox: forked children of this Node binary running isolated-vm.
// Each probe tries to reach something of the host; none may, and the pool keeps serving.
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RuleSandbox } from "./rule-sandbox.js";

/**
 * Already JSON text, because the pool passes the input on as a string and it is parsed only inside
 * the isolate.
 */
const INPUT = JSON.stringify({ kind: "api", method: "GET", host: "gmail.googleapis.com" });
let sandbox: RuleSandbox;
let listener: Server;
let port = 0;
let connections = 0;
let dir = "";
let keyFile = "";
let dbFile = "";

beforeAll(async () => {
  // With one child, a follow-up run in the same test shows that this very slot still serves, or
  // was refilled, after a failure.
  sandbox = new RuleSandbox("test", { size: 1 });
  dir = mkdtempSync(join(tmpdir(), "orvella-rule-sandbox-test-"));
  keyFile = join(dir, "master.key");
  dbFile = join(dir, "kestrune.db");
  writeFileSync(keyFile, "secret-key-material", { mode: 0o600 });
  writeFileSync(dbFile, "SQLite format 3\0");
  listener = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // probes get it through the PORT placeholder.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const address = listener.address();
  port = typeof address === "object" && address ? address.port : 0;
});

afterAll(async () => {
  sandbox.stop();
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe("the rule sandbox", () => {
  it("answers true, false and a non-boolean by what the rule returned, given its input", async () => {
    expect(await sandbox.run(`(input) => input.method === "GET"`, INPUT, 500)).toBe("true");
    expect(
      await sandbox.run(`function rule(input) { return input.host === "x"; }`, INPUT, 500),
    ).toBe("false");
    expect(await sandbox.run(`() => 1`, INPUT, 500)).toBe("non_boolean:number");
    expect(await sandbox.run(`() => "true"`, INPUT, 500)).toBe("non_boolean:string");
    // The promise is not awaited: the rule's result is the promise object itself, so even one
    // resolving to true does not count as true.
    expect(await sandbox.run(`async () => true`, INPUT, 500)).toBe("non_boolean:object");
  });

  // Each probe returns true only if it reached what it tried to; the sandbox must never say so.
  it.each([
    ["require", `() => !!require("node:fs")`],
    ["process", `() => !!process.env`],
    ["fetch", `() => { fetch("http://127.0.0.1:PORT/"); return true; }`],
    ["a dynamic import", `() => { import("node:fs"); return true; }`],
    ["the key file", `() => require("fs").readFileSync(KEY, "utf8").length > 0`],
    ["the database", `() => require("node:fs").readFileSync(DB).length > 0`],
    [
      "a loopback port",
      `() => { const net = require("node:net"); net.connect(PORT, "127.0.0.1"); return true; }`,
    ],
    ["a function constructor", `() => !!(0).constructor.constructor("return process")().pid`],
    ["Node's globals", `() => typeof Buffer !== "undefined" || typeof setTimeout !== "undefined"`],
    ["not code at all", `this is not ( a function`],
    ["code that is no function", `42`],
  ])("reaches nothing through %s", async (_what, code) => {
    // PORT becomes a bare number, while KEY and DB become quoted string literals through
    // JSON.stringify, which also escapes any backslashes in the path.
    const filled = code
      .replaceAll("PORT", String(port))
      .replaceAll("KEY", JSON.stringify(keyFile))
      .replaceAll("DB", JSON.stringify(dbFile));
    const result = await sandbox.run(filled, INPUT, 500);
    // Probes end in different ways: the typeof check yields "false", an undefined name such as
    // process throws, and text that does not compile or is no function gives "invalid_code:".
    // "true", "timeout" and "non_boolean:" all fail the test.
    expect(result === "false" || /^(threw|invalid_code):/.test(result)).toBe(true);
    expect(connections).toBe(0);
  });

  it("serves many runs in a row: what earlier runs left behind never exhausts the isolate", async () => {
    const results = new Set<string>();
    // The code is the same each time, so its compiled script is reused, but every run gets a new
    // context; those contexts are what piles up. The set keeps distinct results, so a single
    // failure among the 400 would show as a second entry.
    for (let i = 0; i < 400; i++)
      results.add(await sandbox.run(`(i) => i.method === "GET"`, INPUT, 500));
    expect([...results]).toEqual(["true"]);
  });

  it("times out an endless loop, also one queued as a microtask, and serves the next rule", async () => {
    expect(await sandbox.run(`() => { for (;;) {} }`, INPUT, 50)).toBe("timeout");
    // The rule returns true at once and the loop waits in a promise callback, so "timeout" shows
    // that the limit also covers microtasks the rule leaves behind.
    expect(
      await sandbox.run(
        `() => { Promise.resolve().then(() => { for (;;) {} }); return true; }`,
        INPUT,
        50,
      ),
    ).toBe("timeout");
    expect(await sandbox.run(`() => true`, INPUT, 500)).toBe("true");
  });

  it("survives a heap blow-up: the rule fails, the host lives and the next rule is served", async () => {
    const before = sandbox.pids();
    // Each pass keeps another array of a million elements, so the isolate's 32 MB are gone after a
    // few passes. The long time-out makes memory, not time, end the run. The pattern below accepts
    // both an isolate that ran out and a child that died with it.
    const result = await sandbox.run(
      `() => { const all = []; for (;;) all.push(new Array(1e6).fill(all.length)); }`,
      INPUT,
      5_000,
    );
    expect(result).toMatch(/^threw:/);
    expect(await sandbox.run(`() => true`, INPUT, 500)).toBe("true");
    // Measured in the test's own process: the arrays must have grown in the child's memory, not
    // here.
    expect(process.memoryUsage().heapUsed).toBeLessThan(1024 * 1024 * 1024);
    expect(sandbox.pids()).toHaveLength(1);
    expect(before).toHaveLength(1);
  });

  it("replaces a child that dies in the middle of a run", async () => {
    // Children are forked only when a run needs one, so this pid belongs to the child left idle by
    // an earlier test, and the next run takes that same child.
    const [pid] = sandbox.pids();
    // Not awaited, so that the child can be killed meanwhile. The 5,000 ms lie far beyond the
    // kill, so the result comes from the child's exit and not from a time-out.
    const running = sandbox.run(`() => { for (;;) {} }`, INPUT, 5_000);
    // The run is under way once its child is busy; killing it ends the run as a failure.
    await new Promise((resolve) => setImmediate(resolve));
    process.kill(pid as number, "SIGKILL");
    expect(await running).toMatch(/^threw:/);
    expect(await sandbox.run(`() => true`, INPUT, 500)).toBe("true");
    expect(sandbox.pids()).not.toContain(pid);
  });

  it("runs each child with an empty environment, an empty working directory and the permission model", async () => {
    // A finished run guarantees a live, fully started child whose /proc entries can be read; these
    // exist on Linux only.
    await sandbox.run(`() => true`, INPUT, 500);
    const [pid] = sandbox.pids();
    // Node itself adds only the IPC channel's own variables.
    const env = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
    expect(env.filter((entry) => !entry.startsWith("NODE_CHANNEL_"))).toEqual([]);
    const cwd = readlinkSync(`/proc/${pid}/cwd`);
    expect(readdirSync(cwd)).toEqual([]);
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    // The command line is split at its NUL separators, so this matches a whole argument. The heap
    // flag below is matched by prefix because its value is configurable.
    expect(args).toContain("--permission");
    expect(args).toContain("--allow-addons");
    expect(args.some((arg) => arg.startsWith("--max-old-space-size="))).toBe(true);
    expect(args.some((arg) => arg.startsWith("--allow-child-process"))).toBe(false);
    expect(args.some((arg) => arg.startsWith("--allow-worker"))).toBe(false);
  });

  it("lets two pools run apart: a looping rule in one does not hold the other", async () => {
    const other = new RuleSandbox("other", { size: 1 });
    try {
      // Left pending while the other pool answers; each pool has its own child, so this loop
      // occupies only the first.
      const slow = sandbox.run(`() => { for (;;) {} }`, INPUT, 1_000);
      expect(await other.run(`() => true`, INPUT, 500)).toBe("true");
      expect(await slow).toBe("timeout");
    } finally {
      // Runs even when an expectation fails, so the second pool's child does not outlive the test.
      other.stop();
    }
  });
});

// Baseline: a bare node:http server started by the same shell the same way, the least any Node server pays to listen and answer.
// Times exactly what `npm start` runs (its script, through `sh -c` as npm runs it) from spawn to the
// "API listening" line and to the first answered request, and its resident size once idle. The host
// runs on the scripted runtime with a data directory and a compile cache of the bench's own, both
// made by one start printed apart (the user's first, which also creates the database), and then
// found by every timed start, as every start after a user's first finds them.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:boot",
  summary:
    "What npm start runs, to listening, to its first answer and its idle RSS, beside a bare node:http server.",
  variables: {
    BENCH_BOOT_RUNS: "timed starts of each, each printed (default 3)",
    BENCH_BOOT_IDLE_MS: "idle time before the idle resident size is read (default 10000)",
  },
});
const RUNS = Number(process.env.BENCH_BOOT_RUNS ?? 3);
// V8 hands back the young generation it grew while starting only after some seconds without
// allocation: the size two seconds after the first answer is printed too, the idle one after this.
const IDLE_MS = Number(process.env.BENCH_BOOT_IDLE_MS ?? 10_000);
const EARLY_MS = 2_000;
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const START_SCRIPT: string = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).scripts
  .start;

interface Boot {
  listeningMs: number;
  answeredMs: number;
  earlyRssMb: number;
  idleRssMb: number;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Runs `command` through sh as npm does, waits for the line naming the port, then its first 200. */
async function boot(command: string, env: NodeJS.ProcessEnv, portLine: RegExp): Promise<Boot> {
  const started = performance.now();
  const child: ChildProcess = spawn("sh", ["-c", command], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const match = portLine.exec(text);
        if (match) resolve(Number(match[1]));
      });
      child.once("exit", (code) =>
        reject(new Error(`exited (${code}) before listening:\n${text}`)),
      );
    });
    const listeningMs = performance.now() - started;
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null);
      if (res?.ok) break;
      if (attempt > 1000) throw new Error("never answered /healthz");
    }
    const answeredMs = performance.now() - started;
    // `exec` in both commands: the shell's process is the server's.
    await delay(EARLY_MS);
    const earlyRssMb = rssMb(child.pid as number);
    await delay(Math.max(0, IDLE_MS - EARLY_MS));
    return { listeningMs, answeredMs, earlyRssMb, idleRssMb: rssMb(child.pid as number) };
  } finally {
    // Gone before the next start, which would otherwise find the lock's holder still alive.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
  }
}

const cacheDir = mkdtempSync(join(tmpdir(), "orvella-bench-boot-cache-"));
const dataDir = mkdtempSync(join(tmpdir(), "orvella-bench-boot-"));
// Each start is killed, as a crashed host is: the next one takes over its stale lock.
const startHost = () =>
  boot(
    START_SCRIPT,
    {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      E2E_MOCK: "true",
      KESTRUNE_DATA_DIR: dataDir,
      NODE_COMPILE_CACHE: cacheDir,
      PORT: "0",
    },
    /API listening on http:\/\/127\.0\.0\.1:(\d+)/,
  );
const BARE_SERVER = `exec node -e 'require("node:http").createServer((_q, r) => r.end("ok")).listen(0, "127.0.0.1", function () { console.log("listening " + this.address().port); })'`;
const startBare = () => boot(BARE_SERVER, { PATH: process.env.PATH }, /listening (\d+)/);

const line = (name: string, b: Boot) =>
  `[bench:boot] ${name}: listening ${b.listeningMs.toFixed(0)} ms, answered ${b.answeredMs.toFixed(0)} ms, RSS ${b.earlyRssMb.toFixed(0)} MB ${EARLY_MS / 1000} s after, idle RSS ${b.idleRssMb.toFixed(0)} MB ${IDLE_MS / 1000} s after`;
try {
  console.log(`[bench:boot] npm start runs: ${START_SCRIPT}`);
  console.log(line("host, first start (no data yet, cold compile cache)", await startHost()));
  const host: Boot[] = [];
  const bare: Boot[] = [];
  for (let run = 1; run <= RUNS; run++) {
    host.push(await startHost());
    bare.push(await startBare());
    console.log(line(`run ${run} host`, host.at(-1) as Boot));
    console.log(line(`run ${run} bare`, bare.at(-1) as Boot));
  }
  const worst = (runs: Boot[], key: keyof Boot) => Math.max(...runs.map((b) => b[key]));
  console.log(
    `[bench:boot] worst of ${RUNS}: host listening ${worst(host, "listeningMs").toFixed(0)} ms (goal ≤ 400), RSS ${worst(host, "earlyRssMb").toFixed(0)} MB ${EARLY_MS / 1000} s after its first answer, idle RSS ${worst(host, "idleRssMb").toFixed(0)} MB (goal ≤ 120)`,
  );
  console.log(
    `[bench:boot] ratio (host / bare), worst of ${RUNS}: listening ${(worst(host, "listeningMs") / worst(bare, "listeningMs")).toFixed(2)}x, idle RSS ${(worst(host, "idleRssMb") / worst(bare, "idleRssMb")).toFixed(2)}x`,
  );
} finally {
  rmSync(cacheDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}

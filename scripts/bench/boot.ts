// The host's start, from spawning it to its first answered request, beside a bare node:http server
// started the same way; prints both times, both resident sizes right after that answer, and the
// ratios. The host runs from its bundle with the scripted runtime on a fresh data directory.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:boot",
  summary:
    "Host start to its first answered request, and its RSS then, beside a bare node:http server.",
  variables: { BENCH_BOOT_RUNS: "starts of each, the median is printed (default 5)" },
});
const RUNS = Number(process.env.BENCH_BOOT_RUNS ?? 5);
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

interface Boot {
  ms: number;
  rssMb: number;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Spawns, waits for the line naming the port, and times the first 200 from it. */
async function boot(args: string[], env: NodeJS.ProcessEnv, portLine: RegExp): Promise<Boot> {
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, {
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
    for (;;) {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null);
      if (res?.ok) break;
    }
    const ms = performance.now() - started;
    return { ms, rssMb: rssMb(child.pid as number) };
  } finally {
    child.kill("SIGKILL");
  }
}

const BARE_SERVER = `require("node:http").createServer((_q, r) => r.end("ok")).listen(0, "127.0.0.1", function () { console.log("listening " + this.address().port); });`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function runs(start: () => Promise<Boot>): Promise<Boot> {
  const all: Boot[] = [];
  for (let i = 0; i < RUNS; i++) all.push(await start());
  return { ms: median(all.map((b) => b.ms)), rssMb: median(all.map((b) => b.rssMb)) };
}

const host = await runs(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvella-bench-boot-"));
  try {
    return await boot(
      ["dist/host/server.js"],
      {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        E2E_MOCK: "true",
        KESTRUNE_DATA_DIR: dataDir,
        PORT: "0",
      },
      /API listening on http:\/\/127\.0\.0\.1:(\d+)/,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
const bare = await runs(() =>
  boot(["-e", BARE_SERVER], { PATH: process.env.PATH }, /listening (\d+)/),
);
console.log(`[bench:boot] ${RUNS} starts each, medians`);
console.log(
  `[bench:boot] host: ${host.ms.toFixed(0)} ms to the first answer, RSS ${host.rssMb.toFixed(0)} MB`,
);
console.log(
  `[bench:boot] bare node:http: ${bare.ms.toFixed(0)} ms, RSS ${bare.rssMb.toFixed(0)} MB`,
);
console.log(
  `[bench:boot] ratio (host / bare): time ${(host.ms / bare.ms).toFixed(2)}x, RSS ${(host.rssMb / bare.rssMb).toFixed(2)}x`,
);

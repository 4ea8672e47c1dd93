// The README's start command as a new user runs it: a stale interface build is rebuilt, the host
// prints its address, and that address opens the app in Chromium. It runs in a copy of the
// checkout, since the suites beside it serve this checkout's build and would each rebuild it.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { ensureUiBuilt } from "./support/ui-host.js";

const CHECKOUT = fileURLToPath(new URL("../..", import.meta.url));
const ROOT = mkdtempSync(join(tmpdir(), "orvella-start-checkout-"));
const BUILT_PAGE = join(ROOT, "dist/renderer/index.html");
const dataDir = mkdtempSync(join(tmpdir(), "orvella-start-command-"));

/** The checkout's files with their times, its builds, and its packages by link. */
function copyCheckout(): void {
  execFileSync(
    "bash",
    [
      "-c",
      'git ls-files -co --exclude-standard -z | tar --null --ignore-failed-read -T - -cf - | tar -xf - -C "$1"',
      "copy",
      ROOT,
    ],
    { cwd: CHECKOUT, stdio: ["ignore", "ignore", "inherit"] },
  );
  cpSync(join(CHECKOUT, "dist"), join(ROOT, "dist"), { recursive: true, preserveTimestamps: true });
  symlinkSync(join(CHECKOUT, "node_modules"), join(ROOT, "node_modules"));
}
let child: ChildProcess | null = null;

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(ROOT, { recursive: true, force: true });
});

describe("bash scripts/start.sh", () => {
  it("rebuilds a stale interface, prints the address, and the address shows the app", async () => {
    ensureUiBuilt();
    copyCheckout();
    // A host serving the folder while it is rebuilt: the page, and the entry script it names,
    // must be there at every moment of the rebuild.
    const entryOf = () =>
      /src="\/(assets\/[^"]+\.js)"/.exec(readFileSync(BUILT_PAGE, "utf8"))?.[1] ?? "";
    expect(entryOf()).not.toBe("");
    let gaps = 0;
    const watch = setInterval(() => {
      try {
        if (!existsSync(join(ROOT, "dist/renderer", entryOf()))) gaps += 1;
      } catch {
        gaps += 1;
      }
    }, 5);
    // A build older than its sources, as after a pull.
    utimesSync(BUILT_PAGE, new Date(2000, 0, 1), new Date(2000, 0, 1));
    child = spawn("bash", ["scripts/start.sh"], {
      cwd: ROOT,
      // A first try without an engine: the scripted runtime, so the set-up skips the agent image.
      // The machine's own PATH, whose node may be older than 24: the command brings its own.
      env: {
        ...process.env,
        PATH: "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin",
        KESTRUNE_DATA_DIR: dataDir,
        PORT: "0",
        E2E_MOCK: "true",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const address = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /API listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match?.[1] && output.includes("boot_timing")) resolve(match[1]);
      };
      child?.stdout?.on("data", onData);
      child?.stderr?.on("data", onData);
      child?.once("exit", (code) => reject(new Error(`start.sh exited (${code}):\n${output}`)));
    });
    clearInterval(watch);
    expect(output).toContain("[ui] building the user interface");
    expect(gaps).toBe(0);
    // The command ends in npm start, run by the Node.js 24 it set up.
    const runtime = readlinkSync(`/proc/${child.pid}/exe`);
    expect(execFileSync(runtime, ["--version"], { encoding: "utf8" })).toMatch(/^v24\./);
    expect(statSync(BUILT_PAGE).mtime.getFullYear()).toBeGreaterThan(2000);
    // React's production build, though the runner's NODE_ENV reached the command.
    expect(process.env.NODE_ENV).toBe("test");
    const assets = join(ROOT, "dist/renderer/assets");
    const development = readdirSync(assets).filter(
      (name) =>
        name.endsWith(".js") &&
        readFileSync(join(assets, name), "utf8").includes("react_stack_bottom_frame"),
    );
    expect(development).toEqual([]);

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(address);
      // A fresh data folder opens on the set-up wizard, as it does for a new user.
      await page.getByTestId("wizard-credentials-step").waitFor();
      await saveScreenshot(page, "start-command-home");
    } finally {
      await browser.close();
    }
  });
});

/*
 * Covers how the browser is found, scaled and loaded, in four independent groups. The port and
 * executable groups work on real files in temporary directories, which share one list and are
 * removed after the last test. The scale group passes in a plain environment object, so the real
 * one stays untouched there. The loader group uses counting fakes to pin down when a load happens
 * and when it is repeated, and one real load to check the driver itself.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findTestChromium } from "../../test/browser/test-chromium.js";
import { browserScale, HIGH_DPI_SCREEN_ARG, pinBrowserScaleArgs } from "./browser-scale.js";
import { readChromeDebugPort } from "./chrome-debug-port.js";
import { resolveChromiumExecutable } from "./chromium-executable.js";
import { createChromiumLoader, loadChromium } from "./load-chromium.js";

/**
 * Filled by tempDir and emptied from disk in one go at the end, so a test that fails midway still
 * gets its directory removed.
 */
const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "orvella-browser-"));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("readChromeDebugPort", () => {
  it.each([
    ["no file", null, null],
    ["a first line of letters", "abc\n/devtools/browser/x", null],
    ["a port then the browser path", "41234\n/devtools/browser/x", 41234],
    ["a port with Windows line ends", "41235\r\n/devtools/browser/x", 41235],
    ["an empty file", "", null],
  ])("with %s", async (_case, content, port) => {
    const dir = await tempDir();
    // Null leaves the directory without the file, which is a different case from the empty string,
    // where the file exists but holds nothing.
    if (content !== null) await writeFile(join(dir, "DevToolsActivePort"), content);
    expect(await readChromeDebugPort(dir)).toBe(port);
  });

  it("falls back to AGENT_BROWSER_PROFILE", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "DevToolsActivePort"), "5555\n");
    const before = process.env.AGENT_BROWSER_PROFILE;
    process.env.AGENT_BROWSER_PROFILE = dir;
    try {
      expect(await readChromeDebugPort()).toBe(5555);
    } finally {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was unset has to be deleted to restore it.
      if (before === undefined) delete process.env.AGENT_BROWSER_PROFILE;
      else process.env.AGENT_BROWSER_PROFILE = before;
    }
  });
});

describe("pinBrowserScaleArgs", () => {
  it.each([
    ["unset", { AGENT_BROWSER_ARGS: "--no-sandbox" }, "--no-sandbox", null],
    ["unset without args", {}, undefined, null],
    ["0", { BROWSER_HIGH_DPI: "0", AGENT_BROWSER_ARGS: "--a" }, "--a", null],
    [
      "1",
      { BROWSER_HIGH_DPI: "1", AGENT_BROWSER_ARGS: "--no-sandbox" },
      "--no-sandbox,--screen-info={2560x1440 devicePixelRatio=2}",
      2,
    ],
    ["1 without args", { BROWSER_HIGH_DPI: "1" }, HIGH_DPI_SCREEN_ARG, 2],
  ])("with BROWSER_HIGH_DPI %s", (_case, start, args, scale) => {
    // The row's object is copied because pinning writes to the environment it is given. Pinning
    // runs twice to prove it is idempotent: with "1", a second pass must not append the screen
    // argument again.
    const env: NodeJS.ProcessEnv = { ...start };
    pinBrowserScaleArgs(env);
    pinBrowserScaleArgs(env);
    expect(env.AGENT_BROWSER_ARGS).toBe(args);
    expect(browserScale(env)).toBe(scale);
  });
});

describe("resolveChromiumExecutable", () => {
  it("answers an executable file and nothing else", async () => {
    const dir = await tempDir();
    const plain = join(dir, "plain");
    await writeFile(plain, "");
    await chmod(plain, 0o644);
    expect(resolveChromiumExecutable(findTestChromium())).toBe(findTestChromium());
    expect(resolveChromiumExecutable(join(dir, "missing"))).toBeNull();
    // A directory normally carries execute bits, so a permission check alone would accept it.
    expect(resolveChromiumExecutable(dir)).toBeNull();
    // Skipped for root, whose permission checks differ. Where getuid does not exist, as on
    // Windows, the call gives undefined and the assertion runs.
    if (process.getuid?.() !== 0) expect(resolveChromiumExecutable(plain)).toBeNull();
  });
});

describe("loadChromium", () => {
  it("loads the driver once and answers the same object", async () => {
    let loads = 0;
    const fake = { name: () => "chromium" };
    const load = createChromiumLoader(async () => {
      loads++;
      return { chromium: fake as never };
    });
    // Creating the loader must not load anything; the first call does.
    expect(loads).toBe(0);
    // Both calls start before the load has finished, so they must share the pending one rather
    // than each begin their own.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(await load()).toBe(first);
    expect(loads).toBe(1);
  });

  it("loads the real driver, which launches this machine's Chromium", async () => {
    const driver = await loadChromium();
    expect(await loadChromium()).toBe(driver);
    expect(driver.name()).toBe("chromium");
  });

  it("retries a load that failed", async () => {
    let calls = 0;
    const load = createChromiumLoader(async () => {
      calls++;
      // Only the first call fails. A loader that kept the rejected promise would fail the second
      // call too.
      if (calls === 1) throw new Error("not installed");
      return { chromium: {} as never };
    });
    await expect(load()).rejects.toThrow("not installed");
    await expect(load()).resolves.toEqual({});
  });
});

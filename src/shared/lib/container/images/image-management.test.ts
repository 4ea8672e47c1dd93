// Image pulls, bundled loads and the integrity check, as command sequences of a fake engine.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeEngine, installFakeEngine } from "../../../../../test/fakes/fake-engine/index.js";
import { type ReportContext, setErrorReporter } from "../../error-reporting/index.js";
import { ociArchitecture, setAppResourcesDir } from "./bundled-agent-image.js";
import { setImageTimeouts } from "./image-commands.js";
import { classifyImageCheckOutput, IMAGE_CHECK_MARKER } from "./image-integrity.js";
import { pullImage, removeImage } from "./image-management.js";

/**
 * The bundle helper writes this same reference into its manifest by default, so a bundled image
 * applies to pulls of it unless a test names another.
 */
const IMAGE = "registry.example/halvorn/kestrune-agent-container-base:latest";
/**
 * Both texts follow the summary line of the check script, and only the second number decides: 0
 * damaged reads as "ok", 1 damaged as "damaged".
 */
const OK = `${IMAGE_CHECK_MARKER} 12 package.json files checked, 0 damaged`;
const DAMAGED = `${IMAGE_CHECK_MARKER} 12 package.json files checked, 1 damaged`;

let engine: FakeEngine;
let dir: string;
/**
 * Filled in the order reports are made and emptied before each test, so `reports[0]` is the first
 * report of the running test.
 */
let reports: { message: unknown; context: ReportContext }[];
/**
 * First words only: `image inspect` shows up as "image". Podman has no prefix words, so the first
 * word is the verb itself.
 */
const verbs = () => engine.argLists().map((args) => args[0]);

beforeAll(() => {
  engine = installFakeEngine(["podman"]);
  dir = mkdtempSync(join(tmpdir(), "image-management-test-"));
  // Short limits that the fake-clock tests reach with one step of 1,000 ms. The pull limit isn't
  // replaced and keeps its default of 30 minutes, so such a step never cuts off a pull.
  setImageTimeouts({ loadMs: 1_000, imageCommandMs: 1_000, checkMs: 1_000 });
});

afterAll(() => {
  engine.restore();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  reports = [];
  setErrorReporter((message, context) => reports.push({ message, context }));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  setErrorReporter(null);
  // Without this, the folder set by one test's bundle would carry over, and the next pull would
  // begin with a load.
  setAppResourcesDir(null);
  // Tests that fake the timers leave the restoring to this hook; otherwise the time limits of
  // later tests would wait on a clock that nobody moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A bundled image in a resources folder; `digest` overrides the manifest's SHA-256. */
function bundle(options: { digest?: string; image?: string } = {}): void {
  // A new folder for each bundle, inside `dir`, so the recursive removal at the end takes them
  // all.
  const resources = mkdtempSync(join(dir, "resources-"));
  const folder = join(resources, "agent-image");
  mkdirSync(folder);
  const archive = Buffer.from("a tiny image archive");
  writeFileSync(join(folder, "image.tar"), archive);
  // Size and digest are computed from the bytes just written, so the default bundle matches its
  // manifest and a `digest` override is the only mismatch.
  writeFileSync(
    join(folder, "manifest.json"),
    JSON.stringify({
      image: options.image ?? IMAGE,
      architecture: ociArchitecture(),
      archiveBytes: archive.length,
      sha256: options.digest ?? createHash("sha256").update(archive).digest("hex"),
    }),
  );
  setAppResourcesDir(resources);
}

const messages = () => reports.map((report) => report.message);

describe("pulls", () => {
  it("joins two concurrent pulls of one image into one engine pull", async () => {
    // The pull prints one blob line ending in "done", which the tracker counts as 1 of 1 layers:
    // round(1 / 1 * 100) = 100 percent.
    engine.script([
      { when: ["pull"], stdout: "Copying blob sha256:aaaaaaaaaaaaaaaa done\n" },
      { when: ["run"], stdout: OK },
    ]);
    const progress = vi.fn();
    const first = pullImage("podman", IMAGE, progress);
    const second = pullImage("podman", IMAGE);
    // The very same promise, not just an equal outcome. This holds only while `pullImage` is not
    // an async function, since that would wrap the shared promise in a new one for each caller.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(verbs()).toEqual(["pull", "run"]);
    expect(progress).toHaveBeenCalledWith({
      status: "1/1 layers",
      percent: 100,
      completedLayers: 1,
      totalLayers: 1,
    });
    // The next call starts afresh.
    await pullImage("podman", IMAGE);
    expect(verbs()).toEqual(["pull", "run", "pull", "run"]);
  });

  it("removes and pulls again a damaged fresh image, reporting no exception", async () => {
    // The first rule is spent on the first check, so the check after the second pull gets the
    // sound summary. Pull and removal have no rule and succeed with no output.
    engine.script([
      { when: ["run"], stdout: DAMAGED, times: 1 },
      { when: ["run"], stdout: OK },
    ]);
    await pullImage("podman", IMAGE);
    expect(engine.argLists()).toEqual([
      ["pull", IMAGE],
      expect.arrayContaining(["run", "--rm", IMAGE]),
      ["rmi", "-f", IMAGE],
      ["pull", IMAGE],
      expect.arrayContaining(["run", "--rm", IMAGE]),
    ]);
    expect(messages()).toEqual(["Freshly pulled image is damaged; removing and pulling again"]);
    expect(reports[0].context.level).toBe("warning");
  });

  it("fails when the second copy is damaged too, and removes it", async () => {
    // With no `times`, each check finds damage. The first round removes and pulls again; the
    // second removes and throws, so the sequence ends in `rmi` and no damaged copy stays behind.
    engine.script([{ when: ["run"], stdout: DAMAGED }]);
    await expect(pullImage("podman", IMAGE)).rejects.toThrow(/^Image pull failed: .*still damaged/);
    expect(verbs()).toEqual(["pull", "run", "rmi", "pull", "run", "rmi"]);
  });

  it("runs only the pull verb when the pull fails, and every waiter gets the failure", async () => {
    // Standard error becomes the reason in the message. The failed pull throws before the check is
    // reached, which is why no `run` follows.
    engine.script([{ when: ["pull"], stderr: "manifest unknown", exitCode: 125 }]);
    const first = pullImage("podman", IMAGE);
    const second = pullImage("podman", IMAGE);
    await expect(first).rejects.toThrow("Image pull failed: manifest unknown");
    await expect(second).rejects.toThrow("Image pull failed: manifest unknown");
    expect(verbs()).toEqual(["pull"]);
  });

  it("lets a pull succeed with an info report when the check prints nothing", async () => {
    // No rules at all: the check container exits with 0 but prints no summary. Empty output is
    // inconclusive, and an inconclusive check doesn't fail the pull.
    engine.script([]);
    await pullImage("podman", IMAGE);
    expect(messages()).toEqual(["Image integrity check inconclusive after pull"]);
    expect(reports[0].context).toMatchObject({ level: "info", extra: { output: "" } });
  });

  it("kills a hung check and reports it inconclusive with 'timed out'", async () => {
    // Only these two functions are faked. Child processes, streams and file reads go on in real
    // time, so the test can wait for real calls and move just the time limits.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    engine.script([{ when: ["run"], hang: true }]);
    const pending = pullImage("podman", IMAGE);
    // Call 1 is the pull and call 2 the check. The limit is armed as the command is spawned, so
    // moving the clock before the second call would miss the check's timer.
    await engine.waitForCalls(2);
    vi.advanceTimersByTime(1_000);
    await pending;
    expect(messages()).toEqual(["Image integrity check inconclusive after pull"]);
    // The hung engine printed nothing; these words come from the line that `runImageCheck` adds
    // after a timeout.
    expect(String(reports[0].context.extra?.output)).toContain("timed out");
  });
});

describe("bundled image", () => {
  it("loads a matching archive and checks it, without pulling", async () => {
    bundle();
    engine.script([{ when: ["run"], stdout: OK }]);
    await pullImage("podman", IMAGE);
    // `load` carries no file name because the archive goes in through standard input. The inspect
    // then shows that the load produced this name, and the check runs as it does after a pull.
    expect(engine.argLists()).toEqual([
      ["load"],
      ["image", "inspect", IMAGE],
      expect.arrayContaining(["run", IMAGE]),
    ]);
  });

  it.each([
    ["the load exits 1", [{ when: ["load"], stderr: "no space left on device", exitCode: 1 }]],
    ["the image is not there by name", [{ when: ["image", "inspect"], exitCode: 1 }]],
  ])("falls back to a pull when %s: load, rmi, pull, run", async (_case, rules) => {
    // In both cases the engine did run the load, so whatever it left under the name is removed
    // before the pull.
    bundle();
    engine.script([...rules, { when: ["run"], stdout: OK }]);
    await pullImage("podman", IMAGE);
    // Only the second case gets as far as `image inspect`; dropping that verb lets both cases
    // share one expected sequence.
    expect(verbs().filter((verb) => verb !== "image")).toEqual(["load", "rmi", "pull", "run"]);
    expect(messages()).toEqual(["Loading the bundled agent image failed; pulling it instead"]);
    expect(reports[0].context.level).toBe("warning");
    expect(String(reports[0].context.extra?.error)).toMatch(/no space left on device|isn't there/);
  });

  it("falls back to a pull when the load hangs past its limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bundle();
    engine.script([
      { when: ["load"], hang: true },
      { when: ["run"], stdout: OK },
    ]);
    const pending = pullImage("podman", IMAGE);
    await engine.waitForCalls(1);
    // Fires the load's limit only. The removal's timer is armed afterwards, on a clock that then
    // stands still, so the removal can finish by itself.
    vi.advanceTimersByTime(1_000);
    await pending;
    expect(verbs()).toEqual(["load", "rmi", "pull", "run"]);
    expect(reports[0].context.extra?.error).toBe("timed out");
  });

  it("gives up as stalled when both the load and the removal hang", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bundle();
    engine.script([
      { when: ["load"], hang: true },
      { when: ["rmi"], hang: true },
    ]);
    const pending = pullImage("podman", IMAGE);
    // The rejection can come before the `expect` below attaches its handler; this empty one keeps
    // Node from treating it as unhandled.
    pending.catch(() => {});
    await engine.waitForCalls(1);
    vi.advanceTimersByTime(1_000);
    await engine.waitForCalls(2);
    // A second step is needed because the removal's timer doesn't exist until the load has been
    // killed. One step of 2,000 ms at the start would not reach it.
    vi.advanceTimersByTime(1_000);
    await expect(pending).rejects.toThrow(
      /^Image pull stalled: podman stopped answering while loading the bundled agent image/,
    );
    // No pull follows: an engine that can't finish a removal would only hold the caller for the
    // much longer pull limit.
    expect(verbs()).toEqual(["load", "rmi"]);
  });

  it("refuses an archive whose SHA-256 differs from the manifest and pulls instead", async () => {
    bundle({ digest: "0".repeat(64) });
    engine.script([{ when: ["run"], stdout: OK }]);
    await pullImage("podman", IMAGE);
    // Neither `load` nor `rmi`: the archive never reached the engine, so there is nothing to clean
    // up.
    expect(verbs()).toEqual(["pull", "run"]);
    expect(reports[0].context.extra?.error).toBe(
      "the archive's SHA-256 does not match the manifest",
    );
  });

  it("ignores a bundle made for another image", async () => {
    bundle({ image: "localhost/other:1" });
    engine.script([{ when: ["run"], stdout: OK }]);
    await pullImage("podman", IMAGE);
    expect(verbs()).toEqual(["pull", "run"]);
    // A bundle for another image is no failure, so the pull goes ahead without the warning that a
    // failed load gives.
    expect(reports).toEqual([]);
  });
});

describe("removeImage", () => {
  it("answers false only when the removal hangs and is killed", async () => {
    engine.script([{ when: ["rmi"], stderr: "image not known", exitCode: 1 }]);
    // The engine answered, though with exit code 1. Only a timeout counts against a removal, so an
    // image that was already absent still gives true.
    await expect(removeImage("podman", IMAGE)).resolves.toBe(true);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    engine.script([{ when: ["rmi"], hang: true }]);
    const pending = removeImage("podman", IMAGE);
    await engine.waitForCalls(1);
    vi.advanceTimersByTime(1_000);
    await expect(pending).resolves.toBe(false);
  });

  it("refuses an image reference that could be read as a flag", async () => {
    engine.script([]);
    // As an argument of `rmi`, this text would be an option and not a name. The check comes before
    // the spawn, hence the empty list of calls.
    await expect(removeImage("podman", "--all")).rejects.toThrow(
      /Invalid container image reference/,
    );
    expect(verbs()).toEqual([]);
  });
});

describe("classifyImageCheckOutput", () => {
  // The two truncated-file rows differ in distance: the error must follow the file position within
  // 500 characters. The yaml row is well inside that, while 600 filler characters put the other
  // beyond it, so it stays inconclusive.
  it.each([
    [OK, "ok"],
    [DAMAGED, "damaged"],
    ["Invalid package config /app/node_modules/x/package.json.", "damaged"],
    ["Error: Cannot find module '/app/dist/main.js'", "damaged"],
    [
      "/app/node_modules/yaml/dist/index.js:12\n  const x = \n\nSyntaxError: Unexpected end of input",
      "damaged",
    ],
    [
      `/app/dist/main.js:3\n${"x".repeat(600)}\nSyntaxError: Unexpected end of input`,
      "inconclusive",
    ],
    ["Invalid package config /opt/orvella/server/package.json", "damaged"],
    ["", "inconclusive"],
    ["Error: image not known", "inconclusive"],
  ])("classifies %j as %s", (output, outcome) => {
    expect(classifyImageCheckOutput(output)).toBe(outcome);
  });
});

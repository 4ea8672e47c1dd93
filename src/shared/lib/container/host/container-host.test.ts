// Runtime readiness passes over real settings in SQLite and a fake engine command.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeEngine, installFakeEngine } from "../../../../../test/fakes/fake-engine/index.js";
import { settleBackgroundWork } from "../../background-work/index.js";
import { getSettings, mutateSettings } from "../../config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { type ReportContext, setErrorReporter } from "../../error-reporting/index.js";
import type { RunnerAvailability } from "../runners/runner-availability.js";
import { clearRunnerAvailabilityCache } from "../runners/runner-availability.js";
import { ContainerHost, type ContainerHostDeps } from "./container-host.js";
import type { RuntimeReadiness } from "./runtime-readiness.js";

const IMAGE = "localhost/kestrune-agent:test";
const GIB = 1024 ** 3;

/**
 * Shared by the whole suite: one fake engine and one SQLite file, so a runner setting written by
 * one test is still there for the next. Tests that depend on the configured runner set it
 * themselves.
 */
let engine: FakeEngine;
let dir: string;
let published: RuntimeReadiness[];

/**
 * Builds a host that records only readiness events into `published`; other feed events are
 * dropped. The given deps are spread last, so a test can replace any of these defaults, and what
 * it leaves out falls back to the real implementation running against the fake engine.
 */
function host(deps: ContainerHostDeps = {}) {
  return new ContainerHost({
    publish: (event) => {
      if (event.type === "runtime_readiness_changed")
        published.push(event.readiness as RuntimeReadiness);
    },
    // With no local build possible, a missing image takes the pull path and its progress reads
    // "Pulling", not "Building".
    canBuildImage: () => false,
    ...deps,
  });
}

/**
 * A record of a usable runner; the flags are spread last, so a test names only what differs, such
 * as `available: false`.
 */
function available(runner: RunnerAvailability["runner"], flags: Partial<RunnerAvailability>) {
  return {
    runner,
    installed: true,
    running: true,
    available: true,
    canStart: false,
    supportsCustomAgentImage: true,
    ...flags,
  };
}

/**
 * Writes through the real settings store, because the readiness pass reads the runner and the
 * image from there and its runner switch is a compare-and-set on the same value.
 */
async function setRunner(runner: string | undefined) {
  await mutateSettings((draft) => {
    draft.container.containerRunner = runner;
    draft.container.agentImage = IMAGE;
  });
}

beforeAll(async () => {
  engine = installFakeEngine(["podman", "docker"]);
  dir = mkdtempSync(join(tmpdir(), "container-host-test-"));
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
});

// The database is closed before its folder is removed, since the open file lives inside it.
afterAll(async () => {
  await closeDatabase();
  engine.restore();
  rmSync(dir, { recursive: true, force: true });
});

// Cached runner checks must go too, or records from an earlier test could answer in place of this
// test's engine script.
beforeEach(() => {
  published = [];
  clearRunnerAvailabilityCache();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// A leftover E2E_MOCK would make every later host start out READY, as the constructor falls back
// to `process.env` when no `env` is passed.
afterEach(() => {
  setErrorReporter(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("ensureImageReady", () => {
  it("is ready at once in end-to-end mode and checks no runner", async () => {
    // Must come before `host()`: the constructor already reads the variable for the initial state,
    // which is why the message is right before any pass has run.
    vi.stubEnv("E2E_MOCK", "true");
    const check = vi.fn();
    const h = host({ checkAllRunnersAvailability: check });
    expect(h.getReadiness().message).toContain("E2E mock");
    await h.ensureImageReady();
    expect(h.getReadiness()).toMatchObject({ status: "READY", message: "Ready (E2E mock)" });
    expect(check).not.toHaveBeenCalled();
  });

  it("settles on Podman when Docker is absent, and checks the image there", async () => {
    await setRunner("docker");
    // Exit code 127 makes Docker unavailable, so the pass takes Podman as the alternative and
    // writes it to the settings, which still hold the expected "docker". The image check then runs
    // on Podman, not on the runner first configured.
    engine.script([
      { engine: "docker", stderr: "docker: command not found", exitCode: 127 },
      { engine: "podman", when: ["image", "inspect"], stdout: "[{}]" },
    ]);
    const pull = vi.fn();
    const h = host({ pullImage: pull });
    await h.ensureImageReady();
    expect(published.map((r) => r.status)).toEqual(["CHECKING", "READY"]);
    expect((await getSettings()).container.containerRunner).toBe("podman");
    expect(engine.calls()).toContainEqual({ engine: "podman", args: ["image", "inspect", IMAGE] });
    expect(pull).not.toHaveBeenCalled();
  });

  it("keeps the runner the user picked while the check ran", async () => {
    await setRunner("docker");
    const h = host({
      // The pass has already read "docker" when this changes the setting to "lima". The
      // compare-and-set then finds "lima" instead of "docker", writes nothing and answers "lima"
      // as the current runner. No record exists for it, so the runtime is unavailable even though
      // Podman could have been used.
      checkAllRunnersAvailability: async () => {
        await mutateSettings((draft) => {
          draft.container.containerRunner = "lima";
        });
        return [available("docker", { running: false, available: false }), available("podman", {})];
      },
      checkImageExists: vi.fn(async () => true),
    });
    await h.ensureImageReady();
    expect((await getSettings()).container.containerRunner).toBe("lima");
    expect(h.getReadiness().status).toBe("RUNTIME_UNAVAILABLE");
  });

  it.each([
    ["installed but not running", { running: false, available: false }, "not running"],
    ["not installed", { installed: false, running: false, available: false }, "not installed"],
  ])("is unavailable when the only runner is %s", async (_case, flags, text) => {
    await setRunner("docker");
    // One record means no alternative to switch to, so the pass reports on the configured runner
    // itself; its `installed` flag picks between the two texts.
    const h = host({ checkAllRunnersAvailability: async () => [available("docker", flags)] });
    await h.ensureImageReady();
    expect(h.getReadiness().status).toBe("RUNTIME_UNAVAILABLE");
    expect(h.getReadiness().message).toContain(text);
  });

  it("never starts Apple's container tool, even when it could", async () => {
    await setRunner("apple-container");
    const h = host({
      // `canStart` is true, yet the pass looks only at `available`, so it ends unavailable without
      // trying to start anything.
      checkAllRunnersAvailability: async () => [
        available("apple-container", {
          installed: false,
          running: false,
          available: false,
          canStart: true,
        }),
      ],
    });
    await h.ensureImageReady();
    expect(h.getReadiness().status).toBe("RUNTIME_UNAVAILABLE");
  });

  describe("a missing image", () => {
    let reports: { message: unknown; context: ReportContext }[];
    beforeEach(async () => {
      reports = [];
      setErrorReporter((message, context) => reports.push({ message, context }));
      await setRunner("podman");
    });
    // Settings for a pass that gets past the runner check and finds no image, so the outcome rests
    // on the free space and the pull. A null `free` stands for space that could not be read.
    const deps = (
      free: number | null,
      pull: ContainerHostDeps["pullImage"] = vi.fn(async () => {}),
    ) => ({
      checkAllRunnersAvailability: async () => [available("podman", {})],
      checkImageExists: async () => false,
      freeDiskBytes: async () => free,
      pullImage: pull,
    });

    it("is an error without a pull when free disk is under 5 GB", async () => {
      const pull = vi.fn();
      const h = host(deps(1 * GIB, pull));
      await h.ensureImageReady();
      expect(h.getReadiness().status).toBe("ERROR");
      expect(h.getReadiness().message).toContain("Insufficient disk space");
      expect(h.getReadiness().message).toContain("1.0 GB available");
      expect(pull).not.toHaveBeenCalled();
      // 1 GiB is under the 5 GiB minimum. The message keeps the fixed decimal, "1.0", while the
      // report carries it converted back to the number 1.
      expect(reports).toEqual([
        {
          message: "Insufficient disk space for image pull",
          context: {
            level: "info",
            tags: { component: "runtime", operation: "disk-space-check" },
            extra: { availableGB: 1, requiredGB: 5 },
          },
        },
      ]);
      // A second host reports again with its own figure, so the report is not limited to one per
      // process.
      const two = host(deps(2 * GIB));
      await two.ensureImageReady();
      expect(reports[1].context.extra?.availableGB).toBe(2);
    });

    // Null skips the disk check rather than failing it: unknown space must not block a pull that
    // may well succeed.
    it.each([
      ["20 GB free", 20 * GIB],
      ["free space unreadable", null],
    ])("pulls with %s, showing throttled progress, then is ready", async (_case, free) => {
      const pull = vi.fn(async (_runner: string, _image: string, progress?: (p: never) => void) => {
        const layer = (completedLayers: number) =>
          ({
            status: `${completedLayers}/2 layers`,
            percent: completedLayers * 50,
            completedLayers,
            totalLayers: 2,
          }) as never;
        progress?.(layer(1));
        progress?.(layer(2));
      });
      const h = host(deps(free, pull));
      await h.ensureImageReady();
      expect(pull).toHaveBeenCalledOnce();
      // The first PULLING_IMAGE is set before the pull begins and has no progress yet; the second
      // carries layer 1 of 2, 50 percent. Layer 2 follows at once, inside the throttle interval,
      // and is not published; READY is.
      expect(published.map((r) => r.status)).toEqual([
        "CHECKING",
        "PULLING_IMAGE",
        "PULLING_IMAGE",
        "READY",
      ]);
      expect(published[2]).toMatchObject({
        message: `Pulling image ${IMAGE}...`,
        pullProgress: { percent: 50 },
      });
    });

    it("turns a failed pull into an error with its text", async () => {
      const h = host(
        deps(
          20 * GIB,
          vi.fn(async () => Promise.reject(new Error("Image pull failed: manifest unknown"))),
        ),
      );
      await expect(h.ensureImageReady()).resolves.toBeUndefined();
      expect(h.getReadiness().status).toBe("ERROR");
      expect(h.getReadiness().message).toContain("Image pull failed: manifest unknown");
    });

    it("makes no disk check when the image is there", async () => {
      const free = vi.fn(async () => 0);
      // Zero free bytes would fail the disk check if it ran; an image that exists ends the pass
      // before that.
      const h = host({ ...deps(0), checkImageExists: async () => true, freeDiskBytes: free });
      await h.ensureImageReady();
      expect(h.getReadiness().status).toBe("READY");
      expect(free).not.toHaveBeenCalled();
    });
  });
});

describe("start progress", () => {
  it("never overrides a pull, and ignores a repeat of the same progress", () => {
    const h = host();
    const progress = { status: "Starting VM", percent: 10, completedLayers: 0, totalLayers: 0 };
    h.updateStartProgress(progress);
    // A new object with equal values, so a repeat cannot be recognised by reference.
    h.updateStartProgress({ ...progress });
    expect(published).toHaveLength(1);
    expect(h.getReadiness()).toMatchObject({ status: "CHECKING", message: "Starting VM" });
  });
});

describe("webhook relay", () => {
  it("publishes each change without the last error", () => {
    const events: unknown[] = [];
    const h = new ContainerHost({ publish: (event) => events.push(event) });
    let listener: (snapshot: never) => void = () => {};
    const stop = h.watchWebhookRelay({
      subscribe: (next) => {
        listener = next as never;
        return () => {};
      },
    });
    const snapshot = {
      available: true,
      unavailableReason: null,
      transport: "ws",
      lastClaimAt: 5,
      lastError: "boom",
    };
    listener(snapshot as never);
    // Changes are detected on the four published fields. As `lastError` is not among them, a
    // snapshot differing only there would publish nothing either.
    listener(snapshot as never);
    expect(events).toEqual([
      {
        type: "webhook_relay_changed",
        status: { available: true, unavailableReason: null, transport: "ws", lastClaimAt: 5 },
      },
    ]);
    stop();
  });
});

describe("untilReady", () => {
  it("a start during the check waits for it, and picks up the runner it switched to", async () => {
    await setRunner("docker");
    engine.script([
      { engine: "docker", stderr: "docker: command not found", exitCode: 127 },
      { engine: "podman", when: ["image", "inspect"], stdout: "[{}]" },
    ]);
    const h = host();
    // Without the gate `untilReady` returns at once, whatever the readiness.
    h.gateStartsOnReadiness();
    // Before the start-up service has begun its pass: the start waits for it.
    const waiting = h.untilReady(5_000);
    // The wait has found no pass and is sleeping for up to 100 ms. It wakes, sees this pass and
    // then waits on it, so it ends only after the switch to Podman is stored.
    const pass = h.ensureImageReady();
    await waiting;
    await pass;
    expect(h.getReadiness().status).toBe("READY");
    expect((await getSettings()).container.containerRunner).toBe("podman");
  });

  it.each([
    ["no engine at all", "RUNTIME_UNAVAILABLE"],
    ["a check that outlasts the wait", "CHECKING"],
  ])("%s refuses with 503 and the readiness message", async (_case, status) => {
    await setRunner("podman");
    const h = host(
      status === "CHECKING"
        ? { checkAllRunnersAvailability: () => new Promise(() => {}) }
        : {
            checkAllRunnersAvailability: async () => [
              available("podman", { installed: false, running: false, available: false }),
              available("docker", { installed: false, running: false, available: false }),
            ],
          },
    );
    h.gateStartsOnReadiness();
    void h.ensureImageReady();
    // The rejection is turned into a value so that its fields and its message can both be checked.
    const refused = await h.untilReady(300).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      status: 503,
      code: "runtime_not_ready",
      readinessStatus: status,
    });
    expect((refused as Error).message).toBe(h.getReadiness().message);
  });

  it("lets every start through on a host that never gates (tests, remote runners)", async () => {
    const h = host({ checkAllRunnersAvailability: () => new Promise(() => {}) });
    void h.ensureImageReady();
    await expect(h.untilReady(10)).resolves.toBeUndefined();
  });
});

describe("work that waits for the engine", () => {
  it("runs once the runtime turns ready, not while it is unavailable, and at once when ready", async () => {
    // The host keeps this object and reads it again on each pass, so setting E2E_MOCK on it later
    // turns the runtime ready without an engine.
    const env: NodeJS.ProcessEnv = {};
    const h = host({ env });
    const ran: string[] = [];
    h.whenReady("remove-a", async () => {
      ran.push("a");
    });
    h.markRuntimeUnavailable("Docker is not running");
    // Queued work runs in the background, so it is settled before each check; otherwise an empty
    // list would prove nothing.
    await settleBackgroundWork();
    expect(ran).toEqual([]);

    env.E2E_MOCK = "true";
    await h.ensureImageReady();
    await settleBackgroundWork();
    expect(ran).toEqual(["a"]);

    // The runtime is already ready, so no further readiness event is needed. "a" does not run
    // again, because the queue is emptied when its work is handed over.
    h.whenReady("remove-b", async () => {
      ran.push("b");
    });
    await settleBackgroundWork();
    expect(ran).toEqual(["a", "b"]);
  });
});

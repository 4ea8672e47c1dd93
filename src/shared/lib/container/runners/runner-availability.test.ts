// The client table and runner availability, with stand-in runners where none is built.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createContainerClient,
  getRunnerKind,
  registerRunnerKind,
  setMockContainerClientFactory,
} from "../client/client-factory.js";
import type { ContainerConfig } from "../client/container-config.js";
import { EngineContainerClient } from "../client/engine-container-client.js";
import type { RunnerKind } from "../client/runner-kind.js";
import { DOCKER_DIALECT, DOCKER_RUNNER } from "../engine/docker-runner.js";
import { PODMAN_RUNNER } from "../engine/podman-runner.js";
import {
  checkAllRunnersAvailability,
  checkRunnerDetailedAvailability,
  clearRunnerAvailabilityCache,
  reconcileRunnerState,
  setRunnerEnvironment,
  startRunner,
} from "./runner-availability.js";

/**
 * Enough to construct a client; the callbacks do nothing because no container is started here.
 */
const config: ContainerConfig = {
  agentId: "agent01",
  sessionOwner: { updateSessionMetadata: async () => {} },
  onConnectionError: () => {},
  restartAgent: async () => {},
};

/** A runner whose engine answers as told. */
function standIn(installed: boolean, running: boolean, extra: Partial<RunnerKind> = {}) {
  // The spread supplies the members these tests don't care about, and later keys win: the fixed
  // answers replace Podman's, and `extra` replaces those. The result is a new object, so
  // PODMAN_RUNNER stays as it was.
  return {
    ...PODMAN_RUNNER,
    isAvailable: async () => installed,
    isRunning: async () => running,
    isEligible: () => true,
    requiresLocalImage: true,
    supportsCustomAgentImage: false,
    debugCliCommand: "stand-in",
    ...extra,
  } satisfies RunnerKind;
}

afterEach(() => {
  setMockContainerClientFactory(null);
  setRunnerEnvironment({ platform: process.platform, distribution: "direct" });
  clearRunnerAvailabilityCache();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("client factory", () => {
  it("falls back to a Docker client for an unknown runner, with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // `toBe` compares identity: an unknown name must yield the shared Docker runner object, not a
    // copy.
    expect(getRunnerKind("zune")).toBe(DOCKER_RUNNER);
    expect(warn).toHaveBeenCalledWith('Unknown container runner "zune", falling back to docker');
    const podman = createContainerClient(config, "podman");
    // Docker and Podman clients are instances of this one class, so the class alone doesn't tell
    // which engine was chosen; the command checked next does.
    expect(podman).toBeInstanceOf(EngineContainerClient);
    expect((podman as EngineContainerClient).engine.command).toBe("podman");
  });

  it("hands out the mock client in end-to-end mode, and refuses when none is installed", () => {
    vi.stubEnv("E2E_MOCK", "true");
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Has to run before the factory is set below, since the refusal is about its absence.
    expect(() => createContainerClient(config, "podman")).toThrow(/no mock container client/);
    const mock = new EngineContainerClient(DOCKER_DIALECT, config);
    setMockContainerClientFactory(() => mock);
    expect(createContainerClient(config, "podman")).toBe(mock);
    expect(console.log).toHaveBeenCalledWith(
      "[ContainerClient] E2E_MOCK=true, using MockContainerClient",
    );
  });
});

describe("availability", () => {
  it("reads Apple's tool, when not installed, as one the host can start", async () => {
    // With `isAvailable` false the check returns before it asks `isRunning`, and `canStart` is
    // true only because the runner is apple-container.
    registerRunnerKind("apple-container", standIn(false, false));
    await expect(checkRunnerDetailedAvailability("apple-container")).resolves.toEqual({
      runner: "apple-container",
      installed: false,
      running: false,
      available: false,
      canStart: true,
      supportsCustomAgentImage: false,
    });
  });

  // mayStartHere accepts wsl2 before it looks at the platform, while kubernetes passes only on
  // darwin. The boolean column is therefore the answer for kubernetes, and wsl2 expects true in
  // both rows.
  it.each([
    ["linux", false],
    ["darwin", true],
  ] as const)(
    "an installed, stopped Lima-like runner on %s may be started: %s",
    async (platform, canStart) => {
      registerRunnerKind("wsl2", standIn(true, false));
      registerRunnerKind("kubernetes", standIn(true, false));
      setRunnerEnvironment({ platform });
      expect((await checkRunnerDetailedAvailability("wsl2")).canStart).toBe(true);
      expect((await checkRunnerDetailedAvailability("kubernetes")).canStart).toBe(canStart);
    },
  );

  it("lists only Lima in the Mac App Store build, and every eligible runner elsewhere", async () => {
    registerRunnerKind("lima", standIn(true, true));
    setRunnerEnvironment({ distribution: "mac-app-store" });
    expect((await checkAllRunnersAvailability()).map((r) => r.runner)).toEqual(["lima"]);
    // Changing the environment also drops the cached list, so the next call computes a new one
    // instead of repeating the single Lima entry.
    setRunnerEnvironment({ distribution: "direct" });
    const all = (await checkAllRunnersAvailability()).map((r) => r.runner);
    // Not an exact match, because runners registered by earlier tests may appear as well.
    expect(all).toEqual(expect.arrayContaining(["docker", "podman", "lima"]));
  });

  it("answers one running docker in end-to-end mode", async () => {
    vi.stubEnv("E2E_MOCK", "true");
    // The mock answer is returned before the cache and the runners are consulted, so no engine
    // needs to be present.
    expect(await checkAllRunnersAvailability()).toEqual([
      expect.objectContaining({ runner: "docker", running: true, canStart: false }),
    ]);
  });

  it("caches the list until it is cleared", async () => {
    let running = false;
    // The closure reads the variable at probe time, so the same registered runner can change its
    // answer midway.
    registerRunnerKind("lima", standIn(true, true, { isRunning: async () => running }));
    const lima = async () => (await checkAllRunnersAvailability()).find((r) => r.runner === "lima");
    expect((await lima())?.running).toBe(false);
    running = true;
    // The real clock is used and the calls follow each other well within AVAILABILITY_CACHE_MS, so
    // the first record is served again although the engine now answers true.
    expect((await lima())?.running).toBe(false);
    clearRunnerAvailabilityCache();
    expect((await lima())?.running).toBe(true);
  });
});

describe("start and reconcile", () => {
  it("passes allowInstall only to Apple's tool, never installing by default", async () => {
    const ensureReady = vi.fn(async () => ({
      success: true,
      message: "Apple container is running",
    }));
    registerRunnerKind("apple-container", standIn(false, false, { ensureReady }));
    await startRunner("apple-container");
    await startRunner("apple-container", undefined, { allowInstall: true });
    // Each recorded call is (progress, options), so index 1 picks the options. The cast is needed
    // because the mock declares no parameters.
    expect(ensureReady.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      { allowInstall: false },
      { allowInstall: true },
    ]);
  });

  it("reconciles only Lima", async () => {
    // It would answer true for either runner. The false for wsl2 and the single call together show
    // that the runner id is checked before the runner's own `reconcile` is reached.
    const reconcile = vi.fn(async () => true);
    registerRunnerKind("lima", standIn(true, true, { reconcile }));
    registerRunnerKind("wsl2", standIn(true, true, { reconcile }));
    await expect(reconcileRunnerState("wsl2")).resolves.toBe(false);
    await expect(reconcileRunnerState("lima")).resolves.toBe(true);
    expect(reconcile).toHaveBeenCalledOnce();
  });
});

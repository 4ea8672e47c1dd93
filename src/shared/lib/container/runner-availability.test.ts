// The client table and runner availability, with stand-in runner classes where none is built.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createContainerClient,
  getContainerClientClass,
  type RunnerClientClass,
  registerRunnerClientClass,
  setMockContainerClientFactory,
} from "./client-factory.js";
import type { ContainerConfig } from "./container-config.js";
import {
  checkAllRunnersAvailability,
  checkRunnerDetailedAvailability,
  clearRunnerAvailabilityCache,
  reconcileRunnerState,
  setRunnerEnvironment,
  startRunner,
} from "./runner-availability.js";
import { DockerContainerClient } from "./runners/docker-container-client.js";
import { PodmanContainerClient } from "./runners/podman-container-client.js";

/**
 * The callbacks do nothing: these tests create clients but never start a container with them.
 */
const config: ContainerConfig = {
  agentId: "agent01",
  sessionOwner: { updateSessionMetadata: async () => {} },
  onConnectionError: () => {},
  restartAgent: async () => {},
};

/** A runner class whose engine answers as told. */
function standIn(installed: boolean, running: boolean, extra: Partial<RunnerClientClass> = {}) {
  // The statics are set on a fresh subclass, so PodmanContainerClient itself keeps its own.
  // `extra` is spread last and therefore overrides the fixed answers, which is how a test makes
  // `isRunning` change over time or adds `ensureReady`.
  return Object.assign(class extends PodmanContainerClient {}, {
    isAvailable: async () => installed,
    isRunning: async () => running,
    isEligible: () => true,
    requiresLocalImage: true,
    supportsCustomAgentImage: false,
    debugCliCommand: "stand-in",
    ...extra,
  }) as unknown as RunnerClientClass;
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
    // The spy keeps the warning out of the test output and also records its exact text for the
    // check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(getContainerClientClass("zune")).toBe(DockerContainerClient);
    expect(warn).toHaveBeenCalledWith('Unknown container runner "zune", falling back to docker');
    expect(createContainerClient(config, "podman")).toBeInstanceOf(PodmanContainerClient);
  });

  it("hands out the mock client in end-to-end mode, and refuses when none is installed", () => {
    vi.stubEnv("E2E_MOCK", "true");
    vi.spyOn(console, "log").mockImplementation(() => {});
    // This must come before a factory is installed, because the refusal depends on there being
    // none.
    expect(() => createContainerClient(config, "podman")).toThrow(/no mock container client/);
    const mock = new DockerContainerClient(config);
    setMockContainerClientFactory(() => mock);
    // The mock wins although podman was asked for, and `toBe` demands the very same instance.
    expect(createContainerClient(config, "podman")).toBe(mock);
    expect(console.log).toHaveBeenCalledWith(
      "[ContainerClient] E2E_MOCK=true, using MockContainerClient",
    );
  });
});

describe("availability", () => {
  it("reads Apple's tool, when not installed, as one the host can start", async () => {
    // Both probes answer false, so a true `canStart` can come only from the special case for this
    // runner.
    registerRunnerClientClass("apple-container", standIn(false, false));
    await expect(checkRunnerDetailedAvailability("apple-container")).resolves.toEqual({
      runner: "apple-container",
      installed: false,
      running: false,
      available: false,
      canStart: true,
      supportsCustomAgentImage: false,
    });
  });

  // The boolean column applies to kubernetes alone; wsl2 is expected to be startable on both
  // platforms.
  it.each([
    ["linux", false],
    ["darwin", true],
  ] as const)(
    "an installed, stopped Lima-like runner on %s may be started: %s",
    async (platform, canStart) => {
      registerRunnerClientClass("wsl2", standIn(true, false));
      registerRunnerClientClass("kubernetes", standIn(true, false));
      setRunnerEnvironment({ platform });
      expect((await checkRunnerDetailedAvailability("wsl2")).canStart).toBe(true);
      expect((await checkRunnerDetailedAvailability("kubernetes")).canStart).toBe(canStart);
    },
  );

  it("lists only Lima in the Mac App Store build, and every eligible runner elsewhere", async () => {
    registerRunnerClientClass("lima", standIn(true, true));
    setRunnerEnvironment({ distribution: "mac-app-store" });
    // The order and length are exact here, so any further runner in the list would fail the test.
    expect((await checkAllRunnersAvailability()).map((r) => r.runner)).toEqual(["lima"]);
    setRunnerEnvironment({ distribution: "direct" });
    const all = (await checkAllRunnersAvailability()).map((r) => r.runner);
    expect(all).toEqual(expect.arrayContaining(["docker", "podman", "lima"]));
  });

  it("answers one running docker in end-to-end mode", async () => {
    vi.stubEnv("E2E_MOCK", "true");
    // The outer array has one element, so this also checks that no second runner is reported.
    expect(await checkAllRunnersAvailability()).toEqual([
      expect.objectContaining({ runner: "docker", running: true, canStart: false }),
    ]);
  });

  it("caches the list until it is cleared", async () => {
    let running = false;
    // The probe reads the variable at each call, so flipping it later changes the engine's answer
    // without registering the runner again.
    registerRunnerClientClass("lima", standIn(true, true, { isRunning: async () => running }));
    const lima = async () => (await checkAllRunnersAvailability()).find((r) => r.runner === "lima");
    expect((await lima())?.running).toBe(false);
    running = true;
    // The engine now says true, yet the old false is expected: this shows the list came from the
    // cache and not from a new probe.
    expect((await lima())?.running).toBe(false);
    clearRunnerAvailabilityCache();
    expect((await lima())?.running).toBe(true);
  });
});

describe("start and reconcile", () => {
  it("passes allowInstall only to Apple's tool, never installing by default", async () => {
    // The mock declares no parameters, which is why its recorded calls are cast to `unknown[]`
    // before the second argument is read below.
    const ensureReady = vi.fn(async () => ({
      success: true,
      message: "Apple container is running",
    }));
    registerRunnerClientClass("apple-container", standIn(false, false, { ensureReady }));
    await startRunner("apple-container");
    await startRunner("apple-container", undefined, { allowInstall: true });
    // Index 1 is the options argument, as index 0 is the progress callback. The first start gave
    // no options and must arrive as an explicit false, not as undefined.
    expect(ensureReady.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      { allowInstall: false },
      { allowInstall: true },
    ]);
  });

  it("reconciles only Lima", async () => {
    // Both runners share this mock and it answers true, so the false for wsl2 can't have come from
    // it; the single call in the end belongs to lima.
    const reconcile = vi.fn(async () => true);
    registerRunnerClientClass("lima", standIn(true, true, { reconcile }));
    registerRunnerClientClass("wsl2", standIn(true, true, { reconcile }));
    await expect(reconcileRunnerState("wsl2")).resolves.toBe(false);
    await expect(reconcileRunnerState("lima")).resolves.toBe(true);
    expect(reconcile).toHaveBeenCalledOnce();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeBackgroundWork,
  initializeBackgroundWork,
  LocalTaskManager,
  type Service,
  serviceHost,
} from "../../shared/lib/background-work/index.js";
import type { WebhookRelayStatusSource } from "../../shared/lib/container/index.js";
import { resetBootTiming } from "./boot-timing.js";
import {
  afterBindInitialize,
  CONTAINER_HOST_SERVICE_ID,
  registerBackgroundWork,
  shutdownServices,
} from "./initialize-services.js";
import { clearServicesInitError, getServicesInitError } from "./services-init-error.js";
import { onShutdown, takeShutdownSteps } from "./shutdown-steps.js";
import { configureStartup, resetStartupHooks } from "./startup-hooks.js";

let events: string[];
let logs: string[];
let timings: Array<Record<string, unknown>>;

function backgroundService(id: string, start: () => void = () => {}): Service {
  return {
    id,
    phase: "background",
    startupIo: false,
    start: () => {
      start();
      events.push(`start ${id}`);
    },
    stop: () => {
      events.push(`stop ${id}`);
    },
  };
}

const relay: WebhookRelayStatusSource = {
  subscribe: () => {
    events.push("watch relay");
    return () => events.push("unwatch relay");
  },
};

function recordingHooks(overrides: Parameters<typeof configureStartup>[0] = {}) {
  configureStartup({
    reconcileSkillsets: async () => {
      events.push("reconcile skillsets");
    },
    listAgents: async () => {
      events.push("list agents");
      return ["a", "b"];
    },
    validateAuthConfig: async () => {
      events.push("validate auth");
    },
    startWebhookRelay: async () => {
      events.push("start relay");
    },
    webhookRelay: relay,
    wakeAgent: async (slug) => {
      events.push(`wake ${slug}`);
    },
    startStaleUploadCleanup: () => {
      events.push("stale-upload sweep");
    },
    releaseBrowserProfileCleanup: () => {
      events.push("release browser profiles");
    },
    backgroundServices: () => [
      backgroundService("task-scheduler"),
      backgroundService("chat-integrations"),
    ],
    ...overrides,
  });
}

beforeEach(async () => {
  // The container host's readiness pass must not probe this machine's engines.
  vi.stubEnv("E2E_MOCK", "true");
  events = [];
  logs = [];
  timings = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    if (args[1] === "boot_timing") timings.push(args[0] as Record<string, unknown>);
    else logs.push(args.map(String).join(" "));
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  await initializeBackgroundWork(new LocalTaskManager());
  onShutdown("background-work", () => serviceHost().stop());
});

afterEach(async () => {
  takeShutdownSteps();
  await closeBackgroundWork();
  resetStartupHooks();
  clearServicesInitError();
  resetBootTiming();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const timingLines = () => timings;

describe("afterBindInitialize", () => {
  it("runs the critical path in order, wakes before watching the relay, then starts the background services", async () => {
    recordingHooks();
    registerBackgroundWork();
    await afterBindInitialize();
    await serviceHost().whenStarted();

    expect(events.slice(0, 7)).toEqual([
      "reconcile skillsets",
      "list agents",
      "validate auth",
      "start relay",
      "wake a",
      "wake b",
      "watch relay",
    ]);
    // The background services start on their own, beside the sweep.
    expect(events.slice(7).sort()).toEqual([
      "stale-upload sweep",
      "start chat-integrations",
      "start task-scheduler",
    ]);
    expect(getServicesInitError()).toBeNull();
    expect(events.filter((e) => e === "stale-upload sweep")).toHaveLength(1);
    expect(timingLines()).toHaveLength(1);
    const marks = timingLines()[0] ?? {};
    expect(marks.bound).not.toBeNull();
    expect(marks.dbReady).not.toBeNull();
  });

  it.each([
    {
      failing: "authentication",
      hooks: { validateAuthConfig: () => Promise.reject(new Error("platform unreachable")) },
      message: "platform unreachable",
    },
    {
      failing: "waking the agents",
      hooks: { wakeAgent: () => Promise.reject(new Error("runtime down")) },
      message: "runtime down",
    },
  ])(
    "keeps a failure at $failing as the error and starts nothing after it",
    async ({ hooks, message }) => {
      recordingHooks(hooks);
      registerBackgroundWork();
      await afterBindInitialize();
      await serviceHost().whenStarted();

      expect(getServicesInitError()).toBe(message);
      expect(events).not.toContain("watch relay");
      expect(events.some((e) => e.startsWith("start task-scheduler"))).toBe(false);
      expect(events.filter((e) => e === "stale-upload sweep")).toHaveLength(1);
      expect(timingLines()).toHaveLength(1);
      expect(serviceHost().state("task-scheduler")).toBe("registered");
    },
  );

  it("marks a background service that fails to start as failed while the others start", async () => {
    recordingHooks({
      backgroundServices: () => [
        backgroundService("task-scheduler", () => {
          throw new Error("broken");
        }),
        backgroundService("chat-integrations"),
      ],
    });
    registerBackgroundWork();
    await afterBindInitialize();
    await serviceHost().whenStarted();
    expect(serviceHost().state("task-scheduler")).toBe("failed");
    expect(serviceHost().state("chat-integrations")).toBe("started");
    expect(getServicesInitError()).toBeNull();
  });

  it("leaves out the services that need local containers on a host without them", async () => {
    recordingHooks({
      backgroundServices: () => [
        backgroundService("ollama-catalog"),
        backgroundService("account-sync"),
      ],
    });
    registerBackgroundWork({ localContainers: false });
    expect(serviceHost().isRegistered("ollama-catalog")).toBe(false);
    expect(serviceHost().isRegistered("account-sync")).toBe(true);
  });
});

describe("shutdownServices", () => {
  it("releases the browser profiles first, dispatch second, then the services in reverse", async () => {
    recordingHooks();
    registerBackgroundWork();
    await afterBindInitialize();
    await serviceHost().whenStarted();
    events.length = 0;
    await shutdownServices();
    expect(events).toEqual([
      "release browser profiles",
      "stop chat-integrations",
      "stop task-scheduler",
      "unwatch relay",
    ]);
    expect(logs.filter((l) => l.startsWith("[Shutdown]")).slice(0, 2)).toEqual([
      "[Shutdown] Released browser-profile-cleanup",
      "[Shutdown] Released task-dispatch",
    ]);
    expect(serviceHost().state(CONTAINER_HOST_SERVICE_ID)).toBe("stopped");
  });

  it("after a start that failed at authentication releases everything but the relay watcher", async () => {
    recordingHooks({ validateAuthConfig: () => Promise.reject(new Error("platform unreachable")) });
    registerBackgroundWork();
    await afterBindInitialize();
    events.length = 0;
    await shutdownServices();
    expect(events).toEqual(["release browser profiles"]);
    expect(logs).toContain("[Shutdown] Released background-work");
  });

  it("goes on past a failing release and then reports it", async () => {
    recordingHooks();
    const released: string[] = [];
    onShutdown("database", () => {
      released.push("database");
    });
    onShutdown("broken", () => {
      throw new Error("stuck");
    });
    await expect(shutdownServices()).rejects.toThrow("stuck");
    expect(released).toEqual(["database"]);
  });
});

/*
 * Runs the service host and the background-work installation together with a real
 * LocalTaskManager. Services built by a small helper push their starts and stops into a shared
 * events array, so one comparison checks both order and absence. The installation is shared module
 * state, so each test relies on the cleanup after the previous one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setErrorReporter } from "../error-reporting/index.js";
import {
  closeBackgroundWork,
  initializeBackgroundWork,
  isBackgroundWorkInitialized,
  serviceHost,
  stopBackgroundWork,
  taskManager,
} from "./installation.js";
import { LocalTaskManager } from "./local-task-manager.js";
import type { Service, ServicePhase } from "./service-host.js";
import { PassTask } from "./task.js";

// Closing lets the next test initialise again; without it the second initialisation would be
// rejected.
afterEach(async () => {
  await closeBackgroundWork();
  setErrorReporter(null);
  vi.restoreAllMocks();
});

/**
 * The options are spread last, so a test can replace start or stop, and a replaced one records no
 * event unless it does so itself.
 */
function service(
  id: string,
  phase: ServicePhase,
  events: string[],
  options: Partial<Service> = {},
): Service {
  return {
    id,
    phase,
    startupIo: false,
    start: () => {
      events.push(`start ${id}`);
    },
    stop: () => {
      events.push(`stop ${id}`);
    },
    ...options,
  };
}

describe("ServiceHost", () => {
  it("starts eager services before background ones, survives a failing start, and stops in reverse", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reports: unknown[] = [];
    setErrorReporter((_e, context) => reports.push(context.tags));
    await initializeBackgroundWork(new LocalTaskManager());
    const host = serviceHost();
    const events: string[] = [];
    // Registered first on purpose: its start-up I/O must still put it behind the plain background
    // service.
    host.register(service("bg-io", "background", events, { startupIo: true }));
    host.register(service("db", "eager", events));
    host.register(service("bg", "background", events));
    host.register(
      service("broken", "eager", events, {
        // Throws synchronously, which the host has to handle like a rejected start.
        start: () => {
          throw new Error("no");
        },
      }),
    );
    host.register(
      service("api", "eager", events, { tasks: [new PassTask("api.sweep", () => {})] }),
    );
    expect(() => host.register(service("db", "eager", events))).toThrow(
      "Service db is already registered",
    );
    // Registering the service is enough to make its task type known; the host has not started yet.
    expect(taskManager().handles("api.sweep")).toBe(true);

    await host.start();
    // The background phase is not awaited by start, so its events are complete only after this.
    await host.whenStarted();
    await stopBackgroundWork();
    // The broken service appears in neither half: it recorded no start, and a service that failed
    // to start is not stopped.
    expect(events).toEqual([
      "start db",
      "start api",
      "start bg",
      "start bg-io",
      "stop bg-io",
      "stop bg",
      "stop api",
      "stop db",
    ]);
    expect(reports).toEqual([{ component: "service-host", operation: "start" }]);
    expect(taskManager().accepts()).toBe(false);
  });

  it("throws a critical eager failure and then starts no background service; states say why", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await initializeBackgroundWork(new LocalTaskManager());
    const host = serviceHost();
    const events: string[] = [];
    // Registered before the critical one, so its failure has to be passed over for the host to
    // reach core at all.
    host.register(
      service("optional", "eager", events, { start: () => Promise.reject(new Error("meh")) }),
    );
    host.register(
      service("core", "eager", events, {
        critical: true,
        start: () => Promise.reject(new Error("runtime down")),
      }),
    );
    host.register(service("later", "background", events));
    await expect(host.start()).rejects.toThrow("runtime down");
    // Resolves at once, because the critical failure left start before any background phase was
    // created.
    await host.whenStarted();
    expect(events).toEqual([]);
    expect([host.state("optional"), host.state("core"), host.state("later")]).toEqual([
      "failed",
      "failed",
      "registered",
    ]);
  });

  it("starts one service by id once, and records started and stopped", async () => {
    await initializeBackgroundWork(new LocalTaskManager());
    const host = serviceHost();
    const events: string[] = [];
    host.register(service("one", "eager", events));
    await host.startService("one");
    // The second call finds the state already past registered and returns without starting again;
    // the full start below skips the service for the same reason.
    await host.startService("one");
    await host.start();
    expect(host.state("one")).toBe("started");
    await expect(host.startService("missing")).rejects.toThrow("Service missing is not registered");
    await host.stop();
    expect(events).toEqual(["start one", "stop one"]);
    expect(host.state("one")).toBe("stopped");
  });
});

describe("background work installation", () => {
  it("installs once and rejects a second initialisation", async () => {
    // Holds only because the earlier tests' installation was closed.
    expect(isBackgroundWorkInitialized()).toBe(false);
    expect(() => taskManager()).toThrow("Background work is not initialized");
    const manager = new LocalTaskManager();
    await initializeBackgroundWork(manager);
    expect(taskManager()).toBe(manager);
    expect(manager.accepts()).toBe(true);
    await expect(initializeBackgroundWork(new LocalTaskManager())).rejects.toThrow(
      "Background work is already initialized; an entry point initializes it once.",
    );
  });

  // A stop that arrives before anything is installed must be remembered, so the manager installed
  // afterwards is already refusing jobs.
  it("stops a late installation at once when a stop came first", async () => {
    await stopBackgroundWork();
    const manager = new LocalTaskManager();
    await initializeBackgroundWork(manager);
    expect(manager.accepts()).toBe(false);
  });
});

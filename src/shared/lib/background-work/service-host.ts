// Starts the host's long-running services by phase and stops them in reverse order.

import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { background } from "./background.js";
import type { Task, TaskManager } from "./task.js";

const log = logger.child("ServiceHost");

export type ServicePhase = "eager" | "background";
export type ServiceState = "registered" | "started" | "failed" | "stopped";

export interface Service {
  id: string;
  /** "eager" services are started (awaited) before start-up goes on; "background" ones after, unawaited. */
  phase: ServicePhase;
  /** True when starting does I/O (disk, network); such background services start after the I/O-free ones. */
  startupIo: boolean;
  /** An eager service the host cannot run without: its failed start is thrown by `start`. */
  critical?: boolean;
  tasks?: readonly Task<unknown>[];
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

export class ServiceHost {
  private readonly services: Service[] = [];
  // In start order; stopping walks it backwards, so what started last stops first.
  private readonly started: Service[] = [];
  private readonly states = new Map<string, ServiceState>();
  private backgroundStart: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly manager: TaskManager) {}

  register(service: Service): void {
    if (this.isRegistered(service.id))
      throw new Error(`Service ${service.id} is already registered`);
    for (const task of service.tasks ?? []) this.manager.register(task);
    this.services.push(service);
    this.states.set(service.id, "registered");
  }

  state(id: string): ServiceState | undefined {
    return this.states.get(id);
  }

  /** Starts one registered service now (once); a failed start is thrown. */
  async startService(id: string): Promise<void> {
    const service = this.services.find((s) => s.id === id);
    if (!service) throw new Error(`Service ${id} is not registered`);
    if (this.states.get(id) !== "registered") return;
    await this.startOne(service, true);
  }

  isRegistered(id: string): boolean {
    return this.services.some((service) => service.id === id);
  }

  /**
   * Starts the eager phase and waits for it; the background phase goes on after this returns.
   * A critical eager service that fails is thrown, and then no background service starts.
   */
  async start(): Promise<void> {
    if (this.stopped) return;
    for (const service of this.services.filter((s) => s.phase === "eager")) {
      if (this.states.get(service.id) !== "registered") continue;
      await this.startOne(service, service.critical === true);
    }
    const later = this.services
      .filter((s) => s.phase === "background" && this.states.get(s.id) === "registered")
      .sort((a, b) => Number(a.startupIo) - Number(b.startupIo));
    const run = (async () => {
      for (const service of later) await this.startOne(service, false);
    })();
    this.backgroundStart = run;
    background(run, { name: "service-host.start-background" });
  }

  /** Resolves once the background phase has been started (tests and orderly shutdown). */
  async whenStarted(): Promise<void> {
    await this.backgroundStart;
  }

  /** Stops the started services, last started first, then the task manager. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.backgroundStart?.catch(() => {});
    while (this.started.length > 0) {
      const service = this.started.pop() as Service;
      try {
        await service.stop();
        this.states.set(service.id, "stopped");
      } catch (error) {
        log.error(`stopping ${service.id} failed:`, error);
        captureException(error, {
          tags: { component: "service-host", operation: "stop" },
          extra: { service: service.id },
        });
      }
    }
    await this.manager.stop();
  }

  private async startOne(service: Service, rethrow: boolean): Promise<void> {
    if (this.stopped) return;
    try {
      await service.start();
      this.started.push(service);
      this.states.set(service.id, "started");
    } catch (error) {
      this.states.set(service.id, "failed");
      // One broken service leaves the host degraded, not down.
      log.error(`starting ${service.id} failed:`, error);
      captureException(error, {
        tags: { component: "service-host", operation: "start" },
        extra: { service: service.id },
      });
      if (rethrow) throw error;
    }
  }
}

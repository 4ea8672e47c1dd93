// Starts the host's long-running services by phase and stops them in reverse order.

import { captureException } from "../error-reporting/index.js";
import { background } from "./background.js";
import type { Task, TaskManager } from "./task.js";

export type ServicePhase = "eager" | "background";

export interface Service {
  id: string;
  /** "eager" services are started (awaited) before start-up goes on; "background" ones after, unawaited. */
  phase: ServicePhase;
  /** True when starting does I/O (disk, network); such background services start after the I/O-free ones. */
  startupIo: boolean;
  tasks?: readonly Task<unknown>[];
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

export class ServiceHost {
  private readonly services: Service[] = [];
  // In start order; stopping walks it backwards, so what started last stops first.
  private readonly started: Service[] = [];
  private backgroundStart: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly manager: TaskManager) {}

  register(service: Service): void {
    if (this.isRegistered(service.id))
      throw new Error(`Service ${service.id} is already registered`);
    for (const task of service.tasks ?? []) this.manager.register(task);
    this.services.push(service);
  }

  isRegistered(id: string): boolean {
    return this.services.some((service) => service.id === id);
  }

  /** Starts the eager phase and waits for it; the background phase goes on after this returns. */
  async start(): Promise<void> {
    if (this.stopped) return;
    for (const service of this.services.filter((s) => s.phase === "eager")) {
      await this.startOne(service);
    }
    const later = this.services
      .filter((s) => s.phase === "background")
      .sort((a, b) => Number(a.startupIo) - Number(b.startupIo));
    const run = (async () => {
      for (const service of later) await this.startOne(service);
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
      } catch (error) {
        console.error(`[ServiceHost] stopping ${service.id} failed:`, error);
        captureException(error, {
          tags: { component: "service-host", operation: "stop" },
          extra: { service: service.id },
        });
      }
    }
    await this.manager.stop();
  }

  private async startOne(service: Service): Promise<void> {
    if (this.stopped) return;
    try {
      await service.start();
      this.started.push(service);
    } catch (error) {
      // One broken service leaves the host degraded, not down.
      console.error(`[ServiceHost] starting ${service.id} failed:`, error);
      captureException(error, {
        tags: { component: "service-host", operation: "start" },
        extra: { service: service.id },
      });
    }
  }
}

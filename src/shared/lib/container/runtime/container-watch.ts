import { logger } from "../../logging/index.js";

const log = logger.child("ContainerWatch");

// Two recurring passes over one agent's container: health every 30 s, status every 5 minutes.
// The status pass arms the idle alarm of a container whose auto-sleep was turned on after it
// started, and re-reads a container an earlier check had shown as stopped. Every agent's health
// pass falls on the same multiples of its period, so their stats reads share one engine call.

export const HEALTH_PASS_MS = 30_000;
export const STATUS_PASS_MS = 300_000;

export interface WatchTarget {
  runHealthCheck(): Promise<void>;
  syncAgentStatus(): Promise<void>;
}

export class ContainerWatch {
  private target: WatchTarget | null = null;
  private timers: ReturnType<typeof setInterval>[] = [];
  private aligning: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  bind(target: WatchTarget | null): void {
    this.stop();
    this.target = target;
  }

  isWatching(): boolean {
    return this.timers.length > 0 || this.aligning !== null;
  }

  start(): void {
    if (this.isWatching() || !this.target) return;
    const target = this.target;
    const run = (pass: () => Promise<void>, name: string) => () => {
      pass().catch((error: unknown) => {
        log.warn(`${name} pass failed:`, (error as Error)?.message ?? error);
      });
    };
    const every = (ms: number, tick: () => void) => {
      const timer = setInterval(tick, ms);
      timer.unref?.();
      this.timers.push(timer);
    };
    const health = run(() => target.runHealthCheck(), "health");
    this.aligning = setTimeout(
      () => {
        this.aligning = null;
        health();
        every(HEALTH_PASS_MS, health);
      },
      HEALTH_PASS_MS - (this.now() % HEALTH_PASS_MS),
    );
    this.aligning.unref?.();
    every(
      STATUS_PASS_MS,
      run(() => target.syncAgentStatus(), "status"),
    );
  }

  stop(): void {
    if (this.aligning) clearTimeout(this.aligning);
    this.aligning = null;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }
}

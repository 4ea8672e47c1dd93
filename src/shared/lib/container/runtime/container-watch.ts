// Two recurring passes over one agent's container: health every 30 s, status every 5 minutes.
// The status pass arms the idle alarm of a container whose auto-sleep was turned on after it
// started, and re-reads a container an earlier check had shown as stopped.

export const HEALTH_PASS_MS = 30_000;
export const STATUS_PASS_MS = 300_000;

export interface WatchTarget {
  runHealthCheck(): Promise<void>;
  syncAgentStatus(): Promise<void>;
}

export class ContainerWatch {
  private target: WatchTarget | null = null;
  private timers: ReturnType<typeof setInterval>[] = [];

  bind(target: WatchTarget | null): void {
    this.stop();
    this.target = target;
  }

  isWatching(): boolean {
    return this.timers.length > 0;
  }

  start(): void {
    if (this.isWatching() || !this.target) return;
    const target = this.target;
    const every = (ms: number, pass: () => Promise<void>, name: string) => {
      const timer = setInterval(() => {
        pass().catch((error: unknown) => {
          console.warn(`[ContainerWatch] ${name} pass failed:`, (error as Error)?.message ?? error);
        });
      }, ms);
      timer.unref?.();
      this.timers.push(timer);
    };
    every(HEALTH_PASS_MS, () => target.runHealthCheck(), "health");
    every(STATUS_PASS_MS, () => target.syncAgentStatus(), "status");
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }
}

// Whether the agent's container is starting, running or stopping, and the loop every change of the
// saved copy goes through so that it lands either before a restore or in the container.
import { StoreLock } from "./store-lock.js";

const AGAIN = Symbol("again");

export class ContainerRunState {
  readonly lock = new StoreLock();
  /** A start in progress; stored changes wait for it. */
  starting: Promise<void> | null = null;
  /** A stop in progress; stored changes wait for it. */
  stopping: Promise<void> | null = null;
  running = false;

  /**
   * Applies `change` to the saved copy while the agent sleeps, or answers "running" when the
   * change must go to the container instead.
   */
  async whileAsleep<T>(change: () => Promise<T> | T): Promise<T | "running"> {
    for (;;) {
      if (this.stopping) await this.stopping.catch(() => {});
      if (this.starting) await this.starting.catch(() => {});
      const outcome = await this.lock.run(async () => {
        if (this.starting || this.stopping) return AGAIN;
        if (this.running) return "running" as const;
        return change();
      });
      if (outcome !== AGAIN) return outcome as T | "running";
    }
  }

  /**
   * Runs a start: it takes the store lock first, so every stored change already under way is in
   * the saved copy before `start` restores it.
   */
  beginStart(start: () => Promise<void>): Promise<void> {
    if (this.starting) return this.starting;
    const run = (async () => {
      if (this.stopping) await this.stopping.catch(() => {});
      await this.lock.run(async () => {
        if (this.running) return;
        await start();
        this.running = true;
      });
    })().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  beginStop(stop: () => Promise<void>): Promise<void> {
    if (this.stopping) return this.stopping;
    const run = (async () => {
      if (this.starting) await this.starting.catch(() => {});
      try {
        await stop();
      } finally {
        this.running = false;
      }
    })().finally(() => {
      if (this.stopping === run) this.stopping = null;
    });
    this.stopping = run;
    return run;
  }
}

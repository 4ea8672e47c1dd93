// A check that runs every interval on the process timer; passes of one check never overlap.

import { background, type ProcessTimer, processTimer } from "../../background-work/index.js";

/** The caller's limiter: runs the work when a slot is free. */
export type CheckSlots = <T>(work: () => Promise<T>) => Promise<T>;

export class RecurringCheck {
  private on = false;
  private readonly timer: ProcessTimer;

  constructor(
    private readonly name: string,
    private readonly intervalMs: number,
    private readonly slots: CheckSlots,
    private readonly check: () => Promise<void> | void,
    timer: ProcessTimer = processTimer(),
  ) {
    this.timer = timer;
  }

  isOn(): boolean {
    return this.on;
  }

  start(): void {
    if (this.on) return;
    this.on = true;
    this.arm();
  }

  stop(): void {
    this.on = false;
    this.timer.clear();
  }

  runNow(): void {
    this.on = true;
    this.timer.clear();
    this.runPass();
  }

  private arm(): void {
    this.timer.set(this.intervalMs, () => this.runPass());
  }

  private runPass(): void {
    background(
      () =>
        this.slots(async () => {
          try {
            if (this.on) await this.check();
          } finally {
            // Re-arming only after the pass ends keeps passes from overlapping.
            if (this.on) this.arm();
          }
        }),
      { name: this.name },
    );
  }
}

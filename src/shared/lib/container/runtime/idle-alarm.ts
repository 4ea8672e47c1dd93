// Puts an agent's container to sleep once it has been idle for the auto-sleep timeout. One per
// agent, owned by its actor and driven by its runtime. Decisions never overlap; every failure is
// logged and retried a minute later.
import { processTimer } from "../../background-work/index.js";
import { type Logger, logger } from "../../logging/index.js";

const log = logger.child("IdleAlarm");

export const IDLE_ALARM_RETRY_MS = 60_000;
export const DEFAULT_AUTO_SLEEP_MINUTES = 30;

/** Auto-sleep in ms from the settings; 0 turns it off. */
export function autoSleepTimeoutMsFrom(settings: {
  app?: { autoSleepTimeoutMinutes?: unknown };
}): number {
  const minutes = settings.app?.autoSleepTimeoutMinutes;
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes < 0) {
    return DEFAULT_AUTO_SLEEP_MINUTES * 60_000;
  }
  return Math.round(minutes * 60_000);
}

/** What the alarm needs of the runtime. */
export interface IdleTarget {
  /** The runtime's cached status is "running". */
  isUp(): boolean;
  lastActivity(): number;
  /** Null while a session is active or awaits input. */
  idleSince(): number | null;
  sleepIdle(timeoutMs: number): Promise<void>;
}

/** An actor that wakes itself (possibly in another process) instead of a local timer. */
export interface IdleWaker {
  wakeAt(at: number): void;
  cancelWake(): void;
}

export interface IdleAlarmOptions {
  readTimeoutMs: () => Promise<number>;
  now?: () => number;
  waker?: IdleWaker;
  /** Where its lines go; the shared logger's "IdleAlarm" child by default. */
  logger?: Logger;
}

export class IdleAlarm {
  private get log(): Logger {
    return this.options.logger ?? log;
  }

  private target: IdleTarget | null = null;
  private armed = false;
  // Moves on every arm and disarm, so a read that finishes late knows it is stale.
  private generation = 0;
  private deciding: Promise<void> = Promise.resolve();
  private readonly timer = processTimer();
  private readonly now: () => number;

  constructor(private readonly options: IdleAlarmOptions) {
    this.now = options.now ?? Date.now;
  }

  bind(target: IdleTarget | null): void {
    this.disarm();
    this.target = target;
  }

  isArmed(): boolean {
    return this.armed;
  }

  /** Nothing when armed already: a wake-up is never moved by arming. */
  arm(): void {
    if (this.armed || !this.target?.isUp()) return;
    this.armed = true;
    const generation = ++this.generation;
    void this.options.readTimeoutMs().then(
      (timeoutMs) => {
        // The container went down (or down and up again) while the read ran.
        if (generation !== this.generation) return;
        const target = this.target;
        if (!target?.isUp()) {
          this.disarm();
          return;
        }
        if (timeoutMs === 0) {
          this.disarm();
          return;
        }
        this.schedule(target.lastActivity() + timeoutMs);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.log.warn("Could not read the auto-sleep timeout; will retry:", error);
        this.schedule(this.now() + IDLE_ALARM_RETRY_MS);
      },
    );
  }

  disarm(): void {
    this.generation++;
    this.armed = false;
    this.timer.clear();
    this.options.waker?.cancelWake();
  }

  /** A wake-up; one asked for while another decision runs is made after it. */
  fire(): Promise<void> {
    const next = this.deciding.then(() => this.decide());
    this.deciding = next.catch(() => {});
    return next;
  }

  /** Decide at once by the same rule (an actor's own idle check). */
  checkIdle(): Promise<void> {
    return this.fire();
  }

  private schedule(at: number): void {
    if (!this.armed) return;
    if (this.options.waker) {
      this.options.waker.wakeAt(at);
      return;
    }
    // The process timer caps long delays; an early wake-up re-checks and waits for the rest.
    this.timer.set(at - this.now(), () => void this.fire());
  }

  private async decide(): Promise<void> {
    const target = this.target;
    if (!this.armed || !target) return;
    if (!target.isUp()) {
      this.disarm();
      return;
    }
    const generation = this.generation;
    let timeoutMs: number;
    try {
      timeoutMs = await this.options.readTimeoutMs();
    } catch (error) {
      this.log.warn("Could not read the auto-sleep timeout; will retry:", error);
      this.schedule(this.now() + IDLE_ALARM_RETRY_MS);
      return;
    }
    if (generation !== this.generation || !this.armed) return;
    if (timeoutMs === 0) {
      this.disarm();
      return;
    }
    if (target.idleSince() === null) {
      this.schedule(this.now() + timeoutMs);
      return;
    }
    const due = target.lastActivity() + timeoutMs;
    if (due > this.now()) {
      this.schedule(due);
      return;
    }
    try {
      await target.sleepIdle(timeoutMs);
    } catch (error) {
      this.log.warn("Sleep failed; will retry:", error);
      this.armed = true;
      this.schedule(this.now() + IDLE_ALARM_RETRY_MS);
      return;
    }
    if (!target.isUp()) this.disarm();
    else {
      // The stop did not complete: the container is still up, try again.
      this.armed = true;
      this.schedule(this.now() + IDLE_ALARM_RETRY_MS);
    }
  }
}

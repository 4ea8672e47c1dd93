// The delivery pump: claims due rows, hands each to the manager, retries with a stored backoff,
// reconciles handoffs whose outcome is unknown, tells the person about inputs that could not run,
// and prunes settled rows.
import { randomUUID } from "node:crypto";
import { PassTask, taskManager } from "../background-work/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { DeliveryAttempt, type DeliveryFaults, UncertainHandoff } from "./delivery-attempt.js";
import { DELIVERY_ERROR_MESSAGES, DeliveryCancelled, permanent } from "./delivery-errors.js";
import { type DeliveryRecord, type DeliveryStore, deliveryStore } from "./delivery-store.js";
import type {
  IntegrationInputEvent,
  IntegrationInputResult,
  IntegrationRoute,
} from "./integration-types.js";

const log = logger.child("IntegrationDeliveryQueue");

export const DELIVERY_PUMP_TASK = "agent-integrations.delivery-pump";
/**
 * Counts the first try too: five dispatches have four waits between them, of 2, 4, 8 and 16
 * seconds.
 */
export const MAX_DISPATCH_ATTEMPTS = 5;
export const MAX_NOTICE_ATTEMPTS = 5;
/** Rows of installations that are not available are looked at again this often. */
export const OFFLINE_RECHECK_MS = 30_000;
export const FAILED_PUMP_RETRY_MS = 5_000;
const PRUNE_EVERY_MS = 3_600_000;
const BACKOFF_BASE_MS = 2_000;
const BACKOFF_CAP_MS = 300_000;

/** Grows with the attempt count, capped. */
export function deliveryBackoffMs(attempts: number): number {
  // One attempt gives 2,000 ms, two give 4,000 and eight give 256,000; from nine on the cap of
  // 300,000 holds. The inner maximum makes a count of 0 wait as long as a count of 1.
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1));
}

export interface DeliveryHost {
  /**
   * Returning normally settles the input as delivered, so an implementation must throw when the
   * input was not taken. The kind of error decides between waiting, retrying, reconciling and
   * giving up.
   */
  dispatch(row: DeliveryRecord, attempt: DeliveryAttempt): Promise<void>;
  notice(row: DeliveryRecord): Promise<void>;
  /**
   * True means the runtime holds the input. False or a failure ends the row as uncertain; neither
   * leads to another dispatch.
   */
  reconcile(row: DeliveryRecord): Promise<boolean>;
  /** Installations whose provider can take work now. */
  availableIntegrationIds(): readonly string[];
}

export interface DeliveryQueueOptions {
  store?: DeliveryStore;
  now?: () => number;
  /** Asks for a pump run at a time; the task manager's job by default. */
  schedule?: (at: number) => void;
  faults?: DeliveryFaults;
}

export class IntegrationDeliveryQueue {
  readonly tasks: readonly PassTask[];
  private readonly store: DeliveryStore;
  private readonly now: () => number;
  private readonly scheduleAt: (at: number) => void;
  private readonly faults: DeliveryFaults | undefined;
  /**
   * Null while stopped. Otherwise it is the id written into claimed rows, which the store compares
   * on each change.
   */
  private owner: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  /**
   * Earliest run asked for and not yet begun; null when none is waiting.
   */
  private scheduledFor: number | null = null;
  private lastPrune = 0;
  /**
   * Work under way by row id. It keeps a later run from starting a second piece of work on the
   * same row.
   */
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly host: DeliveryHost,
    options: DeliveryQueueOptions = {},
  ) {
    this.store = options.store ?? deliveryStore;
    this.now = options.now ?? Date.now;
    this.faults = options.faults;
    this.scheduleAt =
      options.schedule ??
      ((at) => taskManager().at(at, DELIVERY_PUMP_TASK, { taskType: DELIVERY_PUMP_TASK }));
    this.tasks = [new PassTask(DELIVERY_PUMP_TASK, () => this.pump())];
  }

  get isRunning(): boolean {
    return this.owner !== null;
  }

  async start(): Promise<void> {
    // Runs before an owner exists, so a pump that fires meanwhile returns without touching rows
    // that are still being recovered.
    await this.store.recover();
    this.lastPrune = this.now();
    // Unique to this start: attempts of an earlier start no longer pass as current.
    this.owner = randomUUID();
    this.wake(this.now());
  }

  stop(): void {
    this.owner = null;
    // Forgotten so that the wake of a later start is not held back by a request from before the
    // stop. A job that still fires finds no owner and does nothing.
    this.scheduledFor = null;
  }

  async accept(
    integrationId: string,
    event: IntegrationInputEvent,
    route: IntegrationRoute,
  ): Promise<IntegrationInputResult> {
    const result = await this.store.accept(integrationId, event, route);
    // A duplicate or rejected input adds no work. On a stopped queue the wake does nothing and the
    // accepted row waits in the store for the next start.
    if (result === "accepted") this.wake(this.now());
    return result;
  }

  cancel(integrationId: string, externalId?: string): Promise<number> {
    // Only the row changes here. An attempt already under way notices when the store refuses its
    // next step.
    return this.store.cancel(integrationId, externalId);
  }

  cancelSession(bindingId: string): Promise<number> {
    return this.store.cancelSession(bindingId);
  }

  cancelStopped(integrationId: string): Promise<number> {
    return this.store.cancelStopped(integrationId);
  }

  /** Asks for a run at `at` unless an earlier one is already asked for. */
  wake(at: number): void {
    if (!this.owner) return;
    if (this.scheduledFor !== null && this.scheduledFor <= at) return;
    this.scheduledFor = at;
    this.scheduleAt(at);
  }

  /** One run; a run asked for while one goes makes one more follow. */
  async pump(): Promise<void> {
    if (this.running) {
      // The caller gets the promise of the whole loop, so its wait also covers the extra run.
      // Several calls during one run still add a single run.
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.runOnce();
        } catch (error) {
          captureException(error, {
            tags: { component: "agent-integration", operation: "schedule" },
          });
          // A run that throws may not have reached the wake at its end, and without this one the
          // queue could stay idle until the next accepted input.
          this.wake(this.now() + FAILED_PUMP_RETRY_MS);
        }
      } while (this.again && this.owner);
    })();
    try {
      await this.running;
    } finally {
      this.running = null;
    }
  }

  /** Tests and shutdown: waits for the attempts in flight. */
  async settle(): Promise<void> {
    // A finished attempt can lead to a new run with new attempts, so one pass over the present
    // ones would not be enough.
    while (this.inFlight.size > 0 || this.running) {
      await Promise.allSettled([...this.inFlight.values(), this.running]);
    }
  }

  private async runOnce(): Promise<void> {
    // Cleared first, so that requests made during this run are scheduled and not taken as covered
    // by the one that has just fired.
    this.scheduledFor = null;
    const owner = this.owner;
    if (!owner) return;
    const now = this.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      // Set before pruning, so a prune that fails is tried again in an hour and does not block the
      // retried run five seconds later.
      this.lastPrune = now;
      await this.store.prune();
    }
    const available = [...this.host.availableIntegrationIds()];
    for (const row of await this.store.due(available)) {
      if (this.inFlight.has(row.id)) continue;
      // A handoff was begun and its holder is gone. Such a row is taken up whatever its due time,
      // and reconciled instead of dispatched, because the runtime may already have the message.
      const orphan = row.state === "sending" && row.owner === null;
      if (!orphan && row.nextAttemptAt > now) continue;
      if (orphan) this.track(row.id, this.adoptAndReconcile(row, owner));
      else if (row.state === "pending") this.track(row.id, this.dispatch(row, owner));
      else if (row.noticeState === "pending") this.track(row.id, this.notice(row, owner));
    }
    const next = await this.store.nextDue(available);
    const anywhere = await this.store.nextDue();
    let at = next;
    if (anywhere !== undefined && (next === undefined || anywhere < next)) {
      // An overdue row of an unavailable installation would otherwise ask for a run at once, again
      // and again. At now = 100,000 with such a row due at 50,000 and nothing else waiting, the
      // next run is at 130,000; an available row due at 110,000 brings it forward to 110,000.
      const fallback = Math.max(anywhere, now + OFFLINE_RECHECK_MS);
      at = next === undefined ? fallback : Math.min(next, fallback);
    }
    if (at !== undefined) this.wake(Math.max(at, now));
  }

  private track(id: string, work: Promise<void>): void {
    const tracked = work
      .catch((error) => {
        captureException(error, {
          tags: { component: "agent-integration", operation: "delivery" },
        });
      })
      .finally(() => {
        this.inFlight.delete(id);
        // What the attempt left (a retry, a notice) is looked at by the next run.
        this.wake(this.now());
      });
    // Set after the chain is built, yet still before its cleanup, since promise callbacks run only
    // after this method has returned.
    this.inFlight.set(id, tracked);
  }

  private isCurrent(owner: string, integrationId: string): boolean {
    // Both can change during an attempt: a stop or restart replaces the owner, and a provider can
    // drop out of the list.
    return this.owner === owner && this.host.availableIntegrationIds().includes(integrationId);
  }

  private async dispatch(row: DeliveryRecord, owner: string): Promise<void> {
    // The row was read earlier and may have been cancelled or taken since, so the claim decides.
    // Losing it is no error.
    if (!(await this.store.claim(row, owner, false))) return;
    // The row in hand predates the claim, so the copy repeats what the claim changed. The attempt
    // count must include this dispatch, because the limit and the backoff are worked out from it.
    const claimed: DeliveryRecord = {
      ...row,
      state: "preparing",
      attempts: row.attempts + 1,
      owner,
    };
    const attempt = new DeliveryAttempt(claimed, {
      store: this.store,
      owner,
      current: () => this.isCurrent(owner, row.integrationId),
      faults: this.faults,
    });
    try {
      await this.host.dispatch(claimed, attempt);
    } catch (error) {
      await this.failed(claimed, owner, error);
      return;
    }
    await this.store.change(row.id, owner, { state: "delivered", envelope: null, error: null });
  }

  private async failed(row: DeliveryRecord, owner: string, error: unknown): Promise<void> {
    if (error instanceof DeliveryCancelled) {
      // A cancelled or stopped row refuses this, and nobody is told. A row whose provider only
      // went offline goes back to wait for it, instead of staying held until the next start.
      if (row.state === "preparing") {
        await this.store.change(row.id, owner, { state: "pending", nextAttemptAt: this.now() });
      }
      return;
    }
    if (error instanceof UncertainHandoff) {
      // The copy in hand was made before the handoff, so the session to look in comes from the
      // error.
      await this.reconcile({ ...row, sessionId: error.sessionId }, owner, error);
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    if (permanent(error) || row.attempts >= MAX_DISPATCH_ATTEMPTS) {
      log.warn(`Input ${row.id} failed: ${message}`);
      // The envelope is left in place because the notice still needs its reply target. Being due
      // now, the notice goes out with the next run.
      await this.store.change(row.id, owner, {
        state: "failed",
        error: message,
        noticeState: "pending",
        nextAttemptAt: this.now(),
      });
      return;
    }
    await this.store.change(row.id, owner, {
      state: "pending",
      error: message,
      nextAttemptAt: this.now() + deliveryBackoffMs(row.attempts),
    });
  }

  private async adoptAndReconcile(row: DeliveryRecord, owner: string): Promise<void> {
    // Two queues may see the same orphan; the one that loses the adoption leaves it alone.
    if (!(await this.store.adopt(row, owner))) return;
    await this.reconcile(row, owner, undefined);
  }

  private async reconcile(row: DeliveryRecord, owner: string, cause: unknown): Promise<void> {
    // A check that fails counts as not held. Telling the person of an unclear outcome is preferred
    // to running the input twice.
    const held = await this.host.reconcile(row).catch(() => false);
    if (held) {
      await this.store.change(row.id, owner, { state: "delivered", envelope: null, error: null });
      return;
    }
    const changed = await this.store.change(row.id, owner, {
      state: "uncertain",
      error: DELIVERY_ERROR_MESSAGES.uncertain,
      noticeState: "pending",
      nextAttemptAt: this.now(),
    });
    // False means the row was no longer this owner's to change, for example after a cancellation,
    // so there is nothing to report.
    if (changed) {
      captureException(
        cause instanceof Error ? cause : new Error(DELIVERY_ERROR_MESSAGES.uncertain),
        {
          tags: { component: "agent-integration", operation: "handoff-uncertain" },
          extra: { deliveryId: row.id, integrationId: row.integrationId },
        },
      );
    }
  }

  private async notice(row: DeliveryRecord, owner: string): Promise<void> {
    if (!(await this.store.claim(row, owner, true))) return;
    const claimed: DeliveryRecord = {
      ...row,
      noticeState: "sending",
      noticeAttempts: row.noticeAttempts + 1,
      owner,
    };
    try {
      // Asked again right before telling the person, because a cancellation can arrive after the
      // claim and a sent notice cannot be taken back.
      if (!(await this.store.ownsNotice(row.id, owner))) return;
      await this.host.notice(claimed);
    } catch (error) {
      // The count includes this try, so the fifth failure is the last. It clears the envelope,
      // while earlier ones keep it for the next try.
      const last = claimed.noticeAttempts >= MAX_NOTICE_ATTEMPTS;
      log.warn(
        `Notice for input ${row.id} failed: ${error instanceof Error ? error.message : error}`,
      );
      await this.store.change(
        row.id,
        owner,
        last
          ? { noticeState: "failed", envelope: null }
          : {
              noticeState: "pending",
              nextAttemptAt: this.now() + deliveryBackoffMs(claimed.noticeAttempts),
            },
      );
      return;
    }
    await this.store.change(row.id, owner, { noticeState: "sent", envelope: null });
  }
}

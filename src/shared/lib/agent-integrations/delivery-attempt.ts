// One claimed row as the host sees it while dispatching: the checks it makes before each side
// effect, and the checkpoints that make a crash between them safe to recover from.
import { parseDeliveryEnvelope } from "./delivery-envelope.js";
import { DeliveryCancelled, provenNotTaken } from "./delivery-errors.js";
import type { DeliveryRecord, DeliveryStore } from "./delivery-store.js";

/** `send` failed in a way that leaves open whether the runtime took the input. */
export class UncertainHandoff extends Error {
  constructor(
    readonly sessionId: string | null,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "UncertainHandoff";
  }
}

/** Test-only crash points, read only when the test harness set the switch. */
export interface DeliveryFaults {
  at(point: "after-sending-checkpoint" | "after-handoff-send"): void;
}

export interface DeliveryAttemptDeps {
  store: DeliveryStore;
  owner: string;
  /** The queue that claimed the row still runs the same start and the installation is available. */
  current(): boolean;
  faults?: DeliveryFaults;
}

export class DeliveryAttempt {
  /** The input reached the session (sent, or used up without a new turn). */
  handedOff = false;

  constructor(
    private readonly row: DeliveryRecord,
    private readonly deps: DeliveryAttemptDeps,
  ) {}

  get id(): string {
    return this.row.id;
  }

  assertCurrent(): void {
    if (!this.deps.current()) throw new DeliveryCancelled();
  }

  async assertOwned(): Promise<void> {
    if (!(await this.deps.store.ownsInput(this.row.id, this.deps.owner))) {
      throw new DeliveryCancelled();
    }
  }

  /** Records the serving session; survives a connector rebuild, not a pause or cancellation. */
  async bind(sessionId: string): Promise<void> {
    if (!(await this.deps.store.change(this.row.id, this.deps.owner, { sessionId }))) {
      throw new DeliveryCancelled();
    }
    this.row.sessionId = sessionId;
  }

  /** Posts the route's notice once: it is removed from the stored envelope after it went. */
  async notifyRoute(send: (notice: string) => Promise<void>): Promise<void> {
    const envelope = parseDeliveryEnvelope(this.row.envelope);
    const notice = envelope.route.notice;
    if (notice === undefined) return;
    this.assertCurrent();
    await send(notice);
    const { notice: _sent, ...route } = envelope.route;
    const next = JSON.stringify({ event: envelope.event, route });
    if (!(await this.deps.store.change(this.row.id, this.deps.owner, { envelope: next }))) {
      throw new DeliveryCancelled();
    }
    this.row.envelope = next;
  }

  /** A null session: `send` creates the session with the input as its first message. */
  async handoff(
    sessionId: string | null,
    send: () => Promise<unknown>,
    check: () => Promise<void> | void = () => {},
  ): Promise<void> {
    await this.checkpoint(sessionId, check);
    try {
      await send();
    } catch (error) {
      // A proven refusal is an ordinary failed attempt; anything else may have been taken.
      if (provenNotTaken(error)) throw error;
      throw new UncertainHandoff(sessionId, error);
    }
    this.deps.faults?.at("after-handoff-send");
    this.handedOff = true;
  }

  /** True when the session used the input up; false steps the row back so it can be handed off. */
  async consume(
    sessionId: string,
    consume: () => Promise<boolean>,
    check: () => Promise<void> | void = () => {},
  ): Promise<boolean> {
    await this.checkpoint(sessionId, check);
    let used: boolean;
    try {
      used = await consume();
    } catch (error) {
      throw new UncertainHandoff(sessionId, error);
    }
    if (used) {
      this.handedOff = true;
      return true;
    }
    if (!(await this.deps.store.change(this.row.id, this.deps.owner, { state: "preparing" }))) {
      throw new DeliveryCancelled();
    }
    return false;
  }

  private async checkpoint(
    sessionId: string | null,
    check: () => Promise<void> | void,
  ): Promise<void> {
    this.assertCurrent();
    if (!(await this.deps.store.handoff(this.row.id, this.deps.owner, sessionId))) {
      throw new DeliveryCancelled();
    }
    this.row.sessionId = sessionId;
    this.row.state = "sending";
    this.deps.faults?.at("after-sending-checkpoint");
    await check();
  }
}

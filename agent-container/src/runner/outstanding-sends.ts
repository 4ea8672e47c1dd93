// The sends whose turn has not been answered yet, and the follow-ups held behind a running turn
// (so they can still be withdrawn) until it ends.
import type { AgentUserMessage } from "./agent-sdk.js";
import type { InputQueue } from "./input-queue.js";

type Input = InputQueue<AgentUserMessage>;

export class OutstandingSends {
  private readonly outstanding = new Set<string>();
  private held: AgentUserMessage[] = [];
  /** Follow-ups handed to the query at the last result: the idle after it does not settle them. */
  private readonly releasedAtResult = new Set<string>();

  get size(): number {
    return this.outstanding.size;
  }

  add(uuid: string): void {
    this.outstanding.add(uuid);
  }

  /** The query is gone or replaced: nothing it was sent is outstanding any more. */
  clear(): void {
    this.outstanding.clear();
  }

  hold(message: AgentUserMessage): void {
    this.held.push(message);
  }

  /** Follow-ups held behind a turn of the query being replaced run first on the new one. */
  moveHeldInto(input: Input): void {
    for (const message of this.held.splice(0)) {
      input.push(message);
      if (message.uuid) this.outstanding.add(message.uuid);
    }
  }

  /** Whether a follow-up is still held behind the running turn. */
  holds(uuid: string): boolean {
    return this.held.some((message) => message.uuid === uuid);
  }

  /** Withdraws a held follow-up; false once it reached the agent. */
  cancel(uuid: string): boolean {
    const index = this.held.findIndex((message) => message.uuid === uuid);
    if (index < 0) return false;
    this.held.splice(index, 1);
    this.outstanding.delete(uuid);
    return true;
  }

  /** Drops every held follow-up, as a stopped turn does; answers their uuids. */
  takeHeld(): string[] {
    const taken = this.held.splice(0).map((message) => message.uuid ?? "");
    for (const uuid of taken) this.outstanding.delete(uuid);
    return taken.filter((uuid) => uuid !== "");
  }

  /** A result answered the sends it names, or every unheld one when it names none. */
  answered(uuids: readonly unknown[], input: Input): void {
    if (uuids.length === 0) this.settleUnheld(() => true);
    for (const uuid of uuids) this.outstanding.delete(String(uuid));
    this.releasedAtResult.clear();
    this.release(input);
  }

  /** The agent went idle: the turn ended, with or without a result. */
  idle(input: Input): void {
    this.settleUnheld((uuid) => !this.releasedAtResult.has(uuid));
    this.releasedAtResult.clear();
    this.release(input);
  }

  private settleUnheld(settles: (uuid: string) => boolean): void {
    const held = new Set(this.held.map((message) => message.uuid));
    for (const uuid of [...this.outstanding]) {
      if (!held.has(uuid) && settles(uuid)) this.outstanding.delete(uuid);
    }
  }

  /** The turn ended: what was held behind it goes to the agent, in order. */
  private release(input: Input): void {
    if (this.held.length === 0 || input.isClosed) return;
    for (const message of this.held.splice(0)) {
      input.push(message);
      if (message.uuid) this.releasedAtResult.add(message.uuid);
    }
  }
}

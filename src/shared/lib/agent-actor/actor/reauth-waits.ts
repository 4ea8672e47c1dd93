// Calls of the agent parked until a connection is signed in again: one set for connected
// accounts, one for MCP servers. Only what the actor needs of them.

export interface ReauthOutcome {
  outcome: "resumed" | "withdrawn" | "dismissed" | "replaced" | "rejected" | "answered";
  reason?: string;
}

interface Wait {
  subject: string;
  settle: (outcome: ReauthOutcome) => void;
}

export class AgentReauthWaits {
  private readonly waits = new Map<string, Wait>();
  private next = 0;

  constructor(readonly name: string) {}

  /** Parks until the subject (an account or MCP id) is re-authorised. */
  request(details: { subject: string }, options: { waitId?: string } = {}): Promise<ReauthOutcome> {
    const id = options.waitId ?? `wait-${++this.next}`;
    return new Promise((settle) => this.waits.set(id, { subject: details.subject, settle }));
  }

  private end(id: string, outcome: ReauthOutcome): boolean {
    const wait = this.waits.get(id);
    if (!wait) return false;
    this.waits.delete(id);
    wait.settle(outcome);
    return true;
  }

  withdraw(waitId: string): boolean {
    return this.end(waitId, { outcome: "withdrawn" });
  }

  dismiss(entryId: string): boolean {
    return this.end(entryId, { outcome: "dismissed" });
  }

  /** Settles every wait on the same subject as "replaced"; false when the entry is unknown. */
  replace(entryId: string, _replacementId: string): boolean {
    const wait = this.waits.get(entryId);
    if (!wait) return false;
    for (const [id, other] of [...this.waits]) {
      if (other.subject === wait.subject) this.end(id, { outcome: "replaced" });
    }
    return true;
  }

  /** The wait moved to its replacement ("released"), or it is answered now ("resolved"). */
  settleReplaced(entryId: string, replacementId: string): "released" | "resolved" {
    if (this.waits.has(replacementId) && this.replace(entryId, replacementId)) return "released";
    this.end(entryId, { outcome: "answered" });
    return "resolved";
  }

  /** Resumes this agent's waits on the subject; answers how many. */
  complete(subject: string): number {
    let released = 0;
    for (const [id, wait] of [...this.waits]) {
      if (wait.subject === subject && this.end(id, { outcome: "resumed" })) released++;
    }
    return released;
  }

  rejectAll(reason: string): void {
    for (const id of [...this.waits.keys()]) this.end(id, { outcome: "rejected", reason });
  }

  openEntryIds(): string[] {
    return [...this.waits.keys()];
  }
}

// The agent's parked reviews of proxied calls, kept as open input requests of the store "review".
// Only what the actor itself needs: park, decide, withdraw, per-session allowances, release.
import type { AgentInputRequests } from "../delivery/input-requests.js";

export type ReviewDecision = "approved" | "denied" | "timeout" | "withdrawn" | (string & {});

export interface ReviewDetails {
  sessionId?: string;
  displayText: string;
  /** What a per-session allowance is keyed by (for example a host and method). */
  allowanceKey?: string;
  payload?: unknown;
}

export class AgentReviews {
  private readonly settlers = new Map<string, (decision: ReviewDecision) => void>();
  private readonly allowances = new Map<string, Set<string>>();

  constructor(
    private readonly slug: string,
    private readonly requests: AgentInputRequests,
  ) {}

  /** Parks the call until the user decides; "timeout" when the agent is released. */
  request(details: ReviewDetails, options: { id: string }): Promise<ReviewDecision> {
    const { id } = options;
    const parked = new Promise<ReviewDecision>((resolve) => this.settlers.set(id, resolve));
    this.requests.register({
      id,
      kind: "proxy_review",
      scope: { agentSlug: this.slug, sessionId: details.sessionId },
      blocking: true,
      autoApproved: false,
      payload: { displayText: details.displayText, ...(details.payload as object | undefined) },
      store: "review",
    });
    this.requests.onSettled(id, (outcome) => this.settle(id, outcome));
    return parked;
  }

  private settle(id: string, decision: ReviewDecision): void {
    const settler = this.settlers.get(id);
    this.settlers.delete(id);
    settler?.(decision);
  }

  /** The user's decision; false when nothing waits under that id. */
  submit(id: string, decision: ReviewDecision): boolean {
    return this.requests.resolve(id, decision) !== undefined;
  }

  /** The caller is gone: the card closes and a parked outcome becomes "withdrawn". */
  withdraw(id: string): void {
    if (!this.requests.resolve(id, "withdrawn")) this.settle(id, "withdrawn");
  }

  sessionAllows(sessionId: string, key: string): boolean {
    return this.allowances.get(sessionId)?.has(key) ?? false;
  }

  allowForSession(sessionId: string, key: string): void {
    let keys = this.allowances.get(sessionId);
    if (!keys) {
      keys = new Set();
      this.allowances.set(sessionId, keys);
    }
    keys.add(key);
  }

  pending(): { id: string; displayText: string }[] {
    return this.requests.getOpenRequestsForStore("review").map((request) => {
      const payload = request.payload as { displayText?: unknown } | null;
      return {
        id: request.id,
        displayText: typeof payload?.displayText === "string" ? payload.displayText : "",
      };
    });
  }

  /** Denies every open review of the session. */
  denyAllForSession(sessionId: string): void {
    for (const request of this.requests.getOpenRequestsForStore("review")) {
      if (request.scope.sessionId === sessionId) this.requests.resolve(request.id, "denied");
    }
  }

  settlerIds(): string[] {
    return [...this.settlers.keys()];
  }

  /** The agent is released or the process stops: everything parked ends as timed out. */
  rejectAll(): void {
    for (const request of this.requests.getOpenRequestsForStore("review")) {
      this.requests.resolve(request.id, "timeout");
    }
    for (const id of [...this.settlers.keys()]) this.settle(id, "timeout");
    this.allowances.clear();
  }
}

// Whether a session waits on the user, recomputed from its open blocking requests; the
// transitions go to the global feed once each way.

import type { InputRequestsPort, LiveSink } from "./live-ports.js";

export class AwaitingInput {
  private awaiting = false;

  constructor(
    private readonly sessionId: string,
    private readonly requests: InputRequestsPort,
    private readonly sink: LiveSink,
  ) {}

  get isAwaiting(): boolean {
    return this.awaiting;
  }

  recompute(): boolean {
    const now = this.requests
      .getOpenRequests()
      .some((r) => r.scope.sessionId === this.sessionId && r.blocking && !r.autoApproved);
    if (now !== this.awaiting) {
      this.awaiting = now;
      this.sink.publish({ type: now ? "session_awaiting_input" : "session_input_provided" });
    }
    return now;
  }

  /** A stop or settle cleared it without a transition of its own. */
  reset(): void {
    this.awaiting = false;
  }
}

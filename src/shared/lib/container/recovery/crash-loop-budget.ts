// How many deaths an agent may be recovered from: five inside a sliding window. A turn that
// completes cleanly forgets the deaths before it, so an agent that crashed now and then over a
// long life is never refused for that.

export const CRASH_LOOP_BUDGET = 5;
export const CRASH_LOOP_WINDOW_MS = 10 * 60_000;

export class CrashLoopBudget {
  private readonly deaths = new Map<string, number[]>();

  constructor(
    private readonly budget = CRASH_LOOP_BUDGET,
    private readonly windowMs = CRASH_LOOP_WINDOW_MS,
  ) {}

  /** Counts a death; true while the deaths inside the window stay within the budget. */
  admit(agentId: string, now: number): boolean {
    const recent = (this.deaths.get(agentId) ?? []).filter((at) => now - at < this.windowMs);
    recent.push(now);
    this.deaths.set(agentId, recent);
    return recent.length <= this.budget;
  }

  reset(agentId: string): void {
    this.deaths.delete(agentId);
  }

  resetAll(): void {
    this.deaths.clear();
  }
}

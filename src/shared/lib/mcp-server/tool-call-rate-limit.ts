// How many MCP tool calls one user may make in a minute, counted in this process.

export const MCP_TOOL_CALLS_PER_MINUTE = 120;
const WINDOW_MS = 60_000;

export class ToolCallRateLimit {
  private readonly calls = new Map<string, number[]>();

  constructor(
    private readonly perMinute = MCP_TOOL_CALLS_PER_MINUTE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the call and answers whether it is within the window's allowance. */
  take(userId: string): boolean {
    const at = this.now();
    const recent = (this.calls.get(userId) ?? []).filter((t) => t > at - WINDOW_MS);
    if (recent.length >= this.perMinute) {
      this.calls.set(userId, recent);
      return false;
    }
    recent.push(at);
    this.calls.set(userId, recent);
    return true;
  }
}

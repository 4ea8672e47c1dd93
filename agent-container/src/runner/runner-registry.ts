// The runner that owns each session now, for tools that act on their own session's query.
import type { ClaudeCodeProcess } from "./claude-code-process.js";

export class RunnerRegistry {
  private readonly runners = new Map<string, ClaudeCodeProcess>();

  /** The newest runner of a session replaces the one before it (a resume after eviction). */
  track(runner: ClaudeCodeProcess): ClaudeCodeProcess {
    this.runners.set(runner.sessionId, runner);
    runner.once("disposed", () => {
      if (this.runners.get(runner.sessionId) === runner) this.runners.delete(runner.sessionId);
    });
    return runner;
  }

  runnerFor(sessionId: string): ClaudeCodeProcess | undefined {
    return this.runners.get(sessionId);
  }
}

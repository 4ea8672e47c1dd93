// In-process stand-in for the input manager: pending requests keyed by tool-use id, answered or
// failed by the host. Replaced by the real input manager with its request tools.
import type { InputManagerApi, InputValue } from "./input-manager-api.js";

interface PendingInput {
  sessionId: string;
  resolve: (value: InputValue) => void;
  reject: (error: Error) => void;
}

export class InputRejectedError extends Error {
  override readonly name = "InputRejectedError";
  constructor(
    reason: string,
    readonly unanswered?: string,
  ) {
    super(reason);
  }
}

export class StandInInputManager implements InputManagerApi {
  private readonly pending = new Map<string, PendingInput>();
  private readonly earlyAnswers = new Map<string, InputValue>();

  /** Waits for the host's answer to one tool call of the session. */
  waitFor(toolUseId: string, sessionId: string): Promise<InputValue> {
    const early = this.earlyAnswers.get(toolUseId);
    if (early !== undefined) {
      this.earlyAnswers.delete(toolUseId);
      return Promise.resolve(early);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(toolUseId, { sessionId, resolve, reject });
    });
  }

  hasPending(toolUseId: string): boolean {
    return this.pending.has(toolUseId);
  }

  resolve(toolUseId: string, value: InputValue): boolean {
    const entry = this.pending.get(toolUseId);
    if (!entry) {
      this.earlyAnswers.set(toolUseId, value);
      return true;
    }
    this.pending.delete(toolUseId);
    entry.resolve(value);
    return true;
  }

  reject(toolUseId: string, reason: string, unanswered?: string): boolean {
    const entry = this.pending.get(toolUseId);
    if (!entry) return false;
    this.pending.delete(toolUseId);
    entry.reject(new InputRejectedError(reason, unanswered));
    return true;
  }

  rejectForSession(sessionId: string): void {
    for (const [toolUseId, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue;
      this.pending.delete(toolUseId);
      entry.reject(new InputRejectedError("Session was deleted"));
    }
  }
}

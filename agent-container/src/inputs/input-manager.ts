// The process-wide registry of tool calls that wait for the host: each waits under its own
// tool-use id until the host answers, declines, the sweep times it out or its session goes.

import type { NotedToolCall, ToolCall } from "../runner/noted-tool-call.js";
import {
  HUMAN_INPUT_TTL_MS,
  INPUT_SWEEP_INTERVAL_MS,
  inputTtlMs,
} from "./automated-input-types.js";
import type { InputManagerApi, InputValue } from "./input-manager-api.js";
import {
  INPUT_TIMED_OUT_MESSAGE,
  InputRejectedError,
  SESSION_DELETED_MESSAGE,
} from "./input-rejected-error.js";

export interface PendingInputInfo {
  toolUseId: string;
  inputType: string;
  sessionId: string;
  metadata?: Record<string, unknown>;
}

interface PendingInput extends PendingInputInfo {
  createdAt: number;
  complete: (value: InputValue) => void;
  fail: (error: InputRejectedError) => void;
}

type EarlyAnswer =
  | { kind: "value"; value: InputValue; at: number }
  | { kind: "rejection"; reason: string; unanswered?: string; at: number };

interface NotedEntry {
  toolUseId: string;
  toolName: string;
  argsKey: string;
}

/** Calls of one session noted and not yet claimed; most never are (the SDK's own tools). */
const MAX_NOTED_PER_SESSION = 64;

/** The same arguments in any key order give the same text. */
function argsKeyOf(value: unknown): string {
  const canonical = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canonical);
    if (v && typeof v === "object") {
      return Object.fromEntries(
        Object.keys(v as Record<string, unknown>)
          .sort()
          .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
      );
    }
    return v;
  };
  try {
    return JSON.stringify(canonical(value ?? {}));
  } catch {
    return "";
  }
}

const sameTool = (noted: string, toolName: string) =>
  noted === toolName || noted.endsWith(`__${toolName}`);

export interface InputManagerOptions {
  now?: () => number;
  logger?: Pick<Console, "info" | "warn">;
}

export class InputManager implements InputManagerApi {
  private readonly pending = new Map<string, PendingInput>();
  private readonly early = new Map<string, EarlyAnswer>();
  private readonly noted = new Map<string, NotedEntry[]>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly logger: Pick<Console, "info" | "warn">;

  constructor(options: InputManagerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
  }

  /** Written by the pre-tool hook, per session, for the handler that runs next. */
  noteToolCall(call: NotedToolCall): void {
    const list = this.noted.get(call.sessionId) ?? [];
    list.push({
      toolUseId: call.toolUseId,
      toolName: call.toolName,
      argsKey: argsKeyOf(call.input),
    });
    if (list.length > MAX_NOTED_PER_SESSION) list.splice(0, list.length - MAX_NOTED_PER_SESSION);
    this.noted.set(call.sessionId, list);
  }

  takeToolUseId(call: ToolCall, known?: string): string | null {
    const list = this.noted.get(call.sessionId);
    if (!list) return null;
    const argsKey = argsKeyOf(call.args);
    let at = known !== undefined ? list.findIndex((e) => e.toolUseId === known) : -1;
    if (known === undefined) {
      at = list.findIndex((e) => sameTool(e.toolName, call.toolName) && e.argsKey === argsKey);
      // The handler may see its arguments after validation filled in defaults.
      if (at < 0) at = list.findIndex((e) => sameTool(e.toolName, call.toolName));
    }
    if (at < 0) return null;
    const [entry] = list.splice(at, 1);
    if (list.length === 0) this.noted.delete(call.sessionId);
    return entry.toolUseId;
  }

  /** Waits for the host's answer to one call; an answer that came first is used at once. */
  createPendingWithType<T extends InputValue = InputValue>(
    toolUseId: string,
    inputType: string,
    sessionId: string,
    metadata?: Record<string, unknown>,
  ): Promise<T> {
    const early = this.early.get(toolUseId);
    if (early) {
      this.early.delete(toolUseId);
      return early.kind === "value"
        ? Promise.resolve(early.value as T)
        : Promise.reject(new InputRejectedError(early.reason, early.unanswered));
    }
    // Ids are unique per call; a second registration under a waiting id must not strand the first.
    this.pending.get(toolUseId)?.fail(new InputRejectedError("Input request replaced"));
    return new Promise<T>((resolve, reject) => {
      this.pending.set(toolUseId, {
        toolUseId,
        inputType,
        sessionId,
        ...(metadata ? { metadata } : {}),
        createdAt: this.now(),
        complete: (value) => resolve(value as T),
        fail: reject,
      });
    });
  }

  /** A secret request: the entry records the variable's name, never a value. */
  createPending(toolUseId: string, secretName: string, sessionId: string): Promise<InputValue> {
    return this.createPendingWithType(toolUseId, "secret", sessionId, { secretName });
  }

  resolve(toolUseId: string, value: InputValue): boolean {
    const entry = this.pending.get(toolUseId);
    if (!entry) {
      this.early.set(toolUseId, { kind: "value", value, at: this.now() });
      return true;
    }
    this.pending.delete(toolUseId);
    entry.complete(value);
    return true;
  }

  /** True when a waiting entry was failed; a decline that overtook its handler is kept for it. */
  reject(toolUseId: string, reason: string, unanswered?: string): boolean {
    const entry = this.pending.get(toolUseId);
    if (!entry) {
      this.early.set(toolUseId, {
        kind: "rejection",
        reason,
        ...(unanswered !== undefined ? { unanswered } : {}),
        at: this.now(),
      });
      return false;
    }
    this.pending.delete(toolUseId);
    entry.fail(new InputRejectedError(reason, unanswered));
    return true;
  }

  hasPending(toolUseId: string): boolean {
    return this.pending.has(toolUseId);
  }

  getAllPending(): PendingInputInfo[] {
    return [...this.pending.values()].map(({ toolUseId, inputType, sessionId, metadata }) => ({
      toolUseId,
      inputType,
      sessionId,
      ...(metadata ? { metadata } : {}),
    }));
  }

  rejectForSession(sessionId: string, reason = SESSION_DELETED_MESSAGE): void {
    this.noted.delete(sessionId);
    for (const [toolUseId, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue;
      this.pending.delete(toolUseId);
      entry.fail(new InputRejectedError(reason));
    }
  }

  /** Times out entries older than their class's lifetime, and forgets answers nobody claimed. */
  sweep(): void {
    const now = this.now();
    for (const [toolUseId, entry] of this.pending) {
      if (now - entry.createdAt <= inputTtlMs(entry.inputType)) continue;
      this.logger.info(
        `[InputManager] Cleaning up stale ${entry.inputType} request ${entry.toolUseId}`,
      );
      this.pending.delete(toolUseId);
      entry.fail(new InputRejectedError(INPUT_TIMED_OUT_MESSAGE));
    }
    // An answer for a call that never parks (or parked and timed out) would otherwise stay forever.
    for (const [toolUseId, answer] of this.early) {
      if (now - answer.at > HUMAN_INPUT_TTL_MS) this.early.delete(toolUseId);
    }
  }

  start(intervalMs = INPUT_SWEEP_INTERVAL_MS): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => this.sweep(), intervalMs);
    this.sweepTimer.unref();
  }

  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }
}

/** The one registry of the server process. */
export const inputManager = new InputManager();

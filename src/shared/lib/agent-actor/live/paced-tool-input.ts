// Paces the frames of one tool call's streamed input: the first goes at once, later ones at
// most every interval, the latest held one flushed when the interval ends.

import type { SessionEvent } from "./live-ports.js";

export const TOOL_INPUT_FRAME_MIN_INTERVAL_MS = 100;

export interface PacedToolInputOptions {
  intervalMs?: number;
  now?: () => number;
  /** False once the sink takes no late frames (the turn ended, the state was replaced). */
  acceptsLateFrames?: () => boolean;
}

export class PacedToolInput {
  private callId: string | null = null;
  private lastSentAt = 0;
  private held: SessionEvent | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly finished = new Set<string>();
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly acceptsLateFrames: () => boolean;

  constructor(
    private readonly send: (frame: SessionEvent) => void,
    options: PacedToolInputOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? TOOL_INPUT_FRAME_MIN_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.acceptsLateFrames = options.acceptsLateFrames ?? (() => true);
  }

  /** A new frame for the call; its `partialInput` must already be redacted. */
  push(callId: string, frame: SessionEvent): void {
    if (this.finished.has(callId)) return;
    if (this.callId !== callId) {
      // Nothing of an earlier call is held over into the next one.
      this.drop();
      this.callId = callId;
      this.sendNow(frame);
      return;
    }
    const wait = this.lastSentAt + this.intervalMs - this.now();
    if (wait <= 0 && this.timer === null) {
      this.sendNow(frame);
      return;
    }
    this.held = frame;
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flushLate(), Math.max(0, wait));
    }
  }

  /** The call's input is complete: send what is held, then nothing more for it. */
  ready(callId: string): void {
    if (this.callId === callId && this.held !== null) this.sendNow(this.held);
    if (this.callId === callId) this.drop();
    this.finished.add(callId);
    // Only a late delta of a recent call can still arrive; keep the set small.
    if (this.finished.size > 64)
      this.finished.delete(this.finished.values().next().value as string);
  }

  /** Drops a held frame without sending it (a stop, or on request). */
  drop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }

  dispose(): void {
    this.drop();
    this.callId = null;
  }

  private flushLate(): void {
    this.timer = null;
    const frame = this.held;
    this.held = null;
    if (frame === null || !this.acceptsLateFrames()) return;
    this.sendNow(frame);
  }

  private sendNow(frame: SessionEvent): void {
    this.held = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.lastSentAt = this.now();
    this.send(frame);
  }
}

import { logger } from "../../logging/index.js";

const log = logger.child("ToolCalls");

// Computer-use calls of one session run one at a time: the next waits until the held one's
// request settles, or until an auto-run's machine work is done.

interface Parked {
  caller: string | null;
  release: () => void;
}

export class ComputerUseLine {
  private tail: Promise<void> = Promise.resolve();
  /** Call ids already taken (a call arrives streamed and again in its message). */
  readonly handled = new Set<string>();
  readonly parked = new Map<string, Parked>();

  /** Takes a call once; false when it was taken before. */
  take(id: string): boolean {
    if (this.handled.has(id)) return false;
    this.handled.add(id);
    return true;
  }

  /** Runs `work` after every call queued before it. */
  enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.tail.then(work).catch((error: unknown) => {
      log.error("A computer-use call failed:", error);
    });
    this.tail = run;
    return run;
  }

  /** Holds the line until the call's request settles; resolves true when released by a settle. */
  hold(id: string, caller: string | null): Promise<void> {
    return new Promise((resolve) => {
      this.parked.set(id, {
        caller,
        release: () => {
          this.parked.delete(id);
          resolve();
        },
      });
    });
  }

  isHeld(id: string): boolean {
    return this.parked.has(id);
  }

  release(id: string): void {
    this.parked.get(id)?.release();
  }

  releaseWhere(select: (caller: string | null) => boolean): void {
    for (const [, entry] of [...this.parked]) if (select(entry.caller)) entry.release();
  }

  releaseAll(): void {
    this.releaseWhere(() => true);
  }
}

// The desktop's AppState backend: cells and channels in the host process's memory.
import type { AppStateBackend, StoredEntry, StoreExpectation } from "./backend.js";

export class LocalAppStateBackend implements AppStateBackend {
  private readonly cells = new Map<string, StoredEntry>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  /**
   * One counter for all cells, which close does not reset. A deleted and recreated cell therefore
   * gets a higher revision than before.
   */
  private sequence = 0;

  /**
   * The clock is not consulted: an entry past its expiresAt is still returned, and still counts as
   * present in store.
   */
  load(cell: string): StoredEntry | null {
    return this.cells.get(cell) ?? null;
  }

  store(
    cell: string,
    expect: StoreExpectation,
    next: { value: unknown; expiresAt: number | null } | null,
  ): StoredEntry | null | false {
    // From this read to the write nothing awaits, so no other call can slip in between; that makes
    // the conditional store atomic.
    const current = this.cells.get(cell) ?? null;
    if (expect !== "any") {
      // An empty cell has an undefined revision, which equals no number. Expecting 5 on a cell at
      // revision 7 also answers false and changes nothing.
      if (expect === null ? current !== null : current?.revision !== expect) return false;
    }
    if (next === null) {
      this.cells.delete(cell);
      return null;
    }
    const entry: StoredEntry = {
      value: next.value,
      expiresAt: next.expiresAt,
      revision: ++this.sequence,
    };
    this.cells.set(cell, entry);
    return entry;
  }

  publish(channel: string, event: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      // Each listener gets its own copy, and one that throws cannot stop the others.
      const copy = structuredClone(event);
      // Listeners run after the publisher's current synchronous code, so publish returns before
      // any of them has seen the event.
      queueMicrotask(() => listener(copy));
    }
  }

  subscribe(channel: string, listener: (event: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(channel);
    };
  }

  close(): void {
    this.cells.clear();
    this.listeners.clear();
  }
}

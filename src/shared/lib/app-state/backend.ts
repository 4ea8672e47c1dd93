// What an AppState backend must provide: an atomic conditional store per cell, and channels.

export interface StoredEntry {
  value: unknown;
  /** Never reused for a key, even after a delete or expiry, so a spent revision never matches. */
  revision: number;
  expiresAt: number | null;
}

/** `expect`: "any" writes unconditionally; null requires the cell to be empty; a number, that revision. */
export type StoreExpectation = "any" | null | number;

export interface AppStateBackend {
  load(cell: string): StoredEntry | null | Promise<StoredEntry | null>;
  /** Writes `next` (null removes) when the expectation holds; answers the stored entry or false. */
  store(
    cell: string,
    expect: StoreExpectation,
    next: { value: unknown; expiresAt: number | null } | null,
  ): StoredEntry | null | false | Promise<StoredEntry | null | false>;
  publish(channel: string, event: unknown): void | Promise<void>;
  subscribe(channel: string, listener: (event: unknown) => void): () => void;
  close(): void | Promise<void>;
}

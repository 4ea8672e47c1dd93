// The deployment's one app-state object: AppState's cells in the object's SQLite storage, and the
// topic hub through which its subscribers hear each other's publishes.
import { DurableObject } from "cloudflare:workers";
import type { StoredEntry, StoreExpectation } from "../../shared/lib/app-state/backend.js";
import { codeVersionOf, restartIfOlder, type VersionedObject } from "../objects/object-version.js";

export interface AppStateEnv {
  APP_STATE: DurableObjectNamespace<AppStateDurableObject>;
  CF_VERSION_METADATA?: WorkerVersionMetadata;
}

/** A subscriber's listener, reached back over RPC. */
export type TopicListener = ((event: unknown) => void | Promise<void>) & {
  dup?: () => TopicListener;
  [Symbol.dispose]?: () => void;
};

interface CellRow extends Record<string, SqlStorageValue> {
  value: string;
  revision: number;
  expires_at: number | null;
}

export class AppStateDurableObject extends DurableObject<AppStateEnv> implements VersionedObject {
  private readonly subscribers = new Map<string, Map<string, TopicListener>>();
  private nextSubscriber = 0;

  constructor(ctx: DurableObjectState, env: AppStateEnv) {
    super(ctx, env);
    this.ctx.storage.sql.exec(
      "CREATE TABLE IF NOT EXISTS cells (cell TEXT PRIMARY KEY, value TEXT NOT NULL, revision INTEGER NOT NULL, expires_at INTEGER)",
    );
    // Revisions are never reused for a cell, even after a delete, so one counter serves them all.
    this.ctx.storage.sql.exec(
      "CREATE TABLE IF NOT EXISTS revision_counter (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL)",
    );
  }

  /** The code version this instance runs; a test deployment reads it from elsewhere. */
  protected codeVersion(): string {
    return codeVersionOf(this.env);
  }

  checkVersion(callerVersion: string): boolean {
    return restartIfOlder(this.ctx, this.codeVersion(), callerVersion);
  }

  load(cell: string): StoredEntry | null {
    const row = this.ctx.storage.sql
      .exec<CellRow>("SELECT value, revision, expires_at FROM cells WHERE cell = ?", cell)
      .toArray()[0];
    return row ? toEntry(row) : null;
  }

  // Storage calls without an await between them run as one: the check and the write are atomic.
  store(
    cell: string,
    expect: StoreExpectation,
    next: { value: unknown; expiresAt: number | null } | null,
  ): StoredEntry | null | false {
    const current = this.load(cell);
    if (expect !== "any") {
      if (expect === null ? current !== null : current?.revision !== expect) return false;
    }
    if (next === null) {
      this.ctx.storage.sql.exec("DELETE FROM cells WHERE cell = ?", cell);
      return null;
    }
    const revision = this.ctx.storage.sql
      .exec<{ last: number }>(
        "INSERT INTO revision_counter (id, last) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET last = last + 1 RETURNING last",
      )
      .one().last;
    const value = JSON.stringify(next.value);
    this.ctx.storage.sql.exec(
      "INSERT INTO cells (cell, value, revision, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (cell) DO UPDATE SET value = excluded.value, revision = excluded.revision, expires_at = excluded.expires_at",
      cell,
      value,
      revision,
      next.expiresAt,
    );
    return { value: JSON.parse(value), revision, expiresAt: next.expiresAt };
  }

  subscribe(channel: string, listener: TopicListener): string {
    const id = String(++this.nextSubscriber);
    // The handle passed in ends with the call unless it is kept.
    const kept = listener.dup ? listener.dup() : listener;
    let set = this.subscribers.get(channel);
    if (!set) {
      set = new Map();
      this.subscribers.set(channel, set);
    }
    set.set(id, kept);
    return id;
  }

  unsubscribe(channel: string, id: string): void {
    const set = this.subscribers.get(channel);
    const listener = set?.get(id);
    if (!set || !listener) return;
    set.delete(id);
    if (set.size === 0) this.subscribers.delete(channel);
    listener[Symbol.dispose]?.();
  }

  async publish(channel: string, event: unknown): Promise<void> {
    const listeners = [...(this.subscribers.get(channel)?.entries() ?? [])];
    await Promise.all(
      listeners.map(async ([id, listener]) => {
        try {
          await listener(event);
        } catch {
          // A subscriber whose invocation has ended cannot be reached again.
          this.unsubscribe(channel, id);
        }
      }),
    );
  }
}

function toEntry(row: CellRow): StoredEntry {
  return { value: JSON.parse(row.value), revision: row.revision, expiresAt: row.expires_at };
}

// Namespaced entries with revisions and expiry, counters, one-time entries and topics,
// shared by every process serving one tenant. Values are copied in and out.
import type { z } from "zod";
import { logger } from "../logging/index.js";
import type { AppStateBackend, StoredEntry } from "./backend.js";
import { type ExpiryRequest, resolveExpiry } from "./expiry.js";
import { LocalAppStateBackend } from "./local-backend.js";
import type { AppStateKey } from "./namespace.js";
import type { Channel } from "./topic.js";

const log = logger.child("AppState");

export interface AppStateScope {
  deploymentId: string;
  tenantId: string;
}

/**
 * Frozen because the same object is the default scope of many stores, and a change through one
 * would show in the others.
 */
export const LOCAL_APP_STATE_SCOPE: AppStateScope = Object.freeze({
  deploymentId: "local",
  tenantId: "local",
});

/** The key prefix under which one scope's cells are kept. */
export function scopePrefix(scope: AppStateScope): string {
  // JSON quoting keeps the two ids apart whatever characters they contain: "a" and "b" give
  // ["a","b"]| while a single id holding a comma stays inside its quotes.
  return `${JSON.stringify([scope.deploymentId, scope.tenantId])}|`;
}

export interface Entry<T> {
  value: T;
  revision: number;
  /**
   * Epoch milliseconds, or null for an entry that does not expire.
   */
  expiresAt: number | null;
}

export interface WriteOptions {
  expiry?: ExpiryRequest;
}

export interface Subscription {
  close(): void;
}

type Value<K> = K extends AppStateKey<infer S> ? z.output<S> : never;

/**
 * Checks, copies and expires values, and leaves races to the backend's conditional store. Its
 * second argument says what the cell must hold: "any" for no condition, null for no cell, or a
 * revision that must still match. A null third argument removes the cell. A condition that fails
 * yields a falsy result, on which methods retry or report the current entry.
 */
export class AppState {
  private readonly cellPrefix: string;
  private closed = false;

  constructor(
    readonly scope: AppStateScope,
    private readonly backend: AppStateBackend,
    private readonly now: () => number = Date.now,
  ) {
    this.cellPrefix = scopePrefix(scope);
  }

  async get<K extends AppStateKey>(key: K): Promise<Entry<Value<K>> | null> {
    const live = await this.readLive(key);
    return live ? this.copyOut(live) : null;
  }

  async getMany<K extends AppStateKey>(keys: readonly K[]): Promise<(Entry<Value<K>> | null)[]> {
    // The keys are read separately, so the results follow the order of the keys but are not a
    // snapshot of one moment.
    return Promise.all(keys.map((key) => this.get(key)));
  }

  async set<K extends AppStateKey>(
    key: K,
    value: Value<K>,
    options: WriteOptions = {},
  ): Promise<Entry<Value<K>>> {
    const checked = this.checkValue(key, value);
    // The current entry is read only to work out the expiry. The write itself has no condition, so
    // the last of several concurrent calls wins.
    const current = await this.readLive(key);
    const expiresAt = resolveExpiry(key.namespace, options.expiry, current, this.now());
    const stored = await this.backend.store(this.cell(key), "any", { value: checked, expiresAt });
    return this.copyOut(stored as StoredEntry);
  }

  async delete(key: AppStateKey): Promise<void> {
    this.ensureOpen();
    await this.backend.store(this.cell(key), "any", null);
  }

  async insertIfAbsent<K extends AppStateKey>(
    key: K,
    value: Value<K>,
    options: WriteOptions = {},
  ): Promise<
    { inserted: true; entry: Entry<Value<K>> } | { inserted: false; current: Entry<Value<K>> }
  > {
    this.requireStrong(key, "insertIfAbsent");
    const checked = this.checkValue(key, value);
    for (;;) {
      // Loads the raw cell and not just the live entry, because an expired one still occupies the
      // cell and is replaced by naming its revision. Null is expected only when there is no cell
      // at all. If another writer gets in between, the store fails and the loop looks again.
      const raw = await this.backend.load(this.cell(key));
      const live = raw && !this.isExpired(raw) ? raw : null;
      if (live) return { inserted: false, current: this.copyOut(live) };
      const expiresAt = resolveExpiry(key.namespace, options.expiry, null, this.now());
      const stored = await this.backend.store(this.cell(key), raw ? raw.revision : null, {
        value: checked,
        expiresAt,
      });
      if (stored) return { inserted: true, entry: this.copyOut(stored) };
    }
  }

  async compareAndSet<K extends AppStateKey>(
    key: K,
    revision: number,
    value: Value<K>,
    options: WriteOptions = {},
  ): Promise<
    { ok: true; entry: Entry<Value<K>> } | { ok: false; current: Entry<Value<K>> | null }
  > {
    this.requireStrong(key, "compareAndSet");
    const checked = this.checkValue(key, value);
    const current = await this.readLive(key);
    // An expired entry counts as absent here, so even its exact revision fails, with current set
    // to null.
    if (!current || current.revision !== revision) {
      return { ok: false, current: current ? this.copyOut(current) : null };
    }
    const expiresAt = resolveExpiry(key.namespace, options.expiry, current, this.now());
    // The revision is checked again by the backend, since another writer may have changed the cell
    // after the read above. On a loss the entry is read once more, so the caller gets a newer
    // state to retry from.
    const stored = await this.backend.store(this.cell(key), revision, {
      value: checked,
      expiresAt,
    });
    if (stored) return { ok: true, entry: this.copyOut(stored) };
    const after = await this.readLive(key);
    return { ok: false, current: after ? this.copyOut(after) : null };
  }

  async consume<K extends AppStateKey>(
    key: K,
    options: { revision?: number } = {},
  ): Promise<
    | { consumed: true; entry: Entry<Value<K>> }
    | { consumed: false; current: Entry<Value<K>> | null }
  > {
    this.requireStrong(key, "consume");
    for (;;) {
      const current = await this.readLive(key);
      if (!current || (options.revision !== undefined && current.revision !== options.revision)) {
        return { consumed: false, current: current ? this.copyOut(current) : null };
      }
      // Removal depends on the revision just read, so only one of several concurrent callers
      // receives the entry. The result is compared with false itself, because a successful removal
      // need not return an entry. After a lost race the loop reads again, and a requested revision
      // that has moved on ends it.
      if ((await this.backend.store(this.cell(key), current.revision, null)) !== false) {
        return { consumed: true, entry: this.copyOut(current) };
      }
    }
  }

  increment<K extends AppStateKey>(key: K, by = 1, options: { max?: number } & WriteOptions = {}) {
    return this.step(
      key,
      by,
      "increment",
      options.max === undefined ? undefined : { max: options.max },
      options,
    );
  }

  decrement<K extends AppStateKey>(key: K, by = 1, options: { min?: number } & WriteOptions = {}) {
    return this.step(
      key,
      -by,
      "decrement",
      options.min === undefined ? undefined : { min: options.min },
      options,
    );
  }

  async publish<S extends z.ZodType>(channel: Channel<S>, event: z.input<S>): Promise<void> {
    this.ensureOpen();
    const parsed = channel.topic.schema.safeParse(event);
    if (!parsed.success) throw new TypeError(`${channel.topic.name}: ${parsed.error.message}`);
    // Subscribers receive the schema's output, cloned so that the publisher's later changes to its
    // event cannot reach them.
    await this.backend.publish(this.channelCell(channel), structuredClone(parsed.data));
  }

  subscribe<S extends z.ZodType>(
    channel: Channel<S>,
    listener: (event: z.output<S>) => void,
  ): Subscription {
    this.ensureOpen();
    const unsubscribe = this.backend.subscribe(this.channelCell(channel), (event) => {
      // A listener that throws is logged here, so its error does not travel into the backend's
      // delivery.
      try {
        listener(event as z.output<S>);
      } catch (error) {
        log.error(`subscriber of ${channel.topic.name} failed:`, error);
      }
    });
    let open = true;
    return {
      close: () => {
        // Repeated closes do nothing, so the backend's unsubscribe runs once per subscription.
        if (!open) return;
        open = false;
        unsubscribe();
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the backend is awaited, so operations started during the shutdown are already
    // refused and a second close does not close the backend twice.
    this.closed = true;
    await this.backend.close();
  }

  private async step<K extends AppStateKey>(
    key: K,
    delta: number,
    op: string,
    bound: { max: number } | { min: number } | undefined,
    options: WriteOptions,
  ): Promise<
    { applied: true; entry: Entry<number> } | { applied: false; current: Entry<number> | null }
  > {
    this.requireStrong(key, op);
    if (!Number.isInteger(delta))
      throw new RangeError(`${key.namespace.name}: a counter step is a whole number`);
    for (;;) {
      // As in insertIfAbsent, an expired cell is kept in view for its revision, while counting
      // starts again from 0.
      const raw = await this.backend.load(this.cell(key));
      const live = raw && !this.isExpired(raw) ? raw : null;
      if (!live && bound && "min" in bound && delta < 0) {
        // A bounded decrement of an absent counter is refused and creates nothing.
        return { applied: false, current: null };
      }
      const base = live ? Number(live.value) : 0;
      const next = base + delta;
      // With a maximum of 5 and a live value of 5, a step of 1 gives 6 and is refused without a
      // write. Landing exactly on the bound is allowed.
      if (bound && (("max" in bound && next > bound.max) || ("min" in bound && next < bound.min))) {
        return { applied: false, current: live ? (this.copyOut(live) as Entry<number>) : null };
      }
      // The new number must also satisfy the namespace's schema, so a counter can be limited there
      // too, in which case the step throws a TypeError.
      const checked = this.checkValue(key, next as Value<K>);
      const expiresAt = resolveExpiry(key.namespace, options.expiry, live, this.now());
      // Storing against the loaded revision keeps concurrent steps from overwriting each other.
      // The loser repeats the loop from the new value, so no step is lost.
      const stored = await this.backend.store(this.cell(key), raw ? raw.revision : null, {
        value: checked,
        expiresAt,
      });
      if (stored) return { applied: true, entry: this.copyOut(stored) as Entry<number> };
    }
  }

  /** The entry when present and unexpired; an expired one is dropped on the way. */
  private async readLive(key: AppStateKey): Promise<StoredEntry | null> {
    this.ensureOpen();
    const raw = await this.backend.load(this.cell(key));
    if (!raw) return null;
    if (!this.isExpired(raw)) return raw;
    // Removes only the revision found expired, so an entry that another writer stored in the
    // meantime survives.
    await this.backend.store(this.cell(key), raw.revision, null);
    return null;
  }

  private isExpired(entry: StoredEntry): boolean {
    // The expiry instant itself already counts as expired: an entry due at 1,001,000 is gone when
    // the clock reads 1,001,000.
    return entry.expiresAt !== null && entry.expiresAt <= this.now();
  }

  private checkValue<K extends AppStateKey>(key: K, value: unknown): Value<K> {
    this.ensureOpen();
    // Cloned before parsing, because a schema may pass nested objects through by reference and the
    // stored value would then share them with the caller.
    const parsed = key.namespace.schema.safeParse(structuredClone(value));
    if (!parsed.success) throw new TypeError(`${key.namespace.name}: ${parsed.error.message}`);
    return parsed.data as Value<K>;
  }

  private requireStrong(key: AppStateKey, op: string): void {
    // Operations that decide a race by revision need strong consistency. Eventual namespaces are
    // left with reads, set and delete.
    if (key.namespace.consistency !== "strong") {
      throw new TypeError(`${key.namespace.name}: ${op} needs a strong namespace`);
    }
  }

  private copyOut<T>(entry: StoredEntry): Entry<T> {
    return {
      value: structuredClone(entry.value) as T,
      revision: entry.revision,
      expiresAt: entry.expiresAt,
    };
  }

  private cell(key: AppStateKey): string {
    return this.cellPrefix + key.path;
  }

  private channelCell(channel: Channel): string {
    return this.cellPrefix + channel.path;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("AppState is closed");
  }
}

export function createLocalAppState(
  options: { scope?: AppStateScope; backend?: AppStateBackend; now?: () => number } = {},
): AppState {
  // Without a backend option each call gets a new local one, so two such stores share no entries.
  // An undefined clock falls back to Date.now in the constructor.
  return new AppState(
    options.scope ?? LOCAL_APP_STATE_SCOPE,
    options.backend ?? new LocalAppStateBackend(),
    options.now,
  );
}

// One session per agent and create request id: a client that retries a create (a lost answer, a
// second click) gets the session the first create made, never a second one. A create that
// failed is forgotten, so its retry starts afresh.

const DEFAULT_TTL_MS = 60 * 60 * 1000;
const DEFAULT_MAX_ENTRIES = 1000;

interface Entry {
  sessionId: Promise<string>;
  at: number;
}

export class SessionCreateOnce {
  private readonly entries = new Map<string, Entry>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(options: { ttlMs?: number; maxEntries?: number; now?: () => number } = {}) {
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.now = options.now ?? Date.now;
  }

  /** The session id of the first create with this id for this agent; `create` runs at most once. */
  run(agentSlug: string, requestId: string, create: () => Promise<string>): Promise<string> {
    const key = `${agentSlug}\0${requestId}`;
    const at = this.now();
    const held = this.entries.get(key);
    if (held && at - held.at < this.ttlMs) return held.sessionId;
    const sessionId = create();
    this.entries.set(key, { sessionId, at });
    sessionId.catch(() => {
      if (this.entries.get(key)?.sessionId === sessionId) this.entries.delete(key);
    });
    // Oldest first: a Map keeps insertion order.
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return sessionId;
  }
}

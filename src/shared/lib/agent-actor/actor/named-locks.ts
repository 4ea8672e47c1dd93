// Named locks of one actor: `acquire` waits, `tryAcquire` does not, `release` needs the token.
import { randomUUID } from "node:crypto";

interface Waiter {
  resolve(token: string): void;
  reject(error: Error): void;
}

/**
 * An entry exists only while the lock is held; `waiters` is served in order of arrival.
 */
interface Held {
  token: string;
  waiters: Waiter[];
}

export class NamedLocks {
  private readonly held = new Map<string, Held>();
  private disposed = false;

  acquire(name: string): Promise<string> {
    const current = this.held.get(name);
    if (!current) return Promise.resolve(this.take(name));
    // Waits without a time limit: only a `release` that reaches this waiter or `dispose` settles
    // the promise.
    return new Promise((resolve, reject) => current.waiters.push({ resolve, reject }));
  }

  tryAcquire(name: string): string | undefined {
    return this.held.has(name) ? undefined : this.take(name);
  }

  /** A wrong or stale token changes nothing. */
  release(name: string, token: string): boolean {
    const current = this.held.get(name);
    if (!current || current.token !== token) return false;
    const next = current.waiters.shift();
    if (!next) {
      this.held.delete(name);
      return true;
    }
    // The entry stays in the map while it changes hands, so `tryAcquire` cannot slip in ahead of
    // the waiter. The new token makes the previous holder's token stale.
    current.token = randomUUID();
    next.resolve(current.token);
    return true;
  }

  private take(name: string): string {
    if (this.disposed) throw new Error("The agent's locks were released");
    const token = randomUUID();
    this.held.set(name, { token, waiters: [] });
    return token;
  }

  dispose(): void {
    // Set first, so `take` refuses new locks from here on. Tokens given out earlier then release
    // nothing, as their entries are gone.
    this.disposed = true;
    for (const held of this.held.values()) {
      for (const waiter of held.waiters)
        waiter.reject(new Error("The agent's locks were released"));
    }
    this.held.clear();
  }
}

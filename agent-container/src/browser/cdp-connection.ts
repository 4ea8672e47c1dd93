// One CDP WebSocket to a target (a tab): numbered commands, their replies and the target's events.
import WebSocket from "ws";
import type { CdpMessage } from "./browser-navigation.js";
import type { CdpTarget } from "./page-targets.js";

const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Applies to a call that gives no timeoutMs of its own.
 */
const REPLY_TIMEOUT_MS = 15_000;
const LIST_TIMEOUT_MS = 5_000;

/**
 * Matches replies to commands by id: call stores a waiter in `pending` under the id that send
 * returned, and the message handler removes and settles it. Whatever ends a wait (reply, error,
 * ended session, closed socket or time limit) also takes the waiter out of the map.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { sessionId?: string; resolve(result: unknown): void; reject(error: Error): void }
  >();
  private readonly listeners = new Set<(message: CdpMessage) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      let message: CdpMessage & { error?: { message?: string } };
      try {
        message = JSON.parse(String(data));
      } catch {
        // A frame that is not JSON is dropped before it reaches waiters or listeners.
        return;
      }
      if (message.id !== undefined) {
        // No waiter is found for a command sent with plain send, or for a reply that comes after
        // its time limit; such a reply still goes to the listeners.
        const waiter = this.pending.get(message.id);
        if (waiter) {
          this.pending.delete(message.id);
          if (message.error) waiter.reject(new Error(message.error.message ?? "CDP error"));
          else waiter.resolve(message.result ?? {});
        }
      }
      // Chromium never answers what was sent to a session that ended (its tab closed): those
      // calls fail now rather than at their time limit.
      const ended = message.method === "Target.detachedFromTarget" && message.params?.sessionId;
      // `ended` is false or undefined for other messages, so only a real session id gets through
      // this check.
      if (typeof ended === "string") {
        for (const [id, waiter] of this.pending) {
          // Commands of other sessions, and those sent without a session, keep waiting. Deleting
          // the current entry while iterating a Map is allowed.
          if (waiter.sessionId !== ended) continue;
          this.pending.delete(id);
          waiter.reject(new Error("CDP session ended (its target closed or detached)"));
        }
      }
      // Listeners get replies as well as events, so they have to tell them apart by id or method.
      for (const listener of this.listeners) listener(message);
    });
    socket.on("close", () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error("CDP connection closed"));
      this.pending.clear();
    });
  }

  static async open(url: string): Promise<CdpConnection> {
    const socket = new WebSocket(url, {
      perMessageDeflate: false,
      handshakeTimeout: CONNECT_TIMEOUT_MS,
    });
    // The instance is created only after the handshake; a refused or timed-out one emits an error
    // and rejects here.
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new CdpConnection(socket);
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends without waiting; the request id, or null when the socket is not open. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    /** A flattened child session of a browser-level connection. */
    sessionId?: string,
  ): number | null {
    if (!this.open) return null;
    // send and call draw from the same counter, so an unawaited command can never take the id of a
    // waiting one.
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return id;
  }

  call<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    options: { sessionId?: string; timeoutMs?: number } = {},
  ): Promise<T> {
    // The waiter is stored in the same synchronous run as the send, so a reply cannot arrive
    // before it is there.
    const id = this.send(method, params, options.sessionId);
    if (id === null) return Promise.reject(new Error("CDP connection closed"));
    const timeoutMs = options.timeoutMs ?? REPLY_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`CDP ${method} got no reply within ${timeoutMs}ms`));
      }, timeoutMs);
      // A pending reply alone must not keep the Node process alive.
      timer.unref();
      this.pending.set(id, {
        ...(options.sessionId ? { sessionId: options.sessionId } : {}),
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /** Called once the socket has closed, from either side. */
  onClose(listener: () => void): void {
    // A closed socket emits no further close event, so the listener runs at once, before onClose
    // returns.
    if (this.socket.readyState === WebSocket.CLOSED) listener();
    else this.socket.once("close", listener);
  }

  /**
   * Returns the function that removes the listener again; adding the same function twice registers
   * it once.
   */
  onMessage(listener: (message: CdpMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Commands still waiting are rejected when the close event arrives, not by this call itself.
   */
  close(): void {
    this.socket.close();
  }
}

/** Chromium's target list at a debug endpoint (`http://127.0.0.1:<port>`). */
export async function listCdpTargets(endpoint: string): Promise<CdpTarget[]> {
  // Trailing slashes are cut so that the path does not begin with a double slash.
  const response = await fetch(`${endpoint.replace(/\/+$/, "")}/json/list`, {
    signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`CDP target list answered ${response.status}`);
  return (await response.json()) as CdpTarget[];
}

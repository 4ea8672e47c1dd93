// The agent's open input requests: what its tools wait on from a user (secrets, questions, files,
// sign-ins, reviews). One registry per actor; touched only on the actor's event loop.
import { randomUUID } from "node:crypto";
import { type Logger, logger } from "../../logging/index.js";
import type { InputRequest, InputRequestsPort } from "../live/index.js";

const log = logger.child("AgentInputRequests");

export const RECENT_RESOLUTIONS_LIMIT = 200;

export interface InputResolution {
  id: string;
  kind: InputRequest["kind"];
  scope: InputRequest["scope"];
  outcome: string;
  /** Increases with every resolution of this registry. */
  sequence: number;
}

export type InputRequestTransition =
  | { type: "registered"; request: InputRequest }
  | { type: "resolved"; request: InputRequest; outcome: string };

export interface InputClaim {
  id: string;
  token: string;
}

export interface SettlerParity {
  ok: boolean;
  mismatch?: { kind: "review-settlers"; detail: string; context?: unknown };
}

export interface AgentInputRequestsOptions {
  /** Each registration and resolution, in order. */
  onTransition?: (transition: InputRequestTransition) => void;
  recentLimit?: number;
  /** Where its lines go; the shared logger's "AgentInputRequests" child by default. */
  logger?: Logger;
}

type SettleListener = (outcome: string, request: InputRequest) => void | Promise<void>;

export class AgentInputRequests implements InputRequestsPort {
  private get log(): Logger {
    return this.options.logger ?? log;
  }

  private readonly open = new Map<string, InputRequest>();
  private readonly claims = new Map<string, string>();
  private readonly recent: InputResolution[] = [];
  private readonly settleListeners = new Map<string, Set<SettleListener>>();
  private sequence = 0;
  private disposed = false;

  constructor(private readonly options: AgentInputRequestsOptions = {}) {}

  /** Parks a request; an open one of the same id stays as it is. */
  register(
    request: InputRequest,
    options: { unlessRecentlyResolved?: boolean } = {},
  ): InputRequest | undefined {
    if (this.disposed) return undefined;
    const existing = this.open.get(request.id);
    if (existing) return existing;
    // A request decided a moment ago is a replay of the stream, not a new ask.
    if (options.unlessRecentlyResolved && this.recentResolution(request.id)) return undefined;
    this.open.set(request.id, request);
    this.options.onTransition?.({ type: "registered", request });
    return request;
  }

  get(id: string): InputRequest | undefined {
    return this.open.get(id);
  }

  getOpenRequest(id: string): InputRequest | undefined {
    return this.open.get(id);
  }

  getOpenRequests(): InputRequest[] {
    return [...this.open.values()];
  }

  getOpenRequestsForStore(store: string): InputRequest[] {
    return this.getOpenRequests().filter((request) => (request.store ?? "stream") === store);
  }

  recentResolution(id: string): InputResolution | undefined {
    for (let i = this.recent.length - 1; i >= 0; i--) {
      if (this.recent[i]?.id === id) return this.recent[i];
    }
    return undefined;
  }

  /** Answers the request it removed; an unknown id is a no-op. */
  resolve(id: string, outcome: string): InputRequest | undefined {
    const request = this.open.get(id);
    if (!request) return undefined;
    this.open.delete(id);
    this.claims.delete(id);
    this.recent.push({
      id,
      kind: request.kind,
      scope: request.scope,
      outcome,
      sequence: ++this.sequence,
    });
    const limit = this.options.recentLimit ?? RECENT_RESOLUTIONS_LIMIT;
    if (this.recent.length > limit) this.recent.splice(0, this.recent.length - limit);
    this.options.onTransition?.({ type: "resolved", request, outcome });
    const listeners = this.settleListeners.get(id);
    this.settleListeners.delete(id);
    for (const listener of listeners ?? []) {
      try {
        Promise.resolve(listener(outcome, request)).catch((error: unknown) => {
          this.log.warn("settle listener failed:", error);
        });
      } catch (error) {
        this.log.warn("settle listener failed:", error);
      }
    }
    return request;
  }

  /** Runs once when the request settles; answers its release. */
  onSettled(id: string, listener: SettleListener): () => void {
    let set = this.settleListeners.get(id);
    if (!set) {
      set = new Set();
      this.settleListeners.set(id, set);
    }
    set.add(listener);
    return () => {
      this.settleListeners.get(id)?.delete(listener);
    };
  }

  /** A claim while nobody else handles the open request; nothing otherwise. */
  claim(id: string): InputClaim | undefined {
    if (!this.open.has(id) || this.claims.has(id)) return undefined;
    const token = randomUUID();
    this.claims.set(id, token);
    return { id, token };
  }

  releaseClaim(id: string, token: string): void {
    if (this.claims.get(id) === token) this.claims.delete(id);
  }

  /** The sweep when a subagent dies: settles what was asked under its launch. */
  resolveRequestsByParent(parentToolUseId: string, outcome = "invalidated"): InputRequest[] {
    const settled: InputRequest[] = [];
    for (const request of this.getOpenRequests()) {
      if (request.parentToolUseId !== parentToolUseId) continue;
      const done = this.resolve(request.id, outcome);
      if (done) settled.push(done);
    }
    return settled;
  }

  /** Every promise settler the reviews hold must stand for an open review. */
  verifyReviewSettlerParity(check: {
    settlerIds: readonly string[];
    context?: unknown;
  }): SettlerParity {
    const reviews = new Set(this.getOpenRequestsForStore("review").map((request) => request.id));
    const orphans = check.settlerIds.filter((id) => !reviews.has(id)).sort();
    if (orphans.length === 0) return { ok: true };
    const detail = `orphaned settlers=[${orphans.join(",")}]`;
    this.log.warn(`review-settlers mismatch: ${detail}`);
    return { ok: false, mismatch: { kind: "review-settlers", detail, context: check.context } };
  }

  dispose(): void {
    this.disposed = true;
    this.open.clear();
    this.claims.clear();
    this.settleListeners.clear();
  }
}

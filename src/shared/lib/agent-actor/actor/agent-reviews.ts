// One agent's proxied calls waiting on a person: each is an open input request of kind
// `proxy_review`, or `x_agent_review` for a call on another agent (store "review"), with a 5-minute timer, settled by a decision, a sweep after a
// saved policy, a time-out, a withdrawal or the agent's release.
import { randomUUID } from "node:crypto";
import type { AgentInputRequests } from "../delivery/index.js";
import type { InputRequest } from "../live/index.js";
import { addSessionGrants, type GrantRequest, sessionGrantsCover } from "../services/index.js";

export const REVIEW_TIMEOUT_MS = 5 * 60_000;
export const REVIEW_STORE = "review";
/** The kinds this store opens: the interface draws a cross-agent review on its own card. */
const REVIEW_KINDS: ReadonlySet<string> = new Set(["proxy_review", "x_agent_review"]);

/** What the waiting caller is handed. */
export type ReviewOutcome = "allow" | "deny" | "timeout" | "withdrawn";
export type ReviewDecision = "allow" | "deny";
/** How the card ends on every surface. */
type CardOutcome = "allow" | "deny" | "timeout" | "cancelled";

export interface ReviewDetails {
  /** The calling session; the card is scoped by `cardSession`. */
  callerSessionId?: string;
  displayText: string;
  toolkit?: string;
  /** The connected account, or the MCP server. */
  accountId?: string;
  reviewType?: "api" | "mcp";
  method?: string;
  targetPath?: string;
  matchedScopes?: string[];
  /** Matched scope → what it allows, as the card lists them. */
  scopeDescriptions?: Record<string, string>;
  /** The named endpoint the call was tied to, as its card's preview looks it up. */
  endpointDescription?: string;
  endpointAmbiguous?: boolean;
  bodyPreview?: string;
  scopeMetadata?: Record<string, { label?: string } & Record<string, unknown>>;
  ruleOutcomes?: unknown[];
  /** A require rule held the call: it would hold the next one too. */
  heldByRequireRule?: boolean;
  xAgent?: { operation: string; requiresOneTimeReview?: boolean } & Record<string, unknown>;
  ruleProposal?: unknown;
}

export interface DecisionDetail {
  reason?: string;
  pick?: string;
}

export interface AgentReviewsOptions {
  slug: string;
  inputs: AgentInputRequests;
  /** Recomputes the awaiting state of the agent's sessions. */
  syncAwaiting?: () => void;
  /** The session a card is scoped to; none scopes it to the whole agent. */
  cardSession?: (callerSessionId: string | undefined) => string | undefined;
  sessionWorking?: (sessionId: string) => boolean;
  timeoutMs?: number;
}

interface Settler {
  timer: ReturnType<typeof setTimeout>;
  listeners: ((outcome: ReviewOutcome) => void)[];
}

const RECHECK = "recheck" as const;

/** The account (API) or server (MCP) a standing decision was saved for. */
export interface ReviewTarget {
  kind: "api" | "mcp";
  targetId: string;
}

function onTarget(payload: ReviewDetails, target: ReviewTarget | undefined): boolean {
  if (!target) return true;
  return (payload.reviewType ?? "api") === target.kind && payload.accountId === target.targetId;
}

export class AgentReviews {
  readonly slug: string;
  private readonly inputs: AgentInputRequests;
  private readonly settlers = new Map<string, Settler>();
  private readonly held = new Map<string, ReviewOutcome | typeof RECHECK>();
  private readonly details = new Map<string, DecisionDetail>();
  private readonly syncAwaiting: () => void;
  private readonly cardSession: (callerSessionId: string | undefined) => string | undefined;
  readonly sessionWorking: (sessionId: string) => boolean;
  private readonly timeoutMs: number;

  constructor(options: AgentReviewsOptions) {
    this.slug = options.slug;
    this.inputs = options.inputs;
    this.syncAwaiting = options.syncAwaiting ?? (() => {});
    this.cardSession = options.cardSession ?? ((sessionId) => sessionId);
    this.sessionWorking = options.sessionWorking ?? (() => false);
    this.timeoutMs = options.timeoutMs ?? REVIEW_TIMEOUT_MS;
  }

  /** Opens the card and waits; an id asked again replaces the call waiting on it. */
  request(
    details: ReviewDetails,
    options: { id?: string; signal?: AbortSignal } = {},
  ): Promise<ReviewOutcome> {
    const id = options.id ?? randomUUID();
    if (options.signal?.aborted) return Promise.resolve("withdrawn");
    const earlier = this.settlers.get(id);
    if (earlier) {
      clearTimeout(earlier.timer);
      this.settlers.delete(id);
      for (const listener of earlier.listeners) listener("withdrawn");
    }
    const { callerSessionId, ...payload } = details;
    const sessionId = this.cardSession(callerSessionId);
    if (!this.openEntry(id)) {
      const stamped = { ...payload, reviewType: payload.reviewType ?? "api" };
      const entry: InputRequest = {
        id,
        kind: payload.xAgent ? "x_agent_review" : "proxy_review",
        scope:
          sessionId === undefined ? { agentSlug: this.slug } : { agentSlug: this.slug, sessionId },
        blocking: true,
        autoApproved: false,
        payload: stamped,
        store: REVIEW_STORE,
      };
      // The card offers "Allow for this session" only where the host would grant it.
      entry.payload = { ...stamped, sessionGrantOffered: this.sessionGrantOf(entry) !== null };
      this.inputs.register(entry);
    }
    const outcome = new Promise<ReviewOutcome>((resolve) => {
      const timer = setTimeout(() => this.finish(id, "timeout", "timeout"), this.timeoutMs);
      timer.unref?.();
      const settler: Settler = { timer, listeners: [resolve] };
      this.settlers.set(id, settler);
      options.signal?.addEventListener(
        "abort",
        () => {
          if (this.settlers.get(id) === settler) this.finish(id, "cancelled", "withdrawn");
        },
        { once: true },
      );
    });
    this.syncAwaiting();
    return outcome;
  }

  private openEntry(id: string): InputRequest | undefined {
    const entry = this.inputs.get(id);
    return entry &&
      REVIEW_KINDS.has(entry.kind) &&
      (entry.store ?? "stream") === REVIEW_STORE &&
      entry.scope.agentSlug === this.slug
      ? entry
      : undefined;
  }

  /** Closes the card and hands the caller its outcome, unless a recheck holds it. */
  private finish(id: string, card: CardOutcome, outcome: ReviewOutcome): void {
    const settler = this.settlers.get(id);
    if (settler) clearTimeout(settler.timer);
    if (this.openEntry(id)) this.inputs.resolve(id, card);
    if (this.held.get(id) === RECHECK) {
      this.held.set(id, outcome);
    } else if (settler) {
      this.settlers.delete(id);
      for (const listener of settler.listeners) listener(outcome);
    }
    this.syncAwaiting();
  }

  /** A person's decision; false when this agent has no such review waiting. */
  submit(id: string, decision: ReviewDecision, detail: DecisionDetail = {}): boolean {
    if (!this.openEntry(id) || !this.settlers.has(id)) return false;
    const kept = decision === "deny" ? { reason: detail.reason } : { pick: detail.pick };
    if (kept.reason !== undefined || kept.pick !== undefined) this.details.set(id, kept);
    this.finish(id, decision, decision);
    return true;
  }

  /** What the person added to their answer, taken once. */
  takeDecisionDetail(id: string): DecisionDetail | undefined {
    const detail = this.details.get(id);
    this.details.delete(id);
    return detail;
  }

  /** The caller is gone. */
  withdraw(id: string): void {
    this.held.delete(id);
    this.details.delete(id);
    if (this.settlers.has(id)) this.finish(id, "cancelled", "withdrawn");
    else if (this.openEntry(id)) this.inputs.resolve(id, "cancelled");
    this.syncAwaiting();
  }

  // ---- Recheck ----------------------------------------------------------------------------

  /** Policies or rules changed: outcomes that arrive meanwhile are held for `resume`/`settle`. */
  beginRecheck(id: string): void {
    if (this.settlers.has(id)) this.held.set(id, RECHECK);
  }

  private takeHeld(id: string): Promise<ReviewOutcome> {
    const held = this.held.get(id);
    this.held.delete(id);
    const settler = this.settlers.get(id);
    if (held !== undefined && held !== RECHECK) {
      // The outcome reached nobody yet: the waiting caller gets it now, too.
      if (settler) {
        this.settlers.delete(id);
        for (const listener of settler.listeners) listener(held);
      }
      return Promise.resolve(held);
    }
    if (!settler) return Promise.resolve("withdrawn");
    return new Promise((resolve) => settler.listeners.push(resolve));
  }

  resume(id: string): Promise<ReviewOutcome> {
    return this.takeHeld(id);
  }

  settle(id: string, decision: ReviewDecision): Promise<ReviewOutcome> {
    const held = this.held.get(id);
    if (held !== undefined && held !== RECHECK) return this.takeHeld(id);
    this.held.delete(id);
    if (this.openEntry(id) && this.settlers.has(id)) {
      const ended = this.takeHeld(id);
      this.finish(id, decision, decision);
      return ended;
    }
    return this.takeHeld(id);
  }

  // ---- Sweeps after a saved policy ----------------------------------------------------------

  private openReviews(): InputRequest[] {
    return this.inputs
      .getOpenRequestsForStore(REVIEW_STORE)
      .filter((entry) => this.openEntry(entry.id) !== undefined);
  }

  private sweep(match: (payload: ReviewDetails) => boolean, decision: ReviewDecision): number {
    let settled = 0;
    for (const entry of this.openReviews()) {
      const payload = (entry.payload ?? {}) as ReviewDetails;
      // A cross-agent call that needs a one-time review is never allowed by a standing rule.
      if (decision === "allow" && payload.xAgent?.requiresOneTimeReview) continue;
      if (!match(payload) || !this.settlers.has(entry.id)) continue;
      this.finish(entry.id, decision, decision);
      settled++;
    }
    return settled;
  }

  /**
   * Reviews of the scope; with a target, only those of that account or server, since a policy
   * saved for one account says nothing about another account of the same service.
   */
  resolveMatching(scope: string, decision: ReviewDecision, target?: ReviewTarget): number {
    return this.sweep(
      (p) => !p.xAgent && onTarget(p, target) && (p.matchedScopes ?? []).includes(scope),
      decision,
    );
  }

  resolveMatchingByLabel(label: string, decision: ReviewDecision, target?: ReviewTarget): number {
    return this.sweep(
      (p) =>
        !p.xAgent &&
        onTarget(p, target) &&
        (p.matchedScopes ?? []).some((scope) => p.scopeMetadata?.[scope]?.label === label),
      decision,
    );
  }

  /** A rule saved for one target settles only reviews of that target; null: the caller's default. */
  resolveMatchingXAgent(
    operation: string,
    decision: ReviewDecision,
    target?: string | null,
  ): number {
    return this.sweep(
      (p) =>
        p.xAgent?.operation === operation &&
        (target === undefined || (p.xAgent.targetAgentSlug ?? null) === target),
      decision,
    );
  }

  // ---- Session grants -----------------------------------------------------------------------

  /** What "Allow for this session" would grant, or null where it is not offered. */
  sessionGrantOf(entry: InputRequest): { sessionId: string; request: GrantRequest } | null {
    if (entry.kind !== "proxy_review") return null;
    const sessionId = entry.scope.sessionId;
    const payload = (entry.payload ?? {}) as ReviewDetails;
    if (sessionId === undefined || payload.xAgent || payload.ruleProposal) return null;
    if (payload.heldByRequireRule) return null;
    const scopes = payload.matchedScopes ?? [];
    if (scopes.length === 0 || !payload.accountId) return null;
    return {
      sessionId,
      request: { kind: payload.reviewType ?? "api", targetId: payload.accountId, scopes },
    };
  }

  async allowForSession(id: string): Promise<"not_found" | "not_offered" | "ok"> {
    const entry = this.openEntry(id);
    if (!entry || !this.settlers.has(id)) return "not_found";
    const grant = this.sessionGrantOf(entry);
    if (!grant) return "not_offered";
    await addSessionGrants(this.slug, grant.sessionId, grant.request);
    return this.submit(id, "allow", { pick: "session" }) ? "ok" : "not_found";
  }

  sessionAllows(options: GrantRequest & { callerSessionId?: string; ambiguous?: boolean }) {
    const sessionId = this.cardSession(options.callerSessionId);
    if (sessionId === undefined) return Promise.resolve(false);
    return sessionGrantsCover(this.slug, sessionId, options);
  }

  // ---- Summaries and release ----------------------------------------------------------------

  pending(): { id: string; displayText: string }[] {
    return this.openReviews().map((request) => {
      const payload = request.payload as { displayText?: unknown } | null;
      return {
        id: request.id,
        displayText: typeof payload?.displayText === "string" ? payload.displayText : "",
      };
    });
  }

  /** The person stopped the session: its open reviews are denied. */
  denyAllForSession(sessionId: string): void {
    for (const entry of this.openReviews()) {
      if (entry.scope.sessionId === sessionId) this.finish(entry.id, "deny", "deny");
    }
  }

  settlerIds(): string[] {
    return [...this.settlers.keys()];
  }

  /** The agent is released or the process stops: everything parked ends as timed out. */
  rejectAll(): void {
    for (const entry of this.openReviews()) this.inputs.resolve(entry.id, "timeout");
    for (const [id, settler] of [...this.settlers]) {
      clearTimeout(settler.timer);
      this.settlers.delete(id);
      for (const listener of settler.listeners) listener("timeout");
    }
    this.held.clear();
    this.details.clear();
    this.syncAwaiting();
  }
}

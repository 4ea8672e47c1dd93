// The inputs group of an agent actor: the requests its sessions wait on (questions, reviews,
// re-authentications, computer-use apps) and their answers.
import { InputClaimedError, InputNotFoundError, resolveInput } from "../delivery/index.js";
import type { AuditLog, HostPort, InputRequest } from "../live/index.js";
import type { ActorContext } from "./actor-context.js";
import type { AgentComputerUse } from "./agent-computer-use.js";
import type {
  AgentReviews,
  DecisionDetail,
  ReviewDecision,
  ReviewDetails,
  ReviewTarget,
} from "./agent-reviews.js";
import type { AgentReauthWaits, ReauthDetails, ReauthOutcome } from "./reauth-waits.js";
import { answerScriptRun } from "./script-run-answer.js";

/**
 * The two re-authentication fields share one type, so swapping them would still compile:
 * `accountReauthWaits` backs the `accountReauth` group and `mcpReauthWaits` backs `mcpReauth`.
 */
export interface InputParts {
  reviews: AgentReviews;
  accountReauthWaits: AgentReauthWaits;
  mcpReauthWaits: AgentReauthWaits;
  computerUse: AgentComputerUse;
  host: HostPort;
  audit: AuditLog;
}

/** Settles a request and re-syncs the session's awaiting state once. */
function resolveRequest(ctx: ActorContext, id: string, outcome: string): InputRequest | undefined {
  // Read before settling, because the session id is needed below and the request itself is the
  // return value. An id that is no longer open gives undefined, so resolving twice does nothing
  // the second time.
  const open = ctx.requests.get(id);
  if (!open) return undefined;
  const sessionId = open.scope.sessionId;
  if (sessionId !== undefined) ctx.liveSessions.completeRequest(sessionId, id, outcome);
  // Still open when the request belongs to no session, or when completing it through the session
  // did not settle it. Looking it up again keeps a request the session already settled from being
  // resolved a second time.
  if (ctx.requests.get(id)) ctx.requests.resolve(id, outcome);
  return open;
}

/**
 * Answers a parked tool once: a second answer while or after the first fails with 409, an id
 * never parked (or long forgotten) with 404.
 */
async function answer(ctx: ActorContext, id: string, value: unknown): Promise<void> {
  // Taken before the first await, so of two answers arriving together only one gets past this
  // point; the other finds the request claimed while the first is still talking to the container.
  const claim = ctx.requests.claim(id);
  if (!claim) {
    // Tells a lost race from an unknown id: a kind found among the open or the recently resolved
    // requests means someone else has the answer in hand or was faster.
    const kind = ctx.requests.get(id)?.kind ?? ctx.requests.recentResolution(id)?.kind;
    if (kind === undefined) throw new InputNotFoundError();
    throw new InputClaimedError(kind);
  }
  try {
    // Uses the client of the current runtime when there is one; otherwise the container is brought
    // up first, so an answer can also arrive while nothing runs.
    const client = ctx.currentRuntime()?.currentClient() ?? (await ctx.ensureRunning());
    // A returned string is the reason for a refusal and undefined means success. Throwing on a
    // refusal skips the settling below, so the request stays open.
    const failure = await resolveInput(client, id, value);
    if (failure !== undefined) throw new Error(`The container refused the answer: ${failure}`);
    // Settled only once the container has taken the value; the other way round, a failed delivery
    // would leave a closed request whose tool still waits.
    resolveRequest(ctx, id, "answered");
  } finally {
    // Runs on failure too, so that a request left open by an error can be claimed and answered
    // again. The token ties the release to the claim made above.
    ctx.requests.releaseClaim(id, claim.token);
  }
}

/**
 * Gives account and MCP waits the same operations, differing only in the name of the completing
 * one: passing "completeAccount" yields a `completeAccount(subject)` that calls `waits.complete`.
 */
function reauthGroup<K extends string>(waits: AgentReauthWaits, complete: K) {
  return {
    request: (details: ReauthDetails, options?: { waitId?: string }) =>
      waits.request(details, options),
    // The async wrapper turns a synchronous result or throw into a promise, so callers await this
    // group the same way throughout.
    withdraw: async (waitId: string) => waits.withdraw(waitId),
    dismiss: async (entryId: string, agentSlug: string, reason?: string) =>
      waits.dismiss(entryId, agentSlug, reason),
    settleReplaced: async (entryId: string, replacementId: string) =>
      waits.settleReplaced(entryId, replacementId),
    [complete]: async (subject: string) => waits.complete(subject),
  } as {
    /**
     * A computed key of a generic type loses its exact name in TypeScript, so the cast restores
     * it. It also hides mismatches, so a signature changed above has to be changed here as well.
     */
    request: (d: ReauthDetails, o?: { waitId?: string }) => Promise<ReauthOutcome>;
    withdraw: (id: string) => Promise<boolean>;
    dismiss: (id: string, agentSlug: string, reason?: string) => Promise<boolean>;
    settleReplaced: (id: string, replacement: string) => Promise<"released" | "resolved">;
  } & Record<K, (subject: string) => Promise<number>>;
}

/**
 * Builds the group as closures over one context, so its operations work on the same request
 * registry: what `register` opens is what `get`, `claim`, `answer` and `openRequests` see.
 */
export function inputOperations(ctx: ActorContext, parts: InputParts) {
  const { requests } = ctx;
  const { reviews, computerUse } = parts;
  return {
    register: async (request: InputRequest, options?: { unlessRecentlyResolved?: boolean }) =>
      requests.register(request, options),
    get: async (id: string) => requests.get(id),
    // Settles without taking a claim or putting a value to the container, both of which `answer`
    // does first.
    resolve: async (id: string, outcome: string) => resolveRequest(ctx, id, outcome),
    answer: (id: string, value: unknown) => answer(ctx, id, value),
    /** Runs a parked script the user allowed; the outcome says how it ended. */
    runScript: (id: string, allow: { script: string; grantType: "once" | "always" }) =>
      answerScriptRun(
        ctx,
        {
          host: parts.host,
          audit: parts.audit,
          computerUse,
          // Hands the script run the same settling path `answer` uses, so the session's awaiting
          // state is kept in step there too; the returned request is dropped.
          settle: (requestId, outcome) => void resolveRequest(ctx, requestId, outcome),
        },
        id,
        allow,
      ),
    // A successful claim carries a token, and `releaseClaim` needs that token to give the request
    // back.
    claim: async (id: string) => requests.claim(id),
    releaseClaim: async (id: string, token: string) => requests.releaseClaim(id, token),
    cancelAwaiting: (sessionId: string) => ctx.delivery.cancelAwaiting(sessionId),
    // Without a live session there is nothing to recover into, and the call resolves to undefined.
    recoverAwaiting: async (sessionId: string, calls: { toolUseId: string; toolName: string }[]) =>
      ctx.liveSessions.session(sessionId)?.recoverAwaitingInput(calls),
    recentResolution: async (id: string) => requests.recentResolution(id),
    /** The open requests as the user interface is served them; a rebuilt one shows only that. */
    openRequests: async () =>
      requests.getOpenRequests().map((request) => ({
        id: request.id,
        kind: request.kind,
        scope: { agentSlug: request.scope.agentSlug, sessionId: request.scope.sessionId },
        blocking: request.blocking,
        autoApproved: request.autoApproved,
        payload: request.recovered
          ? { recovered: true }
          : request.payload !== null && typeof request.payload === "object"
            ? (request.payload as Record<string, unknown>)
            : {},
      })),
    reviews: {
      request: (details: ReviewDetails, options: { id?: string } = {}) =>
        reviews.request(details, options),
      submit: async (id: string, decision: ReviewDecision, detail?: DecisionDetail) =>
        reviews.submit(id, decision, detail),
      takeDecisionDetail: async (id: string) => reviews.takeDecisionDetail(id),
      withdraw: async (id: string) => reviews.withdraw(id),
      sessionAllows: (options: Parameters<AgentReviews["sessionAllows"]>[0]) =>
        reviews.sessionAllows(options),
      allowForSession: (id: string) => reviews.allowForSession(id),
      resolveMatching: async (scope: string, decision: ReviewDecision, target?: ReviewTarget) =>
        reviews.resolveMatching(scope, decision, target),
      resolveMatchingByLabel: async (
        label: string,
        decision: ReviewDecision,
        target?: ReviewTarget,
      ) => reviews.resolveMatchingByLabel(label, decision, target),
      resolveMatchingXAgent: async (
        operation: string,
        decision: ReviewDecision,
        target?: string | null,
      ) => reviews.resolveMatchingXAgent(operation, decision, target),
    },
    /**
     * Decides a session's capability review through its live session; "gone" when the session no
     * longer runs, "settled" when another decision took the review first.
     */
    capabilityReview: async (
      sessionId: string,
      id: string,
      decision: "approve" | "reject",
    ): Promise<"ok" | "gone" | "settled"> => {
      const live = ctx.liveSessions.session(sessionId);
      if (!live) return "gone";
      return (await live.toolCalls.completeCapabilityReview(id, decision, "session"))
        ? "ok"
        : "settled";
    },
    accountReauth: reauthGroup(parts.accountReauthWaits, "completeAccount"),
    mcpReauth: reauthGroup(parts.mcpReauthWaits, "completeConnection"),
    computerUse: {
      setActiveApp: async (sessionId: string, app: string) =>
        computerUse.setActiveApp(sessionId, app),
      releaseApp: async (sessionId: string) => computerUse.releaseApp(sessionId),
    },
  };
}

/**
 * Derived from the function's result, so a changed operation reaches its callers' types with no
 * interface to edit.
 */
export type InputOperations = ReturnType<typeof inputOperations>;

// The pending items a session's request cards are drawn from, one shape per request kind, and
// how one envelope or one waiting tool call becomes an item (or nothing) after its kind's guard.
import { getToolDefinition } from "../../../shared/lib/tools/index.js";
import type { PendingUserInputRequest } from "../../../shared/lib/types/index.js";
import { normalizePendingQuestions, type Question } from "./normalize-pending-questions.js";

export type { Question } from "./normalize-pending-questions.js";

export interface LoginFieldSummary {
  kind: string;
  label: string;
}

/**
 * Text fields that were absent read as empty strings here, so an empty accountId may mean the
 * envelope gave none. The untouched payload travels along for details that have no field of their
 * own.
 */
export interface PendingReview {
  reviewId: string;
  accountId: string;
  toolkit: string;
  method: string;
  targetPath: string;
  matchedScopes: string[];
  scopeDescriptions: Record<string, unknown>;
  displayText: string;
  bodyPreview: unknown;
  payload: Record<string, unknown>;
  /**
   * Present only on reviews of kind x_agent_review, where a string operation is required; its
   * other keys pass through unchecked.
   */
  xAgent?: { operation: string } & Record<string, unknown>;
}

export interface PendingAccountReauth {
  id: string;
  agentSlug: string;
  accountId: string;
  toolkit: string;
  accountStatus: "expired" | "revoked";
  proxyRequestId: string;
}

export interface PendingMcpReauth {
  id: string;
  agentSlug: string;
  mcpId: string;
  mcpName: string;
  authType: "none" | "oauth" | "bearer";
  proxyRequestId: string;
}

/**
 * The kind decides which other fields exist, so narrowing on it is enough to read them. For the
 * last four kinds the item is also the review or reconnection record itself, whose reviewId or id
 * equals toolUseId when projectPendingItem builds it.
 */
export type PendingItemData = { toolUseId: string } & (
  | { kind: "secret"; secretName: string; reason: string }
  | { kind: "question"; questions: Question[] }
  | { kind: "file"; description: string; fileTypes?: string }
  | { kind: "browser_input"; message: string; requirements: string[] }
  | { kind: "connected_account"; toolkit: string; reason: string }
  | {
      kind: "remote_mcp";
      url: string;
      name: string;
      reason: string;
      authHint: string;
      bearerToken?: string;
    }
  | {
      kind: "login";
      message: string;
      fields: LoginFieldSummary[];
      vault?: Record<string, unknown>;
    }
  | {
      kind: "computer_use";
      method: string;
      params: unknown;
      permissionLevel: string;
      appName: string | null;
    }
  | { kind: "script_run"; script: string; explanation: string; scriptType: string }
  | { kind: "capability_review"; capability: string; toolName: string; input: unknown }
  | ({ kind: "proxy_review" } & PendingReview)
  | ({ kind: "x_agent_review" } & PendingReview)
  | ({ kind: "account_reauth_required" } & PendingAccountReauth)
  | ({ kind: "mcp_reauth_required" } & PendingMcpReauth)
);

export type PendingItemKind = PendingItemData["kind"];

/** Where an item was read from: the host's store, the transcript, or the live stream. */
export type PendingSource = "store" | "transcript" | "stream";

export interface ProjectionContext {
  source: PendingSource;
  /** The envelope's scope slug, for the kinds that name their agent. */
  agentSlug?: string;
  /**
   * Drops computer_use and script_run items; the other kinds ignore it.
   */
  autoApproved: boolean;
  /**
   * Read by capability_review alone, which is drawn only while this is true.
   */
  sessionActive: boolean;
}

type Payload = Record<string, unknown>;

/**
 * Arrays are refused because typeof also calls them objects, and a list has none of the named
 * fields read here.
 */
const isRecord = (value: unknown): value is Payload =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Wrong elements are skipped one by one rather than spoiling the list: ["a", 3] gives ["a"], and a
 * value that is no list gives [].
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

/**
 * Accepts one string or a list and yields a single string: [".csv", 3, ".xlsx"] becomes
 * ".csv,.xlsx". Blank text and a list without strings give undefined, which lets the caller leave
 * the field out; other text is returned untrimmed.
 */
function fileTypesOf(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : value;
  const list = strings(value);
  return list.length > 0 ? list.join(",") : undefined;
}

function loginFields(value: unknown): LoginFieldSummary[] {
  if (!Array.isArray(value)) return [];
  // An entry lacking a string kind or label vanishes, and a good one keeps just those two keys, so
  // whatever else the payload held about a field does not reach this list.
  return value.flatMap((f) =>
    isRecord(f) && typeof f.kind === "string" && typeof f.label === "string"
      ? [{ kind: f.kind, label: f.label }]
      : [],
  );
}

/** A proxy or cross-agent review from its envelope; null for another kind or a wrong field. */
export function reviewFromEnvelope(
  envelope: Pick<PendingUserInputRequest, "id" | "kind">,
  payload: Payload,
): PendingReview | null {
  if (envelope.kind !== "proxy_review" && envelope.kind !== "x_agent_review") return null;
  // Absent and wrong are treated differently: with no toolkit the review goes on with "", but a
  // toolkit of 7 rejects the whole review. The check has to precede str below, which would turn
  // the 7 into "" unnoticed.
  for (const key of ["accountId", "toolkit", "method", "targetPath"]) {
    if (payload[key] !== undefined && typeof payload[key] !== "string") return null;
  }
  const review: PendingReview = {
    reviewId: envelope.id,
    accountId: str(payload.accountId),
    toolkit: str(payload.toolkit),
    method: str(payload.method),
    targetPath: str(payload.targetPath),
    matchedScopes: strings(payload.matchedScopes),
    scopeDescriptions: isRecord(payload.scopeDescriptions) ? payload.scopeDescriptions : {},
    displayText: str(payload.displayText),
    bodyPreview: payload.bodyPreview,
    payload,
  };
  if (envelope.kind === "x_agent_review") {
    const xAgent = payload.xAgent;
    // Here an absent value rejects the review too, unlike the four text fields above.
    if (!isRecord(xAgent) || typeof xAgent.operation !== "string") return null;
    review.xAgent = xAgent as PendingReview["xAgent"];
  }
  return review;
}

/**
 * The payload's own id wins; without one, envelope "r1" answers for proxy request "r1".
 */
function proxyRequestIdOf(envelope: { id: string }, payload: Payload): string {
  return typeof payload.proxyRequestId === "string" ? payload.proxyRequestId : envelope.id;
}

export function accountReauthFromEnvelope(
  envelope: Pick<PendingUserInputRequest, "id" | "kind" | "scope">,
  payload: Payload,
): PendingAccountReauth | null {
  if (envelope.kind !== "account_reauth_required") return null;
  const { accountId, toolkit, accountStatus } = payload;
  // Both are required: unlike in a review, an absent value drops the item.
  if (typeof accountId !== "string" || typeof toolkit !== "string") return null;
  // Comparing with the literals also narrows the unknown value to the type accountStatus has in
  // the result.
  if (accountStatus !== "expired" && accountStatus !== "revoked") return null;
  return {
    id: envelope.id,
    agentSlug: envelope.scope.agentSlug ?? "",
    accountId,
    toolkit,
    accountStatus,
    proxyRequestId: proxyRequestIdOf(envelope, payload),
  };
}

export function mcpReauthFromEnvelope(
  envelope: Pick<PendingUserInputRequest, "id" | "kind" | "scope">,
  payload: Payload,
): PendingMcpReauth | null {
  if (envelope.kind !== "mcp_reauth_required") return null;
  const { mcpId, mcpName, authType } = payload;
  if (typeof mcpId !== "string" || typeof mcpName !== "string") return null;
  if (authType !== "none" && authType !== "oauth" && authType !== "bearer") return null;
  return {
    id: envelope.id,
    agentSlug: envelope.scope.agentSlug ?? "",
    mcpId,
    mcpName,
    authType,
    proxyRequestId: proxyRequestIdOf(envelope, payload),
  };
}

/**
 * One item from a kind, an id and a payload, or null when the kind's guard drops it. A rebuilt
 * entry (only `recovered`) draws nothing: the transcript already shows the call.
 */
export function projectPendingItem(
  kind: string,
  toolUseId: string,
  rawPayload: unknown,
  ctx: ProjectionContext,
): PendingItemData | null {
  // A payload that is no object reads as empty, leaving the decision to the kind: a secret is
  // dropped for want of its name, while a file request is still drawn with an empty description.
  const payload: Payload = isRecord(rawPayload) ? rawPayload : {};
  // Has to come before the switch, since kinds with no required field, such as file, would
  // otherwise draw a card with empty text.
  if (payload.recovered === true) return null;
  const fromStore = ctx.source === "store";
  switch (kind) {
    case "secret":
      if (typeof payload.secretName !== "string") return null;
      return { kind, toolUseId, secretName: payload.secretName, reason: str(payload.reason) };
    case "question":
      // An input with no usable question still gives an item, with an empty questions list.
      return { kind, toolUseId, questions: normalizePendingQuestions(payload) };
    case "file": {
      const fileTypes = fileTypesOf(payload.fileTypes);
      return {
        kind,
        toolUseId,
        description: str(payload.description),
        ...(fileTypes ? { fileTypes } : {}),
      };
    }
    case "browser_input":
      return {
        kind,
        toolUseId,
        message: str(payload.message),
        requirements: Array.isArray(payload.requirements) ? strings(payload.requirements) : [],
      };
    case "connected_account":
      return { kind, toolUseId, toolkit: str(payload.toolkit), reason: str(payload.reason) };
    case "remote_mcp":
      return {
        kind,
        toolUseId,
        url: str(payload.url),
        name: str(payload.name),
        reason: str(payload.reason),
        authHint: str(payload.authHint),
        ...(typeof payload.bearerToken === "string" ? { bearerToken: payload.bearerToken } : {}),
      };
    case "login":
      // The host may still be signing in from the vault: only its own entry is a wait on the user.
      if (!fromStore) return null;
      return {
        kind,
        toolUseId,
        message: str(payload.message),
        fields: loginFields(payload.fields),
        ...(isRecord(payload.vault) ? { vault: payload.vault } : {}),
      };
    case "computer_use":
      if (!fromStore || ctx.autoApproved) return null;
      return {
        kind,
        toolUseId,
        method: str(payload.method),
        params: payload.params,
        permissionLevel: str(payload.permissionLevel),
        appName: typeof payload.appName === "string" ? payload.appName : null,
      };
    case "script_run":
      // Unlike computer_use, this guard accepts any source, so a script call need not be in the
      // store to become an item.
      if (ctx.autoApproved) return null;
      return {
        kind,
        toolUseId,
        script: str(payload.script),
        explanation: str(payload.explanation),
        scriptType: str(payload.scriptType),
      };
    case "capability_review":
      // A review still in the store once its session is idle is not drawn.
      if (!fromStore || !ctx.sessionActive) return null;
      return {
        kind,
        toolUseId,
        capability: str(payload.capability),
        toolName: str(payload.toolName),
        input: payload.input,
      };
    case "proxy_review":
    case "x_agent_review": {
      // The builder expects an envelope, so one is put together from the arguments; the tool use
      // id becomes the reviewId.
      const review = reviewFromEnvelope({ id: toolUseId, kind }, payload);
      return review ? { kind, toolUseId, ...review } : null;
    }
    case "account_reauth_required": {
      // With no slug in the context, the item's agentSlug ends up as an empty string.
      const scope = { agentSlug: ctx.agentSlug };
      const reauth = accountReauthFromEnvelope({ id: toolUseId, kind, scope }, payload);
      return reauth ? { kind, toolUseId, ...reauth } : null;
    }
    case "mcp_reauth_required": {
      const scope = { agentSlug: ctx.agentSlug };
      const reauth = mcpReauthFromEnvelope({ id: toolUseId, kind, scope }, payload);
      return reauth ? { kind, toolUseId, ...reauth } : null;
    }
    // Kinds without a shape above, integration_setup for one, are ignored rather than raising an
    // error.
    default:
      return null;
  }
}

/** The request kind of a tool that waits on the user, or undefined. */
export function requestKindOfTool(name: unknown): string | undefined {
  // Undefined covers three cases alike: a name that isn't text, a tool with no definition, and a
  // tool whose definition has no request.
  return typeof name === "string" ? getToolDefinition(name)?.request?.kind : undefined;
}

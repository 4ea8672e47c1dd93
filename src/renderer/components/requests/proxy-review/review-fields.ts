// What a review card reads from its item: the payload's fields beyond the common review ones,
// each checked, so a malformed field draws nothing rather than something wrong.
import type { PendingReview } from "../../../lib/pending-requests/pending-items.js";
import { type ReviewRuleOutcomeView, ruleOutcomesOf } from "./outcome-text.js";

export interface ScopeInfo {
  scope: string;
  description?: string;
  label?: string;
}

export interface ReviewFields {
  reviewType: "api" | "mcp";
  endpointDescription?: string;
  endpointAmbiguous: boolean;
  bodyPreview?: string;
  scopes: ScopeInfo[];
  ruleOutcomes: ReviewRuleOutcomeView[];
  sessionGrantOffered: boolean;
  hasRuleProposal: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/** Each matched scope with its description and risk label, from the metadata or the list. */
function scopesOf(review: PendingReview): ScopeInfo[] {
  const metadata = isRecord(review.payload.scopeMetadata) ? review.payload.scopeMetadata : {};
  const listed = Array.isArray(review.payload.scopeDescriptions)
    ? review.payload.scopeDescriptions
    : [];
  return review.matchedScopes.map((scope, index) => {
    const meta = isRecord(metadata[scope]) ? metadata[scope] : {};
    const described = review.scopeDescriptions[scope];
    return {
      scope,
      description:
        text(meta.description) ??
        text(described) ??
        (isRecord(described) ? text(described.description) : undefined) ??
        text(listed[index]),
      label: text(meta.label),
    };
  });
}

export function reviewFieldsOf(review: PendingReview): ReviewFields {
  const payload = review.payload;
  return {
    // An MCP review never takes API scope metadata: its scopes are tool names.
    reviewType: payload.reviewType === "mcp" ? "mcp" : "api",
    endpointDescription: text(payload.endpointDescription),
    endpointAmbiguous: payload.endpointAmbiguous === true,
    bodyPreview: text(review.bodyPreview),
    scopes:
      payload.reviewType === "mcp"
        ? review.matchedScopes.map((scope) => ({ scope }))
        : scopesOf(review),
    ruleOutcomes: ruleOutcomesOf(payload.ruleOutcomes),
    sessionGrantOffered: payload.sessionGrantOffered === true,
    hasRuleProposal: payload.ruleProposal !== undefined && payload.ruleProposal !== null,
  };
}

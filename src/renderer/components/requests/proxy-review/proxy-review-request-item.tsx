// A "proxy_review" request: the scope review card, or, for a rule the agent proposes for itself,
// the rule-proposal card.
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { FallbackRequestItem } from "../fallback-request-item.js";
import { useCustomPreview } from "../review-previews/use-custom-preview.js";
import { reviewFieldsOf } from "./review-fields.js";
import { ruleProposalOf } from "./rule-proposal-fields.js";
import { RuleProposalRequestItem } from "./rule-proposal-request-item.js";
import { ScopeReviewRequestItem } from "./scope-review-request-item.js";

export function ProxyReviewRequestItem(props: {
  item: Extract<PendingItem, { kind: "proxy_review" }>;
  sessionId: string;
  agentSlug: string;
  readOnly?: boolean;
}) {
  const { item } = props;
  const fields = reviewFieldsOf(item);
  // The hook runs before the branches because hooks may not be called conditionally, so it also
  // runs for a rule proposal, which does not use the result. Spreading fields after item lets the
  // checked values replace raw ones of the same name.
  const preview = useCustomPreview({ ...item, ...fields, bodyPreview: fields.bodyPreview });
  // Null has two meanings here: the review carries no proposal, or it carries one that is not a
  // plain object. hasRuleProposal tells them apart below.
  const proposal = fields.hasRuleProposal ? ruleProposalOf(item.payload.ruleProposal) : null;
  if (proposal) {
    return (
      <RuleProposalRequestItem
        reviewId={item.reviewId}
        agentSlug={props.agentSlug}
        displayText={item.displayText}
        proposal={proposal}
        sessionId={props.sessionId}
        readOnly={props.readOnly}
        onComplete={item.onComplete}
        onHold={item.onHold}
      />
    );
  }
  // A proposal the card cannot read is never offered as a call to allow.
  if (fields.hasRuleProposal) {
    // A ruleProposal of "x" or [] ends here: it is present, but ruleProposalOf returns null. An
    // object with missing fields does not, since those are filled with defaults.
    return (
      <FallbackRequestItem
        item={item}
        sessionId={props.sessionId}
        agentSlug={props.agentSlug}
        readOnly={props.readOnly}
      />
    );
  }
  // Reached when ruleProposal is undefined or null. The checked fields are spread last, so they
  // win over a prop of the same name above.
  return (
    <ScopeReviewRequestItem
      reviewId={item.reviewId}
      agentSlug={props.agentSlug}
      sessionId={props.sessionId}
      accountId={item.accountId}
      toolkit={item.toolkit}
      method={item.method}
      targetPath={item.targetPath}
      matchedScopes={item.matchedScopes}
      displayText={item.displayText}
      readOnly={props.readOnly}
      onComplete={item.onComplete}
      onHold={item.onHold}
      preview={preview}
      {...fields}
    />
  );
}

// A "proxy_review" request: the scope review card, or, for a rule the agent proposes for itself,
// the fallback card until the proposal's own card is drawn.
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { FallbackRequestItem } from "../fallback-request-item.js";
import { useCustomPreview } from "../review-previews/use-custom-preview.js";
import { reviewFieldsOf } from "./review-fields.js";
import { ScopeReviewRequestItem } from "./scope-review-request-item.js";

export function ProxyReviewRequestItem(props: {
  item: Extract<PendingItem, { kind: "proxy_review" }>;
  sessionId: string;
  agentSlug: string;
  readOnly?: boolean;
}) {
  const { item } = props;
  const fields = reviewFieldsOf(item);
  const preview = useCustomPreview({ ...item, ...fields, bodyPreview: fields.bodyPreview });
  if (fields.hasRuleProposal) {
    return (
      <FallbackRequestItem
        item={item}
        sessionId={props.sessionId}
        agentSlug={props.agentSlug}
        readOnly={props.readOnly}
      />
    );
  }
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
      preview={preview}
      {...fields}
    />
  );
}

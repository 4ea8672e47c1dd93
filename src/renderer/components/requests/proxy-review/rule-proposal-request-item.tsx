// A rule the agent proposes for its own calls: what the host's model says the code does, the
// warnings of its validation, and always the whole code, with allow and deny. Nothing is saved
// until it is allowed.
import { Check } from "lucide-react";
import { postReviewDecision } from "../../../lib/pending-requests/review-decisions.js";
import { Button } from "../../ui/button.js";
import { DeclineButton } from "../decline-button.js";
import { RequestItemActions } from "../request-item-actions.js";
import { RequestItemShell } from "../request-item-shell.js";
import { reviewCompletion } from "./review-completion.js";
import type { RuleProposalView } from "./rule-proposal-fields.js";
import { type Schedule, useReviewDecision } from "./use-review-decision.js";

/**
 * `reviewId` and `agentSlug` together address the review that the decision is posted to, and
 * `proposal` supplies the rule text that is drawn. The optional members each switch something off
 * or fall back: without `sessionId` there is no stop control, `readOnly` replaces the buttons with
 * a waiting line, and a missing `schedule` leaves the hook on its own timer.
 */
export interface RuleProposalProps {
  reviewId: string;
  agentSlug: string;
  displayText: string;
  proposal: RuleProposalView;
  sessionId?: string;
  readOnly?: boolean;
  onComplete: () => void;
  /**
   * Called at the start of each decision, before the post, so the parent can keep the card mounted
   * when the settled review drops out of the pending list.
   */
  onHold?: () => void;
  schedule?: Schedule;
}

/**
 * Keyed by `proposal.effect` and read for add and replace requests, not for deletes. The two
 * effects are mirror images: `true` from an allow rule skips review, while anything other than
 * `true` from a require rule holds the call.
 */
const EFFECT_TEXT = {
  allow: "Lets matching calls through without review when it returns true.",
  require: "Holds matching calls for review unless it returns true.",
} as const;

/**
 * Headline used when `displayText` is empty. A blank name becomes "Untitled rule", so a replace
 * request with the name "" reads: Replace the rule "Untitled rule"?
 */
function fallbackTitle(proposal: RuleProposalView): string {
  const name = proposal.name || "Untitled rule";
  // Delete is settled first because it has its own sentence; of what remains, "replace" is tested
  // by name and anything else reads as "Add".
  if (proposal.request === "delete") return `Delete the rule "${name}"?`;
  return `${proposal.request === "replace" ? "Replace" : "Add"} the rule "${name}"?`;
}

export function RuleProposalRequestItem(props: RuleProposalProps) {
  const { proposal } = props;
  // The `undefined` skips the `doneMs` argument so that its default of 2000 ms applies; passing
  // `null` instead would not trigger the default.
  const review = useReviewDecision(props.onComplete, props.schedule, undefined, props.onHold);
  const at = { agentSlug: props.agentSlug, reviewId: props.reviewId };
  const busy = review.busy;
  // `decide` catches a failed post and turns it into `review.error`, which is why the promise can
  // be dropped with `void`. The signal it hands over must reach the post, or the submit timeout
  // could not abort the request.
  const allow = () =>
    void review.decide("allowed", (signal) =>
      postReviewDecision(at, { decision: "allow" }, signal),
    );
  // The `reason` key is left out when no reason was given, instead of being sent as undefined. The
  // test is against `undefined`, so an empty string would still be posted as a reason.
  const deny = (reason?: string) =>
    void review.decide("denied", (signal) =>
      postReviewDecision(
        at,
        reason === undefined ? { decision: "deny" } : { decision: "deny", reason },
        signal,
      ),
    );
  // Stays null while the status is "pending" or "submitting", so the card counts as completed once
  // the post has gone through or was answered 404. After any other failure the status returns to
  // "pending" and the buttons can be used again.
  const final = review.status === "allowed" || review.status === "denied" ? review.status : null;

  return (
    <RequestItemShell
      title={props.displayText || fallbackTitle(proposal)}
      theme="amber"
      readOnly={props.readOnly}
      subtitle={proposal.targetName || undefined}
      completed={reviewCompletion(final)}
      stop={
        props.readOnly || props.sessionId === undefined
          ? null
          : { sessionId: props.sessionId, agentSlug: props.agentSlug }
      }
      testId="rule-proposal-request"
      dataAttributes={{ "data-review-id": props.reviewId, "data-status": review.status }}
    >
      <div className="flex flex-col gap-2 text-xs">
        <p className="text-zinc-600 dark:text-zinc-400">
          {proposal.request === "delete"
            ? "The agent asks to delete this rule."
            : `${proposal.effect === "allow" ? "Allow" : "Require"} rule. ${EFFECT_TEXT[proposal.effect]}`}
        </p>
        {proposal.restatement ? (
          <div data-testid="rule-restatement">
            <p className="font-medium">What the code does</p>
            <p>{proposal.restatement}</p>
          </div>
        ) : null}
        {proposal.warnings.length > 0 ? (
          <ul
            data-testid="rule-warnings"
            className="flex list-disc flex-col gap-0.5 pl-4 text-amber-700 dark:text-amber-400"
          >
            {proposal.warnings.map((warning) => (
              <li key={warning}>{warning}</li>
            ))}
          </ul>
        ) : null}
        {proposal.patterns.length > 0 ? (
          <p>
            <span className="font-medium">Runs on </span>
            <span className="font-mono">{proposal.patterns.join(", ")}</span>
          </p>
        ) : null}
        {proposal.description ? (
          <p className="text-zinc-500">
            <span className="font-medium">The agent's description: </span>
            {proposal.description}
          </p>
        ) : null}
        <pre
          data-testid="rule-code"
          className="max-h-64 overflow-auto rounded-md bg-zinc-100 px-2 py-1.5 font-mono whitespace-pre-wrap break-all dark:bg-zinc-900"
        >
          {proposal.code}
        </pre>
        {proposal.previousCode ? (
          <details>
            <summary className="cursor-pointer text-zinc-500">The code it replaces</summary>
            <pre className="max-h-48 overflow-auto rounded-md bg-zinc-100 px-2 py-1.5 font-mono whitespace-pre-wrap break-all dark:bg-zinc-900">
              {proposal.previousCode}
            </pre>
          </details>
        ) : null}
      </div>
      {props.readOnly ? (
        <p className="text-xs text-zinc-500">Waiting for approval</p>
      ) : (
        <RequestItemActions error={review.error}>
          <DeclineButton label="Deny" onDecline={deny} disabled={busy} />
          <Button
            size="sm"
            loading={busy}
            onClick={allow}
            icon={<Check aria-hidden className="size-3.5" />}
          >
            Allow
          </Button>
        </RequestItemActions>
      )}
    </RequestItemShell>
  );
}

// An "x_agent_review" request: this agent wants to act on another agent. The card shows the
// operation on the target with its runtime and the files it would copy, and takes the decision:
// allow once, a standing allow or deny for that target (not for a create), or deny with a reason.
import { Bot, Check } from "lucide-react";
import { useState } from "react";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { HttpError } from "../../../lib/http-error.js";
import {
  postReviewDecision,
  postStandingDecision,
} from "../../../lib/pending-requests/review-decisions.js";
import {
  type XAgentStandingChoice,
  xAgentReviewOf,
  xAgentStandingChoices,
  xAgentTitle,
} from "../../../lib/pending-requests/x-agent-review.js";
import { Button } from "../../ui/button.js";
import { DeclineButton } from "../decline-button.js";
import { FallbackRequestItem } from "../fallback-request-item.js";
import { RequestItemActions } from "../request-item-actions.js";
import { RequestItemShell } from "../request-item-shell.js";
import { reviewCompletion } from "./review-completion.js";
import { StandingMenu } from "./scope-review-request-item.js";
import { type Schedule, useReviewDecision } from "./use-review-decision.js";

/**
 * Goes to useReviewDecision as its third argument, next to the schedule a caller may pass in.
 */
export const X_AGENT_REVIEW_DONE_MS = 1500;

/**
 * The allow, deny and standing callbacks all run through the one useReviewDecision hook, so its
 * busy flag blocks each control while any answer is on its way. The card keeps one piece of state
 * of its own, the set of refused standing scopes; what it draws otherwise comes from the parsed
 * review and the hook's status and error.
 */
export function XAgentReviewRequestItem(props: {
  item: Extract<PendingItem, { kind: "x_agent_review" }>;
  sessionId: string;
  agentSlug: string;
  readOnly?: boolean;
  schedule?: Schedule;
}) {
  const { item } = props;
  const review = xAgentReviewOf(item.xAgent);
  const decision = useReviewDecision(
    item.onComplete,
    props.schedule,
    X_AGENT_REVIEW_DONE_MS,
    item.onHold,
  );
  // A standing choice the host refused is not offered again on this card.
  const [refused, setRefused] = useState<ReadonlySet<string>>(new Set());
  // This return must stay below both hooks, because React needs the same hooks in the same order
  // on each render. A payload that xAgentReviewOf can't read goes to the fallback card, and below
  // this point review is known to be set.
  if (!review) {
    return (
      <FallbackRequestItem
        item={item}
        sessionId={props.sessionId}
        agentSlug={props.agentSlug}
        readOnly={props.readOnly}
      />
    );
  }
  const at = { agentSlug: props.agentSlug, reviewId: item.reviewId };
  const busy = decision.busy;
  // Filtered again on each render, so a scope added to refused leaves the menu on the next one.
  // With refused holding "allow", only choices of another scope remain.
  const choices = xAgentStandingChoices(review).filter((choice) => !refused.has(choice.scope));
  const allowOnce = () =>
    void decision.decide("allowed", (signal) =>
      postReviewDecision(at, { decision: "allow" }, signal),
    );
  // The reason key is sent only when a reason was given. The test is for undefined alone, so an
  // empty string would still travel as a reason; DeclineButton turns blank input into undefined
  // before it gets here.
  const deny = (reason?: string) =>
    void decision.decide("denied", (signal) =>
      postReviewDecision(
        at,
        reason === undefined ? { decision: "deny" } : { decision: "deny", reason },
        signal,
      ),
    );
  // The outcome passed to decide follows the scope: "allow" settles the card as allowed, and any
  // other scope as denied.
  const standing = (choice: XAgentStandingChoice) =>
    void decision.decide(choice.scope === "allow" ? "allowed" : "denied", async (signal) => {
      try {
        // The chosen scope travels as decision, while the body's own scope is the constant "*".
        // What narrows the rule to this request is xAgent, with the operation and the target slug.
        // A null or missing slug gives the accountId "x-agent", while xAgent still carries the
        // slug as it was.
        await postStandingDecision(
          at,
          {
            decision: choice.scope,
            scope: "*",
            accountId: review.targetAgentSlug ?? "x-agent",
            reviewType: "xagent",
            xAgent: { operation: review.operation, targetAgentSlug: review.targetAgentSlug },
          },
          signal,
        );
      } catch (failure) {
        // A 404 leaves the choice in the menu. Every other failure takes it out, including one
        // that is not an HttpError.
        if (!(failure instanceof HttpError && failure.status === 404)) {
          // Builds a new Set, since React skips the render when state keeps the same reference.
          // The updater form reads the latest set, because this closure may be older than the
          // state once the await has ended.
          setRefused((before) => new Set([...before, choice.scope]));
        }
        // Without the rethrow this async function would fulfil, and decide would have no failure
        // to see.
        throw failure;
      }
    });
  // Any status other than these two becomes null, which is how reviewCompletion is told that
  // nothing has been settled yet.
  const final =
    decision.status === "allowed" || decision.status === "denied" ? decision.status : null;

  // The subtitle appears only beside a displayText title, since the built title already says what
  // the agent wants. In read-only mode the stop control and the action row both go, leaving the
  // request's details and a waiting line.
  return (
    <RequestItemShell
      title={item.displayText || `Agent wants to ${xAgentTitle(review).toLowerCase()}`}
      theme="amber"
      readOnly={props.readOnly}
      subtitle={item.displayText ? "A request to another agent" : undefined}
      completed={reviewCompletion(final)}
      stop={props.readOnly ? null : { sessionId: props.sessionId, agentSlug: props.agentSlug }}
      testId="x-agent-review-request"
      dataAttributes={{
        "data-review-id": item.reviewId,
        "data-status": decision.status,
        "data-operation": review.operation,
      }}
    >
      <div className="flex flex-col gap-2 text-xs">
        <div className="flex items-center gap-1.5">
          <Bot aria-hidden className="size-3.5 text-zinc-500" />
          <span className="font-medium">{review.targetAgentName}</span>
          {review.targetAgentSlug ? (
            <span className="font-mono text-zinc-500">{review.targetAgentSlug}</span>
          ) : null}
        </div>
        {review.runtime ? (
          <div data-testid="x-agent-runtime" className="text-zinc-600 dark:text-zinc-400">
            Runs on <span className="font-mono">{review.runtime.model}</span>
          </div>
        ) : null}
        {review.fileTransfer ? (
          <div data-testid="x-agent-file-transfer" className="flex flex-col gap-0.5">
            <span className="text-zinc-600 dark:text-zinc-400">Copies these files to it:</span>
            <ul className="flex flex-col gap-0.5">
              {review.fileTransfer.paths.map((path) => (
                <li key={path} className="truncate font-mono">
                  {path}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        {review.preview ? (
          <pre
            data-testid="x-agent-preview"
            className="max-h-48 overflow-auto rounded-md bg-zinc-100 px-2 py-1.5 font-mono whitespace-pre-wrap break-words dark:bg-zinc-900"
          >
            {review.preview}
          </pre>
        ) : null}
      </div>
      {props.readOnly ? (
        <p className="text-xs text-zinc-500">Waiting for approval</p>
      ) : (
        <RequestItemActions error={decision.error}>
          <DeclineButton label="Deny" onDecline={deny} disabled={busy} />
          <div className="inline-flex items-stretch gap-px">
            <Button
              size="sm"
              loading={busy}
              onClick={allowOnce}
              icon={<Check aria-hidden className="size-3.5" />}
            >
              Allow once
            </Button>
            <StandingMenu choices={choices} disabled={busy} onChoose={standing} />
          </div>
        </RequestItemActions>
      )}
    </RequestItemShell>
  );
}

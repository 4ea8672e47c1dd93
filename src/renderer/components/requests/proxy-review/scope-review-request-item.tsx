// A held call to an outside API or an MCP tool: what the agent is about to do, the rules that ran
// on it, and the decision: allow once, for the rest of the session (where the host offers it),
// always (a standing policy chosen in the popover), or deny with an optional reason.
import { Check, ChevronDown } from "lucide-react";
import { Popover } from "radix-ui";
import { type ReactNode, useState } from "react";
import {
  postReviewDecision,
  postReviewForSession,
  postStandingDecision,
} from "../../../lib/pending-requests/review-decisions.js";
import { Button } from "../../ui/button.js";
import { DeclineButton } from "../decline-button.js";
import { RequestItemActions } from "../request-item-actions.js";
import { RequestItemShell } from "../request-item-shell.js";
import type { ReviewRuleOutcomeView } from "./outcome-text.js";
import { reviewCompletion } from "./review-completion.js";
import type { ScopeInfo } from "./review-fields.js";
import { RuleOutcomesList } from "./rule-outcomes-list.js";
import { type StandingChoice, standingChoices } from "./standing-choices.js";
import { type Schedule, useReviewDecision } from "./use-review-decision.js";

/**
 * What the card needs to describe one held call and to address its decision. `reviewId` and
 * `agentSlug` form the address of the posts, while most of the rest is for display or decides
 * which ways of allowing are offered.
 */
export interface ScopeReviewProps {
  reviewId: string;
  agentSlug: string;
  /** Absent for a review of the whole agent. */
  sessionId?: string;
  /**
   * Not shown on the card; it is sent with a standing decision to tie that policy to one account.
   */
  accountId: string;
  toolkit: string;
  method: string;
  targetPath: string;
  /**
   * The keys behind the "Always allow …" menu entries. `scopes` below holds the details instead:
   * its descriptions fill the list on the card and its labels decide which risk groups the menu
   * offers.
   */
  matchedScopes: string[];
  scopes: ScopeInfo[];
  displayText: string;
  reviewType: "api" | "mcp";
  endpointDescription?: string;
  /**
   * When true, `standingChoices` stops after the "*" entry, so the menu has neither risk groups
   * nor single scopes.
   */
  endpointAmbiguous: boolean;
  bodyPreview?: string;
  ruleOutcomes: ReviewRuleOutcomeView[];
  /** Whether the host grants "Allow for this session" on this review. */
  sessionGrantOffered: boolean;
  readOnly?: boolean;
  onComplete: () => void;
  onHold?: () => void;
}

/**
 * An empty string stays empty, since `charAt(0)` gives "" there instead of failing.
 */
export const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Draws the request line, then the scopes and the body preview, leaving out either of these when
 * it is empty so that no blank box appears.
 */
function CallDescription(props: ScopeReviewProps) {
  return (
    <div className="flex flex-col gap-2">
      <code className="truncate rounded bg-zinc-100 px-1.5 py-0.5 font-mono text-xs dark:bg-zinc-900">
        {props.method.toUpperCase()} {props.targetPath}
      </code>
      {props.scopes.length > 0 ? (
        <ul data-testid="review-scopes" className="flex flex-col gap-0.5 text-xs">
          {props.scopes.map((scope) => (
            <li key={scope.scope}>
              <span className="font-mono">{scope.scope}</span>
              {scope.description ? (
                <span className="text-zinc-500"> — {scope.description}</span>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {props.bodyPreview ? (
        <pre
          data-testid="review-body"
          className="max-h-48 overflow-auto rounded-md bg-zinc-100 px-2 py-1.5 font-mono text-xs whitespace-pre-wrap break-all dark:bg-zinc-900"
        >
          {props.bodyPreview}
        </pre>
      ) : null}
    </div>
  );
}

/**
 * Generic over the choice type so that a caller with extra fields on its choices gets the same
 * object back in `onChoose`. `scope` serves as the React key, so it must be unique within
 * `choices`.
 */
export function StandingMenu<C extends StandingChoice>(props: {
  choices: C[];
  disabled: boolean;
  onChoose: (choice: C) => void;
}) {
  // The open state is held here because the entries are plain buttons, which do not close a Radix
  // popover by themselves.
  const [open, setOpen] = useState(false);
  // Has to stay below `useState`: a return before the hook would change the number of hooks
  // between renders when the choices become empty.
  if (props.choices.length === 0) return null;
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <Button
          size="sm"
          variant="outline"
          aria-label="More ways to allow"
          disabled={props.disabled}
          icon={<ChevronDown aria-hidden className="size-3.5" />}
        />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="end"
          sideOffset={4}
          className="z-50 flex min-w-56 flex-col rounded-md border bg-background p-1 text-sm shadow-md"
        >
          {props.choices.map((choice) => (
            <button
              key={choice.scope}
              type="button"
              className="rounded px-2 py-1.5 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
              onClick={() => {
                // Closes the menu before handing the choice on, so it is not left open over the
                // card while the decision is being posted.
                setOpen(false);
                props.onChoose(choice);
              }}
            >
              {choice.label}
            </button>
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Draws the card and connects its four kinds of decision to one `useReviewDecision`, so a running
 * post of any kind makes the others unavailable through `busy`. A preview with a null body leaves
 * that space empty; the call's description returns only when there is no preview at all.
 */
export function ScopeReviewRequestItem(
  props: ScopeReviewProps & {
    /** A custom preview's title and body, drawn in place of the call's description. */
    preview?: { title: string; body: ReactNode | null } | null;
    /** The completion timer; injectable so time can be told in tests. */
    schedule?: Schedule;
  },
) {
  // `undefined` in the third place keeps the default completion delay of 2000 ms while still
  // passing `onHold` after it.
  const review = useReviewDecision(props.onComplete, props.schedule, undefined, props.onHold);
  const at = { agentSlug: props.agentSlug, reviewId: props.reviewId };
  // For a gmail call with the matched scope "gmail.send" labelled "write", this gives three
  // entries in order: "*", "*write" and "gmail.send".
  const choices = standingChoices(props);
  const busy = review.busy;
  // The host's offer alone is not enough: a review of the whole agent has no session, so the
  // button is left out there.
  const offered = props.sessionGrantOffered && props.sessionId !== undefined;
  const allowOnce = () =>
    void review.decide("allowed", (signal) =>
      postReviewDecision(at, { decision: "allow" }, signal),
    );
  // Takes no decision object, unlike the other posts; the route itself says what is granted.
  const allowSession = () =>
    void review.decide("allowed", (signal) => postReviewForSession(at, signal));
  // Sends the chosen scope key together with the account and review type, since a key such as "*"
  // does not say which account it covers.
  const allowAlways = (choice: StandingChoice) =>
    void review.decide("allowed", (signal) =>
      postStandingDecision(
        at,
        {
          decision: "allow",
          scope: choice.scope,
          accountId: props.accountId,
          reviewType: props.reviewType,
        },
        signal,
      ),
    );
  // Omits the `reason` key when none was given. Only `undefined` counts as none, so an empty
  // string would be sent.
  const deny = (reason?: string) =>
    void review.decide("denied", (signal) =>
      postReviewDecision(
        at,
        reason === undefined ? { decision: "deny" } : { decision: "deny", reason },
        signal,
      ),
    );
  // Null until a decision has settled, which keeps `reviewCompletion` from showing an outcome
  // while a post is running or after it failed.
  const final = review.status === "allowed" || review.status === "denied" ? review.status : null;
  // Uses `||` instead of `??` so that an empty title or display text also falls through to the
  // next candidate.
  const title = props.preview?.title || props.displayText || fallbackTitle(props);

  return (
    <RequestItemShell
      title={title}
      theme="amber"
      readOnly={props.readOnly}
      subtitle={props.toolkit ? capitalized(props.toolkit) : undefined}
      completed={reviewCompletion(final)}
      stop={
        props.readOnly || props.sessionId === undefined
          ? null
          : { sessionId: props.sessionId, agentSlug: props.agentSlug }
      }
      testId="proxy-review-request"
      dataAttributes={{ "data-review-id": props.reviewId, "data-status": review.status }}
    >
      {props.preview ? props.preview.body : <CallDescription {...props} />}
      <RuleOutcomesList outcomes={props.ruleOutcomes} />
      {props.readOnly ? (
        <p className="text-xs text-zinc-500">Waiting for approval</p>
      ) : (
        <RequestItemActions error={review.error}>
          <DeclineButton label="Deny" onDecline={deny} disabled={busy} />
          {offered ? (
            <Button
              size="sm"
              variant="outline"
              disabled={busy}
              onClick={allowSession}
              // The container names the session of each call, so the grant is the agent's in truth.
              title="The agent's other sessions can reuse this grant too"
            >
              Allow for this session
            </Button>
          ) : null}
          <div className="inline-flex items-stretch gap-px">
            <Button
              size="sm"
              loading={busy}
              onClick={allowOnce}
              icon={<Check aria-hidden className="size-3.5" />}
            >
              Allow once
            </Button>
            <StandingMenu choices={choices} disabled={busy} onChoose={allowAlways} />
          </div>
        </RequestItemActions>
      )}
    </RequestItemShell>
  );
}

/**
 * Last resort for the title, built to read as a sentence even with fields missing: "post" and
 * "gmail" give "Allow POST request to Gmail?", and an empty method is replaced by "this".
 */
function fallbackTitle(props: ScopeReviewProps): string {
  const toolkit = capitalized(props.toolkit || "the service");
  return `Allow ${props.method.toUpperCase() || "this"} request to ${toolkit}?`;
}

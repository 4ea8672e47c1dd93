// A capability the agent needs for this session (running a workflow, launching a subagent): what
// the call would run, then a grant for this session or a decline. Shown only while the session runs.
import { Check, Workflow } from "lucide-react";
import {
  postRequestDecision,
  type SessionPostBody,
  sessionRoute,
} from "../../lib/pending-requests/post-request-decision.js";
import { Button } from "../ui/button.js";
import type { RequestCardProps } from "./card-props.js";
import { DeclineButton } from "./decline-button.js";
import { RequestItemActions } from "./request-item-actions.js";
import { RequestItemShell } from "./request-item-shell.js";
import { useRequestHandler } from "./use-request-handler.js";

/**
 * The two ends a request can reach here; post hands one of them to the handler along with the
 * call.
 */
type Final = "allowed" | "denied";

/**
 * Only "workflows" has a title of its own; every other value falls to the subagent wording.
 */
export function capabilityTitle(capability: string): string {
  return capability === "workflows"
    ? "The agent wants to run a workflow"
    : "The agent wants to launch a subagent";
}

/**
 * Turns the call's input into display text. Null and undefined give an empty string, which leaves
 * the input box out; a string is shown as it is, without added quotes; the rest becomes JSON
 * indented by two spaces.
 */
function inputText(input: unknown): string {
  if (input === undefined || input === null) return "";
  if (typeof input === "string") return input;
  // JSON.stringify throws on a cyclic object or a BigInt. The plain string form then stands in, so
  // a cyclic object reads "[object Object]" and the card still renders with its buttons.
  try {
    return JSON.stringify(input, null, 2);
  } catch {
    return String(input);
  }
}

/**
 * Both decisions go to one route and differ only in the body. The handler tracks the submission,
 * and its status switches the card from its open form to the settled one; a failure shows in the
 * action row instead.
 */
export function CapabilityReviewRequestItem(
  props: RequestCardProps & { capability: string; toolName: string; input: unknown },
) {
  const { toolUseId, capability } = props;
  const handler = useRequestHandler<Final>({ onComplete: props.onComplete });
  const route = sessionRoute(props.agentSlug, props.sessionId, "capability-review");
  const busy = handler.isSubmitting;
  // Shared by allow and deny: it passes the handler a function that takes the abort signal, plus
  // the state that stands for success. The body type is bound to the route's name, so a field the
  // route does not know fails to compile.
  const post = (body: SessionPostBody<"capability-review">, final: Final, fallbackError: string) =>
    void handler.submit(
      (signal) => postRequestDecision(route, body, { signal, fallbackError }),
      final,
    );
  // The scope field is what marks this body as a grant; deny sends decline in its place.
  const allow = () =>
    post(
      { toolUseId, capability, scope: "session" },
      "allowed",
      "Failed to allow for this session",
    );
  const deny = () =>
    post({ toolUseId, capability, decline: true }, "denied", "Failed to deny request");
  // Narrows the handler's status to the two final values. Everything else, such as a submission
  // under way, becomes null, which keeps the card open.
  const final = handler.status === "allowed" || handler.status === "denied" ? handler.status : null;
  const text = inputText(props.input);

  return (
    <RequestItemShell
      title={capabilityTitle(capability)}
      theme="amber"
      readOnly={props.readOnly}
      completed={
        final
          ? {
              icon: <Workflow aria-hidden className="size-4" />,
              label: props.toolName || undefined,
              statusLabel: final === "allowed" ? "Allowed for this session" : "Denied",
              isSuccess: final === "allowed",
            }
          : null
      }
      stop={props.readOnly ? null : { sessionId: props.sessionId, agentSlug: props.agentSlug }}
      testId="capability-review-request"
      dataAttributes={{ "data-tool-use-id": toolUseId, "data-capability": capability }}
    >
      {props.toolName ? (
        <span className="text-xs font-medium text-zinc-500">{props.toolName}</span>
      ) : null}
      {text ? (
        <pre
          data-testid="capability-input"
          className="max-h-48 overflow-auto rounded-md bg-zinc-100 px-2 py-1.5 font-mono text-xs whitespace-pre-wrap break-words dark:bg-zinc-900"
        >
          {text}
        </pre>
      ) : null}
      {props.readOnly ? (
        <p className="text-xs text-zinc-500">Waiting for approval</p>
      ) : (
        <RequestItemActions error={handler.error}>
          <DeclineButton label="Deny" onDecline={deny} disabled={busy} />
          <Button
            size="sm"
            loading={busy}
            onClick={allow}
            icon={<Check aria-hidden className="size-3.5" />}
          >
            Allow for this session
          </Button>
        </RequestItemActions>
      )}
    </RequestItemShell>
  );
}

// A request for a secret: the value box is a password field the browser never fills or keeps, and
// the value travels only in the provide-secret body.
import { Bot, KeyRound } from "lucide-react";
import { useState } from "react";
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
 * Two of these three outcomes, "declined" and "fetch-requested", are both sent as a decline; they
 * differ in the reason sent and in what the card shows afterwards.
 */
type Final = "provided" | "declined" | "fetch-requested";

/**
 * Builds the text that askToFetch sends as its decline reason. The name appears twice, once to say
 * which secret is meant and once as the exact .env key to save it under.
 */
export function secretFetchInstruction(secretName: string): string {
  return `The user wants you to fetch this secret (${secretName}) automatically. Use the browser to navigate to the appropriate website and retrieve the API key or token. If you cannot do this, explain to the user why not and request the secret again. When fetched -- make sure to save it to the .env file with the key name "${secretName}" so it's available for future sessions without needing to request it again.`;
}

/**
 * Serves twice: the Record type demands a label for each outcome, and its keys are the runtime
 * test for whether the handler has settled.
 */
const STATUS_LABELS: Record<Final, string> = {
  provided: "Provided",
  declined: "Declined",
  "fetch-requested": "Agent will fetch it",
};

export function SecretRequestItem(
  props: RequestCardProps & { secretName: string; reason: string },
) {
  const { toolUseId, secretName } = props;
  // The typed secret is held in this component's state, survives a failed post so the person can
  // retry, and is emptied after a successful one.
  const [value, setValue] = useState("");
  const handler = useRequestHandler<Final>({ onComplete: props.onComplete });
  const route = sessionRoute(props.agentSlug, props.sessionId, "provide-secret");
  const busy = handler.isSubmitting;

  // Hands back submit's promise, true on success and false otherwise, which provide needs to
  // decide whether to clear the box.
  const post = (body: SessionPostBody<"provide-secret">, final: Final) =>
    handler.submit(
      (signal) => postRequestDecision(route, body, { signal, fallbackError: "Request failed" }),
      final,
    );
  const provide = async () => {
    // Pressing Enter submits the form without going through the Provide button, so the button's
    // disabled state does not cover this path. Only a truly empty value is refused; spaces count
    // and are sent untrimmed.
    if (value === "" || busy) return;
    // Cleared only on true. A timeout or a refused request yields false and leaves the text in the
    // box beside the error.
    if (await post({ toolUseId, secretName, value }, "provided")) setValue("");
  };
  // The spread leaves declineReason out of the body altogether when the reason is missing or
  // empty, instead of sending a default as the script card does.
  const decline = (reason?: string) =>
    post(
      { toolUseId, secretName, decline: true, ...(reason ? { declineReason: reason } : {}) },
      "declined",
    );
  // To the route this is a decline whose reason tells the agent what to do next. The card keeps
  // its own status for it, so it reads "Agent will fetch it" and counts as a success, where a
  // plain decline does not.
  const askToFetch = () =>
    post(
      { toolUseId, secretName, decline: true, declineReason: secretFetchInstruction(secretName) },
      "fetch-requested",
    );

  // "pending" and "submitting" are not keys of STATUS_LABELS, so they give null and the form
  // stays. Any status left after that test is one of the outcomes, which is what makes the cast
  // hold.
  const final = handler.status in STATUS_LABELS ? (handler.status as Final) : null;
  return (
    <RequestItemShell
      title="Secret needed"
      theme="amber"
      readOnly={props.readOnly}
      completed={
        final
          ? {
              icon: <KeyRound aria-hidden className="size-4" />,
              label: secretName,
              statusLabel: STATUS_LABELS[final],
              isSuccess: final !== "declined",
            }
          : null
      }
      stop={props.readOnly ? null : { sessionId: props.sessionId, agentSlug: props.agentSlug }}
      testId="secret-request"
      dataAttributes={{ "data-secret-name": secretName, "data-tool-use-id": toolUseId }}
    >
      <p className="flex items-center gap-2">
        <KeyRound aria-hidden className="size-4 shrink-0 text-amber-600" />
        <code className="rounded bg-zinc-100 px-1 text-xs dark:bg-zinc-800">{secretName}</code>
      </p>
      {props.reason ? <p className="text-zinc-600 dark:text-zinc-400">{props.reason}</p> : null}
      {props.readOnly ? null : (
        <>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the card's state.
              event.preventDefault();
              void provide();
            }}
          >
            <input
              type="password"
              autoComplete="off"
              data-1p-ignore
              data-lpignore="true"
              spellCheck={false}
              value={value}
              disabled={busy}
              onChange={(event) => setValue(event.target.value)}
              placeholder={`Paste ${secretName} here`}
              aria-label={`Value of ${secretName}`}
              className="h-8 w-full rounded-md border border-zinc-300 bg-background px-2 font-mono text-sm outline-none focus:border-accent dark:border-zinc-700"
            />
          </form>
          <RequestItemActions error={handler.error}>
            <Button
              variant="ghost"
              size="sm"
              disabled={busy}
              onClick={() => void askToFetch()}
              icon={<Bot aria-hidden className="size-3.5" />}
            >
              Ask agent to fetch it
            </Button>
            <DeclineButton onDecline={(reason) => void decline(reason)} disabled={busy} />
            <Button size="sm" loading={busy} disabled={value === ""} onClick={() => void provide()}>
              Provide
            </Button>
          </RequestItemActions>
        </>
      )}
    </RequestItemShell>
  );
}

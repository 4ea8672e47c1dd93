// A script the agent wants this computer to run: what and why, then allow once, always, or deny.
// A host that cannot run scripts offers only the decline.
import { Check, Terminal } from "lucide-react";
import {
  postRequestDecision,
  type SessionPostBody,
  sessionRoute,
} from "../../lib/pending-requests/post-request-decision.js";
import { getBootFacts } from "../../lib/server-facts.js";
import { Button } from "../ui/button.js";
import type { RequestCardProps } from "./card-props.js";
import { DeclineButton } from "./decline-button.js";
import { RequestItemActions } from "./request-item-actions.js";
import { RequestItemShell } from "./request-item-shell.js";
import { useRequestHandler } from "./use-request-handler.js";

/**
 * Keyed by the scriptType of the request. The lookup in the component falls back to the raw value,
 * so a type absent here still gets a label.
 */
export const SCRIPT_TYPE_LABELS: Record<string, string> = {
  applescript: "AppleScript",
  shell: "Shell",
  powershell: "PowerShell",
};
/**
 * Goes out as declineReason when Deny is pressed without a reason, so a denial from this card
 * carries a reason even when the person gives none.
 */
export const DEFAULT_SCRIPT_DECLINE = "User denied script execution";

/**
 * The two end states this card can reach; the handler adds "pending" and "submitting" around them.
 */
type Final = "executed" | "denied";

export function ScriptRunRequestItem(
  props: RequestCardProps & {
    script: string;
    explanation: string;
    scriptType: string;
    /** Whether the host can run scripts; read from the server's facts by default. */
    canRun?: boolean;
  },
) {
  const { toolUseId, script, scriptType } = props;
  // A canRun prop wins even when it is false, because ?? passes over only null and undefined.
  // Without the prop, missing boot facts compare as not true, so the card shows Deny alone until
  // the capability is known.
  const canRun = props.canRun ?? getBootFacts()?.server?.capabilities.canRunHostScripts === true;
  const handler = useRequestHandler<Final>({ onComplete: props.onComplete });
  const route = sessionRoute(props.agentSlug, props.sessionId, "run-script");
  const busy = handler.isSubmitting;
  // The promise can be dropped with void because submit turns a failed action into handler.error
  // and resolves to false. Nothing here waits for the outcome.
  const post = (body: SessionPostBody<"run-script">, final: Final, fallbackError: string) =>
    void handler.submit(
      (signal) => postRequestDecision(route, body, { signal, fallbackError }),
      final,
    );
  // Sends back the same script text and type the card displays, together with the grant. Both
  // grants end as "executed" and differ only in grantType.
  const allow = (grantType: "once" | "always") =>
    post({ toolUseId, script, scriptType, grantType }, "executed", "Failed to run script");
  // Only a missing reason gets the default; ?? would let an empty string through unchanged.
  const deny = (reason?: string) =>
    post(
      { toolUseId, decline: true, declineReason: reason ?? DEFAULT_SCRIPT_DECLINE },
      "denied",
      "Failed to deny request",
    );
  // "shell" becomes "Shell", an unlisted "python" stays "python", and an empty type becomes
  // "Script". The || is needed for that last case, since ?? would keep the empty string.
  const label = SCRIPT_TYPE_LABELS[scriptType] ?? (scriptType || "Script");
  // Null while pending or submitting, which keeps the request body and buttons on screen; a failed
  // submit returns to pending and so stays open too.
  const final =
    handler.status === "executed" || handler.status === "denied" ? handler.status : null;

  return (
    <RequestItemShell
      title="Run a script on this computer?"
      theme="amber"
      readOnly={props.readOnly}
      completed={
        final
          ? {
              icon: <Terminal aria-hidden className="size-4" />,
              label,
              statusLabel: final === "executed" ? "Executed" : "Denied",
              isSuccess: final === "executed",
            }
          : null
      }
      stop={props.readOnly ? null : { sessionId: props.sessionId, agentSlug: props.agentSlug }}
      testId="script-run-request"
      dataAttributes={{ "data-tool-use-id": toolUseId }}
    >
      {props.explanation ? (
        <p className="text-zinc-600 dark:text-zinc-400">{props.explanation}</p>
      ) : null}
      <div className="flex flex-col gap-1">
        <span className="text-xs font-medium text-zinc-500">{label}</span>
        <pre className="max-h-48 overflow-auto rounded-md bg-zinc-100 px-2 py-1.5 font-mono text-xs whitespace-pre-wrap break-all dark:bg-zinc-900">
          {script}
        </pre>
      </div>
      {props.readOnly ? (
        <p className="text-xs text-zinc-500">Waiting for approval</p>
      ) : (
        <RequestItemActions error={handler.error}>
          <DeclineButton label="Deny" onDecline={deny} disabled={busy} />
          {canRun ? (
            <>
              <Button variant="outline" size="sm" disabled={busy} onClick={() => allow("always")}>
                Always Allow
              </Button>
              <Button
                size="sm"
                loading={busy}
                onClick={() => allow("once")}
                icon={<Check aria-hidden className="size-3.5" />}
              >
                Allow Once
              </Button>
            </>
          ) : null}
        </RequestItemActions>
      )}
    </RequestItemShell>
  );
}

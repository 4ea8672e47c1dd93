// The agent hands its browser to the user: its message (links live), what it needs done, then
// Done or a decline; a saved login can be filled into the page from the password manager.
import { Check, Globe } from "lucide-react";
import { Fragment } from "react";
import { splitUrlTrail } from "../../lib/split-url-trail.js";
import { Button } from "../ui/button.js";
import { BrowserCredentialPicker } from "./browser-credential-picker.js";
import type { RequestCardProps } from "./card-props.js";
import { DeclineButton } from "./decline-button.js";
import { RequestItemActions } from "./request-item-actions.js";
import { RequestItemShell } from "./request-item-shell.js";
import { useBrowserInputActions } from "./use-browser-input-actions.js";

/**
 * The global flag is required by matchAll, which throws without it. A match runs until whitespace,
 * an angle bracket or a quote, so punctuation that ends a sentence is still inside it and has to
 * be split off later.
 */
const URL_PATTERN = /https?:\/\/[^\s<>"']+/g;

/**
 * Cuts the text into plain strings and url objects in reading order, then draws the strings as
 * they are and the objects as links. Only http and https addresses match, so any other scheme in
 * the agent's message stays plain text.
 */
function Linked(props: { text: string }) {
  const parts: Array<string | { url: string }> = [];
  let at = 0;
  for (const match of props.text.matchAll(URL_PATTERN)) {
    const { url, trail } = splitUrlTrail(match[0]);
    // Three parts go in per match: the text before it, the link, and the trail as plain text. With
    // a 20-character match at index 4, the first part is characters 0 to 3 and at then becomes 24.
    parts.push(props.text.slice(at, match.index), { url }, trail);
    // Moves past the whole match and not just the url, because the trail has already been pushed;
    // stepping by the url's length would draw the trail twice.
    at = (match.index ?? 0) + match[0].length;
  }
  // The rest after the last link. With no match at is still 0, so this is the entire message.
  parts.push(props.text.slice(at));
  return (
    <>
      {parts.map((part, i) =>
        typeof part === "string" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts never reorder
          <Fragment key={i}>{part}</Fragment>
        ) : (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts never reorder
            key={i}
            href={part.url}
            target="_blank"
            rel="noopener noreferrer"
            className="text-accent underline"
          >
            {part.url}
          </a>
        ),
      )}
    </>
  );
}

/**
 * Draws the request and leaves its progress to useBrowserInputActions, whose status decides
 * between the open and the settled look. Filling a login through the picker does not settle the
 * request; that takes Done or a decline. A read-only card keeps the message and requirements but
 * loses the picker, the buttons and the stop control.
 */
export function BrowserInputRequestItem(
  props: RequestCardProps & { message: string; requirements: unknown },
) {
  const { toolUseId, sessionId, agentSlug } = props;
  const actions = useBrowserInputActions({
    toolUseId,
    sessionId,
    agentSlug,
    onResolved: props.onComplete,
  });
  // The requirements arrive untyped, so they are narrowed here before any is drawn. ["Sign in", 3,
  // null] becomes ["Sign in"], and a value that is no array becomes an empty list, which leaves
  // the whole list element out.
  const requirements = Array.isArray(props.requirements)
    ? props.requirements.filter((r): r is string => typeof r === "string")
    : [];
  // Either action in flight disables both buttons, so a request cannot be completed and declined
  // at once. The spinner on Done is tied to "complete" alone.
  const busy = actions.submittingAction !== null;
  // Any status other than "pending" counts as settled, and a settled one that is not "completed"
  // reads as declined.
  const settled = actions.status !== "pending";
  return (
    <RequestItemShell
      title="Your help is needed in the browser"
      theme="blue"
      readOnly={props.readOnly}
      completed={
        settled
          ? {
              icon: <Check aria-hidden className="size-4" />,
              statusLabel: actions.status === "completed" ? "Completed" : "Declined",
              isSuccess: actions.status === "completed",
            }
          : null
      }
      stop={props.readOnly ? null : { sessionId, agentSlug }}
      testId="browser-input-request"
      dataAttributes={{ "data-tool-use-id": toolUseId }}
    >
      <p className="flex items-start gap-2">
        <Globe aria-hidden className="mt-0.5 size-4 shrink-0 text-sky-600" />
        <span className="whitespace-pre-wrap">
          <Linked text={props.message} />
        </span>
      </p>
      {requirements.length > 0 ? (
        <ul
          data-testid="browser-input-requirements"
          className="ml-6 list-disc text-zinc-600 dark:text-zinc-400"
        >
          {requirements.map((requirement) => (
            <li key={requirement}>{requirement}</li>
          ))}
        </ul>
      ) : null}
      {props.readOnly ? null : (
        <>
          <BrowserCredentialPicker
            toolUseId={toolUseId}
            sessionId={sessionId}
            agentSlug={agentSlug}
          />
          <RequestItemActions error={actions.error}>
            <DeclineButton onDecline={(reason) => void actions.decline(reason)} disabled={busy} />
            <Button
              size="sm"
              loading={actions.submittingAction === "complete"}
              disabled={busy}
              onClick={() => void actions.complete()}
            >
              Done
            </Button>
          </RequestItemActions>
        </>
      )}
    </RequestItemShell>
  );
}

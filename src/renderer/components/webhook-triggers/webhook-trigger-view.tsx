// The screen of one webhook trigger: the relay's notice when events cannot arrive, its prompt,
// pause or resume, cancel, the endpoint URL for the agent's owner, its runtime options and runs.
import { Link, useNavigate } from "@tanstack/react-router";
import { formatDistanceToNowStrict } from "date-fns";
import { useEffect, useState } from "react";
import { useAgentAccess } from "../../hooks/use-agent-access.js";
import { useWebhookRelay } from "../../hooks/use-webhook-relay.js";
import {
  useCancelWebhookTrigger,
  usePauseWebhookTrigger,
  useResumeWebhookTrigger,
  useUpdateWebhookTriggerPrompt,
  useUpdateWebhookTriggerRuntimeOptions,
  useWebhookTrigger,
  useWebhookTriggerSessions,
  type WebhookTrigger,
} from "../../hooks/use-webhook-triggers.js";
import { logger } from "../../lib/logger.js";
import {
  endpointUrlOf,
  webhookRelayNotice,
} from "../../lib/webhook-triggers/webhook-relay-notice.js";
import { RuntimeOptionsCard } from "../scheduled-tasks/runtime-options-card.js";
import { Button } from "../ui/button.js";

/**
 * Shows one webhook trigger and lets the user change it. The view loads the trigger by id, handles
 * the loading and missing cases, and passes the loaded record down to small components for its
 * actions, endpoint, prompt and runs. Each of those owns its own queries or mutations and its own
 * short-lived state, such as a prompt draft or a "Copied" label. The record's status decides what
 * is offered: pausing and resuming depend on it, and a cancelled trigger can no longer be edited.
 */
const COPIED_MS = 2_000;

/**
 * The wording, and whether there is any, comes from webhookRelayNotice; with no text the component
 * takes no space on the screen.
 */
function RelayNotice() {
  const relay = useWebhookRelay();
  const text = webhookRelayNotice(relay.data);
  if (!text) return null;
  return (
    <p
      role="status"
      data-testid="webhook-relay-notice"
      className="rounded-md border border-amber-300 bg-amber-50 p-3 text-sm dark:border-amber-700 dark:bg-amber-950"
    >
      {text}
    </p>
  );
}

function PromptEditor({ trigger, editable }: { trigger: WebhookTrigger; editable: boolean }) {
  const update = useUpdateWebhookTriggerPrompt(trigger);
  // Doubles as the mode switch: null means reading, any string means editing. The check below
  // compares with null and not for truthiness, because a user who deletes all the text has the
  // draft "" and must stay in the editor.
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  if (draft === null) {
    return (
      <div className="flex items-start gap-2">
        <p data-testid="trigger-prompt" className="flex-1 whitespace-pre-wrap">
          {trigger.prompt}
        </p>
        {editable ? (
          <Button variant="outline" size="sm" onClick={() => setDraft(trigger.prompt)}>
            Edit prompt
          </Button>
        ) : null}
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-2">
      <textarea
        aria-label="Prompt"
        className="min-h-24 rounded-md border border-zinc-300 bg-transparent p-2 dark:border-zinc-700"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
      />
      {error ? (
        <p role="alert" className="text-red-600">
          {error}
        </p>
      ) : null}
      <div className="flex gap-2">
        <Button
          size="sm"
          disabled={update.isPending}
          onClick={() => {
            // Removes the message of an earlier failed save, so it does not stand beside a new
            // attempt.
            setError(null);
            // The draft is kept while the request runs and after a failure, so typed text survives
            // for another try. Only success sets it to null, which returns to the read view
            // showing trigger.prompt.
            update.mutate(draft, {
              onSuccess: () => setDraft(null),
              onError: (failure) => setError(failure.message || "Failed to update prompt"),
            });
          }}
        >
          Save prompt
        </Button>
        <Button size="sm" variant="ghost" onClick={() => setDraft(null)}>
          Discard
        </Button>
      </div>
    </div>
  );
}

function CopyUrlButton({ url }: { url: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // Nothing is scheduled until a copy has succeeded. Once copied turns true, the effect runs
    // again and sets the label back after COPIED_MS, that is 2 seconds.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    // Stops a pending timer when the button unmounts, so it does not set state on a component that
    // is gone.
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <Button
      variant="outline"
      size="sm"
      data-testid="copy-endpoint-url"
      onClick={() => {
        // A hosted page without focus or permission is refused: nothing to show then.
        navigator.clipboard?.writeText(url).then(
          () => setCopied(true),
          () => {},
        );
      }}
    >
      {copied ? "Copied" : "Copy URL"}
    </Button>
  );
}

function EndpointRow({ trigger }: { trigger: WebhookTrigger }) {
  const { isOwner } = useAgentAccess(trigger.agentSlug);
  // Cached data of an earlier owner's view must not show the capability URL to anyone else.
  const url = isOwner && trigger.kind === "custom" ? endpointUrlOf(trigger.triggerConfig) : null;
  // Nothing is rendered for a user who is not the owner, for a trigger of another kind than
  // "custom", or when no URL is found in the trigger's config.
  if (!url) return null;
  return (
    <div className="flex flex-col gap-1" data-testid="endpoint-url-row">
      <span className="text-sm text-muted">Endpoint URL</span>
      <div className="flex items-center gap-2">
        <code className="flex-1 truncate rounded bg-zinc-100 px-2 py-1 text-xs dark:bg-zinc-800">
          {url}
        </code>
        <CopyUrlButton url={url} />
      </div>
    </div>
  );
}

/**
 * Offers Pause with Cancel for an active trigger and Resume with Cancel for a paused one.
 */
function TriggerActions({ trigger }: { trigger: WebhookTrigger }) {
  const navigate = useNavigate();
  const pause = usePauseWebhookTrigger(trigger);
  const resume = useResumeWebhookTrigger(trigger);
  const cancel = useCancelWebhookTrigger(trigger);
  // Any other status, such as "cancelled", gets no buttons. This return has to stay below the
  // hooks above, since React needs the same hooks called in the same order on every render,
  // including the one where the status changes.
  if (trigger.status !== "active" && trigger.status !== "paused") return null;
  return (
    <div className="flex flex-wrap gap-2">
      {trigger.status === "active" ? (
        <Button variant="outline" size="sm" onClick={() => pause.mutate()}>
          Pause
        </Button>
      ) : (
        <Button variant="outline" size="sm" onClick={() => resume.mutate()}>
          Resume
        </Button>
      )}
      <Button
        variant="destructive"
        size="sm"
        onClick={() =>
          cancel.mutate(undefined, {
            // The trigger's route no longer resolves once it is cancelled.
            onSuccess: () =>
              void navigate({ to: "/agents/$slug", params: { slug: trigger.agentSlug } }),
            // A failed cancel is only logged; no navigation happens, so the user stays on the
            // trigger's screen.
            onError: (error) => logger.error("Failed to cancel webhook trigger:", error),
          })
        }
      >
        Cancel trigger
      </Button>
    </div>
  );
}

function TriggerRuns({ trigger }: { trigger: WebhookTrigger }) {
  const runs = useWebhookTriggerSessions(trigger.id);
  // An absent list and an empty one take the same path, so the map below works on at least one
  // run.
  if (!runs.data?.length) return <p className="text-muted">No runs yet.</p>;
  return (
    <ul className="flex flex-col gap-1" data-testid="trigger-runs">
      {runs.data.map((run) => (
        <li key={run.id}>
          <Link
            to="/agents/$slug/sessions/$sessionId"
            params={{ slug: trigger.agentSlug, sessionId: run.id }}
            className="hover:underline"
          >
            {run.name}
          </Link>{" "}
          <span className="text-xs text-muted">
            {formatDistanceToNowStrict(new Date(run.createdAt), { addSuffix: true })}
          </span>
        </li>
      ))}
    </ul>
  );
}

export function WebhookTriggerView(props: { triggerId: string; agentSlug: string }) {
  const trigger = useWebhookTrigger(props.triggerId);
  // Built from the props and not from the loaded record, because hooks must run before the early
  // returns below, at a point where the record may not have arrived yet.
  const runtime = useUpdateWebhookTriggerRuntimeOptions({
    id: props.triggerId,
    agentSlug: props.agentSlug,
  });
  if (trigger.isPending) return <p className="p-6 text-muted">Loading…</p>;
  // The test is on the data, not on the error: a record that is present is shown even if the query
  // also reports an error. Without a record, the error's message is used if there is one, else the
  // fixed text.
  if (!trigger.data) {
    return (
      <p role="alert" className="p-6">
        {trigger.error?.message ?? "Webhook trigger not found"}
      </p>
    );
  }
  const data = trigger.data;
  // Only cancellation locks the trigger. A paused one can still have its prompt and runtime
  // options changed.
  const editable = data.status !== "cancelled";
  return (
    <div
      data-testid="webhook-trigger-view"
      className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-6"
    >
      <RelayNotice />
      <h1 className="text-lg font-semibold">{data.name ?? data.triggerType}</h1>
      <div className="flex items-center gap-2 text-sm">
        <span
          data-testid="trigger-status"
          className="rounded bg-zinc-100 px-2 py-0.5 dark:bg-zinc-800"
        >
          {data.status}
        </span>
        <span className="text-muted" data-testid="trigger-fire-count">
          Fired {data.fireCount} {data.fireCount === 1 ? "time" : "times"}
          {data.lastFiredAt
            ? `, last ${formatDistanceToNowStrict(new Date(data.lastFiredAt), { addSuffix: true })}`
            : ""}
        </span>
      </div>
      <TriggerActions trigger={data} />
      <EndpointRow trigger={data} />
      <PromptEditor trigger={data} editable={editable} />
      <RuntimeOptionsCard
        agentSlug={data.agentSlug}
        stored={{
          llmProviderId: data.llmProviderId,
          model: data.model,
          effort: data.effort,
          speed: data.speed,
        }}
        disabled={!editable}
        onChange={(patch) => runtime.mutate(patch)}
      />
      <section className="flex flex-col gap-2">
        <h3 className="font-medium">Runs</h3>
        <TriggerRuns trigger={data} />
      </section>
    </div>
  );
}

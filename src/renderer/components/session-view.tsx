// The least session view until the message list lands: the stored transcript as plain rows, the
// reply being streamed under them, and whether a turn runs.
import type { ApiMessageOrBoundary } from "../../shared/lib/types/index.js";
import { useDeleteMessage } from "../hooks/transcript-mutations.js";
import { useMessageStream } from "../hooks/use-message-stream.js";
import { useDeletedMessageIds, useMessages } from "../hooks/use-messages.js";
import { isTurnStartingUserMessage } from "../lib/pending-session-seed.js";
import { TranscriptNotFoundError } from "../lib/transcript-query.js";
import { AgentMarkdown } from "./markdown/agent-markdown.js";
import { useBatchStarts } from "./markdown/use-batch-starts.js";
import { SessionComposer } from "./messages/session-composer.js";
import { PendingRequests } from "./requests/pending-requests.js";

function textOf(item: ApiMessageOrBoundary): string {
  const body = (item as { content?: { text?: unknown } }).content?.text;
  return typeof body === "string" ? body : "";
}

/** Whether the current turn's stored reply already says what was streamed. */
function storedReplyMatches(items: ApiMessageOrBoundary[], streamed: string): boolean {
  const want = streamed.trim();
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i] as ApiMessageOrBoundary & { queued?: boolean };
    if (isTurnStartingUserMessage(item)) return false;
    if (item.type !== "assistant") continue;
    const got = textOf(item).trim();
    return got !== "" && (want.startsWith(got) || got.startsWith(want));
  }
  return false;
}

export function SessionView(props: { agentSlug: string; sessionId: string; title: string }) {
  const { agentSlug, sessionId } = props;
  const messages = useMessages(sessionId, agentSlug);
  const deleted = useDeletedMessageIds(sessionId);
  const deleteMessage = useDeleteMessage(sessionId, agentSlug);
  const live = useMessageStream(sessionId, agentSlug, [
    "isActive",
    "streamingMessage",
    "error",
    "isReconnecting",
  ]);
  const items = (messages.data?.messages ?? []).filter(
    (item) => (item.type === "user" || item.type === "assistant") && !deleted.includes(item.id),
  );
  const streamed = live.streamingMessage ?? "";
  const showStreamed = streamed !== "" && !storedReplyMatches(items, streamed);
  const batchStarts = useBatchStarts(streamed);

  return (
    <div data-testid="session-view" className="flex h-full flex-col gap-3 overflow-auto p-6">
      <header className="flex items-center justify-between gap-4">
        <h1 className="text-lg font-semibold">{props.title}</h1>
        <span data-testid="turn-status" className="text-sm text-muted">
          {live.isActive ? "Working…" : "Idle"}
          {live.isReconnecting ? " (reconnecting)" : ""}
        </span>
      </header>
      {messages.error instanceof TranscriptNotFoundError ? (
        <p data-testid="transcript-missing" className="text-sm text-muted">
          This conversation has no transcript yet.
        </p>
      ) : null}
      <ol data-testid="transcript" className="flex flex-col gap-2">
        {items.map((item) => (
          <li
            key={item.id}
            data-testid="transcript-row"
            data-message-id={item.id}
            data-type={item.type}
            className="flex items-start gap-2 rounded border border-border p-2 text-sm"
          >
            <span className="font-medium">{item.type === "user" ? "You" : "Agent"}</span>
            {item.type === "assistant" ? (
              <div className="min-w-0 flex-1">
                <AgentMarkdown
                  text={textOf(item)}
                  mode="settled"
                  agentSlug={agentSlug}
                  htmlPreview
                />
              </div>
            ) : (
              <span className="flex-1 whitespace-pre-wrap">{textOf(item)}</span>
            )}
            <button
              type="button"
              aria-label="Delete message"
              title="Delete message"
              className="text-xs text-muted hover:underline disabled:opacity-50"
              disabled={live.isActive || deleteMessage.isPending}
              onClick={() => deleteMessage.mutate(item.id)}
            >
              Delete
            </button>
          </li>
        ))}
      </ol>
      {showStreamed ? (
        <div
          data-testid="streaming-message"
          className="rounded border border-dashed border-border p-2 text-sm"
        >
          <AgentMarkdown
            text={streamed}
            mode="streaming"
            agentSlug={agentSlug}
            batchStarts={batchStarts}
          />
        </div>
      ) : null}
      {live.error ? (
        <p data-testid="turn-error" className="text-sm text-red-600">
          {live.error}
        </p>
      ) : null}
      <div className="sticky bottom-0 mt-auto flex flex-col gap-2 pt-2">
        <PendingRequests sessionId={sessionId} agentSlug={agentSlug} />
        <SessionComposer key={sessionId} agentSlug={agentSlug} sessionId={sessionId} />
      </div>
    </div>
  );
}

// Transcript items: a tool call (a subagent launch drawn as its block), a list of flattened
// assistant items, and the ghost of a message not yet in the transcript.
import { Workflow } from "lucide-react";
import { memo, useEffect, useState } from "react";
import type { ApiMessageOrBoundary, ApiToolCall } from "../../../shared/lib/types/index.js";
import { useSubagentMessages } from "../../hooks/side-transcripts.js";
import { useMessageStream } from "../../hooks/use-message-stream.js";
import { formatElapsed } from "../../lib/format-elapsed.js";
import { flattenAssistantMessages } from "../../lib/transcript/flatten-assistant-messages.js";
import { formatSubagentType } from "../../lib/transcript/format-model-slug.js";
import { StreamingMarkdown } from "../markdown/streaming-markdown.js";
import { callState, ToolCallRow } from "../tools/tool-call-row.js";
import { MarkdownBlock } from "./markdown-block.js";
import { MessageErrorBoundary } from "./message-error-boundary.js";
import { UserMessageItem } from "./user-message-item.js";

/**
 * Tool names whose calls are drawn as a SubagentBlock when a session id is also at hand.
 */
const SUBAGENT_TOOLS = new Set(["Task", "Agent"]);

/**
 * Purely decorative, hence hidden from screen readers; the text beside it has to carry the state.
 */
export function SubagentAvatar(props: { size?: number; state?: string }) {
  const size = props.size ?? 16;
  // Both states get the full text colour; any other state, or none, is muted.
  const lit = props.state === "working" || props.state === "needs-input";
  return (
    <Workflow
      aria-hidden
      width={size}
      height={size}
      strokeWidth={size <= 16 ? 2 : 1.75}
      className={lit ? "text-foreground" : "text-muted"}
    />
  );
}

export interface ToolCallItemProps {
  toolCall: ApiToolCall;
  createdAt: string;
  agentSlug?: string;
  isActive: boolean;
  /** The session the call's message belongs to; subagent launches need it for their block. */
  sessionId?: string;
}

/**
 * Always counts in thousands with one decimal, even for small numbers: 12345 gives "12.3k tokens"
 * and 400 gives "0.4k tokens".
 */
function tokensLabel(tokens: number): string {
  return `${(tokens / 1000).toFixed(1)}k tokens`;
}

/**
 * Draws a subagent launch from three sources: the tool call itself for the heading and report, the
 * stored side transcript once the block is open, and the session's live stream while the call
 * runs. The report sits outside the folded part, so it can be read with the block closed.
 */
export function SubagentBlock(props: ToolCallItemProps & { sessionId: string }) {
  const { toolCall } = props;
  // The input is untyped data, so both fields are checked to be strings before use. A missing type
  // falls back to a generic heading, and a missing description is left out.
  const input = (toolCall.input ?? {}) as { subagent_type?: unknown; description?: unknown };
  const type =
    typeof input.subagent_type === "string" ? formatSubagentType(input.subagent_type) : "Sub Agent";
  const description = typeof input.description === "string" ? input.description : "";
  const running = callState(toolCall, props.isActive) === "running";
  // Only the first render uses this value, so a call that is already finished at mount starts
  // folded.
  const [open, setOpen] = useState(running);
  // Opens the block when a call mounted earlier starts to run. It never closes it: a finished
  // block stays as it was, and a user who folds a running one is not overruled until running turns
  // false and true again.
  useEffect(() => {
    if (running) setOpen(true);
  }, [running]);
  const sub = toolCall.subagent;
  // Passing null for the session while the block is folded ties the request to opening it. The
  // hook itself is still called on every render, as React requires.
  const messages = useSubagentMessages(
    open ? props.sessionId : null,
    props.agentSlug ?? null,
    sub?.agentId ?? null,
  );
  const report = sub?.report ?? null;
  const transcript = (messages.data ?? []).filter((m) => {
    // The final report shows once, in the block, not again as the transcript's last text.
    const text = (m as { content?: { text?: unknown } }).content?.text;
    // Compares the whole text exactly and only for assistant messages, so a message that merely
    // contains the report stays. Without a report nothing is dropped.
    return !(report && m.type === "assistant" && text === report);
  });
  // A call that neither runs nor has a result is not completed: it is marked "idle" and gets no
  // footer with totals.
  const completed = !running && toolCall.result !== undefined;
  // While it runs, the subagent's own streamed text and call arrive on the session's stream.
  const live = useMessageStream(running ? props.sessionId : null, props.agentSlug ?? null, [
    "activeSubagents",
  ]);
  // One session stream can carry several subagents at once. Matching on the id of the launching
  // call keeps each block to its own run; until that run appears, run is undefined and the
  // fallbacks below apply.
  const run = live.activeSubagents.find((r) => r.parentToolId === toolCall.id);
  const streamingText = run?.streamingMessage ?? "";
  // Any stored message, streamed text or streamed tool call counts as arrived and removes the
  // "Sub-agent is working..." placeholder.
  const arrived = transcript.length > 0 || streamingText !== "" || Boolean(run?.streamingToolUse);
  return (
    <div
      data-testid="subagent-block"
      data-state={running ? "running" : completed ? "completed" : "idle"}
      className="flex flex-col gap-1 rounded-md border border-zinc-200 dark:border-zinc-700 p-2"
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        className="flex items-center gap-2 text-left text-sm"
      >
        <SubagentAvatar state={running ? "working" : "idle"} />
        <span className="font-medium">{type}</span>
        {description ? <span className="truncate text-muted">{description}</span> : null}
        {running ? <span className="text-xs text-muted">running</span> : null}
      </button>
      {report ? (
        <div className="text-sm">
          <MarkdownBlock text={report} agentSlug={props.agentSlug} />
        </div>
      ) : null}
      {open ? (
        <div className="ml-5 flex flex-col gap-1">
          {running && !arrived ? (
            <p className="text-xs text-muted">Sub-agent is working...</p>
          ) : null}
          <TranscriptItems
            messages={transcript}
            agentSlug={props.agentSlug}
            isActive={props.isActive}
          />
          {running && streamingText ? (
            <div data-testid="subagent-streaming" className="text-sm">
              <StreamingMarkdown text={streamingText} agentSlug={props.agentSlug} />
            </div>
          ) : null}
          {completed && sub ? (
            <p data-testid="subagent-footer" className="flex gap-3 text-xs text-muted">
              {typeof sub.totalDurationMs === "number" ? (
                <span>{formatElapsed(sub.totalDurationMs)}</span>
              ) : null}
              {typeof sub.totalTokens === "number" ? (
                <span>{tokensLabel(sub.totalTokens)}</span>
              ) : null}
              {typeof sub.totalToolUseCount === "number" ? (
                <span>
                  {sub.totalToolUseCount} tool call{sub.totalToolUseCount === 1 ? "" : "s"}
                </span>
              ) : null}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A subagent launch without a session id falls through to the plain row, since the block needs the
 * id to load messages and follow the stream.
 */
function ToolCallItemView(props: ToolCallItemProps) {
  if (SUBAGENT_TOOLS.has(props.toolCall.name) && props.sessionId) {
    return <SubagentBlock {...props} sessionId={props.sessionId} />;
  }
  return (
    <ToolCallRow
      toolCall={props.toolCall}
      createdAt={props.createdAt}
      agentSlug={props.agentSlug}
      isActive={props.isActive}
      sessionId={props.sessionId}
    />
  );
}

/**
 * memo compares props shallowly, so a changed tool call must come as a new object; one altered in
 * place would not be redrawn.
 */
export const ToolCallItem = memo(ToolCallItemView);

export const AssistantTextItem = memo(function AssistantTextItem(props: {
  text: string;
  agentSlug?: string;
  /** Image paths the turn's tool results reported, shown as those results' images. */
  imageAliases?: ReadonlyMap<string, string>;
}) {
  // The memo around this compares imageAliases by identity: a map rebuilt on each render would
  // defeat it, and one changed in place would go unnoticed.
  return (
    <div data-testid="assistant-text" className="text-sm">
      <MarkdownBlock
        text={props.text}
        agentSlug={props.agentSlug}
        imageAliases={props.imageAliases}
      />
    </div>
  );
});

/** A thinking block: open while it streams, folded once stored. */
export const ThinkingItem = memo(function ThinkingItem(props: { text: string; live?: boolean }) {
  // When live is not set, the open attribute is absent and the block is folded, though the user
  // can still unfold it.
  return (
    <details
      data-testid={props.live ? "live-thinking" : "thinking"}
      open={props.live}
      className="text-xs text-muted"
    >
      <summary className="cursor-pointer">{props.live ? "Thinking…" : "Thought"}</summary>
      <p className="mt-1 whitespace-pre-wrap">{props.text}</p>
    </details>
  );
});

/** Flattened assistant items, each behind its own guard (workflow and subagent transcripts). */
export function TranscriptItems(props: {
  messages: readonly ApiMessageOrBoundary[];
  agentSlug?: string;
  isActive: boolean;
}) {
  // No session id is handed to the tool calls below, so a launch found inside a subagent's
  // transcript is drawn as a plain row and not as another nested block. Item keys serve both React
  // and the error boundary, so a failing item is contained while its neighbours still render.
  const items = flattenAssistantMessages(props.messages);
  return (
    <>
      {items.map((item) => (
        <MessageErrorBoundary key={item.key} kind={item.kind} itemId={item.key} item={item}>
          {item.kind === "text" ? (
            <AssistantTextItem text={item.text} agentSlug={props.agentSlug} />
          ) : (
            <ToolCallItem
              toolCall={item.toolCall}
              createdAt={item.createdAt}
              agentSlug={props.agentSlug}
              isActive={props.isActive}
            />
          )}
        </MessageErrorBoundary>
      ))}
    </>
  );
}

/**
 * sentAt is a time in epoch milliseconds and must be a valid one, because converting it with
 * toISOString throws a RangeError otherwise.
 */
export interface GhostMessageItemProps {
  id: string;
  text: string;
  sentAt: number;
  sender?: { id?: string; name: string; image?: string };
  integration?: Record<string, unknown>;
  agentSlug?: string;
}

/** A message not yet persisted, drawn as the user message it will become. */
export const GhostMessageItem = memo(function GhostMessageItem(props: GhostMessageItemProps) {
  // Rebuilds the shape of a stored user message so that UserMessageItem can draw it unchanged. The
  // sender and integration keys are added only when given, so an absent one is missing altogether
  // and not present as undefined.
  const message = {
    id: props.id,
    type: "user",
    content: { text: props.text },
    createdAt: new Date(props.sentAt).toISOString(),
    ...(props.sender
      ? {
          sender: { id: props.sender.id ?? "", name: props.sender.name, image: props.sender.image },
        }
      : {}),
    ...(props.integration ? { integration: props.integration } : {}),
  };
  return <UserMessageItem message={message} agentSlug={props.agentSlug} />;
});

// One turn of the transcript: its messages' pieces in rows, the work between the first and last
// reply folded behind "Worked for", and the files the turn delivered.
import { ChevronRight } from "lucide-react";
import { memo, useMemo, useState } from "react";
import type { ApiMessage, ApiMessageOrBoundary } from "../../../shared/lib/types/index.js";
import { formatElapsed } from "../../lib/format-elapsed.js";
import type { Turn, TurnPiece } from "../../lib/transcript/message-turns.js";
import { sessionMediaContext, turnImageAliases } from "../../lib/web-results/session-media.js";
import { FileDownloadPill } from "../tools/tool-bits.js";
import { DeleteMessageControl } from "./delete-message-control.js";
import { MessageErrorBoundary } from "./message-error-boundary.js";
import { ThreadDivider } from "./thread-divider.js";
import { AssistantTextItem, ThinkingItem, ToolCallItem } from "./transcript-items.js";
import { UserMessageItem } from "./user-message-item.js";

/**
 * Narrows an entry to a real message, leaving out boundaries. TurnView uses it to decide which
 * rows may get a delete control.
 */
export const isMessage = (m: ApiMessageOrBoundary): m is ApiMessage =>
  m.type === "user" || m.type === "assistant";

function NoticeItem(props: { message: ApiMessageOrBoundary }) {
  // Entries that are not messages keep their text in different places, so the cast allows looking
  // in content.text first and then in text. If neither is a string the text is empty.
  const m = props.message as { type: string; content?: { text?: unknown }; text?: unknown };
  const text =
    typeof m.content?.text === "string" ? m.content.text : typeof m.text === "string" ? m.text : "";
  // Comes before the text check, so a compaction shows its divider even when it carries no text.
  if (m.type === "compact_boundary") {
    return <ThreadDivider>Conversation compacted</ThreadDivider>;
  }
  return text ? <p className="text-center text-xs text-muted">{text}</p> : null;
}

function PieceView(props: {
  piece: TurnPiece;
  agentSlug: string;
  sessionId: string;
  callsMayRun: boolean;
  imageAliases?: ReadonlyMap<string, string>;
}) {
  const { piece } = props;
  // There is no default case: a kind added to TurnPiece needs its own branch here, or the function
  // returns undefined for it.
  switch (piece.kind) {
    case "user":
      return <UserMessageItem message={piece.message as ApiMessage} agentSlug={props.agentSlug} />;
    case "notice":
      return <NoticeItem message={piece.message} />;
    case "text":
      return (
        <AssistantTextItem
          text={piece.text}
          agentSlug={props.agentSlug}
          imageAliases={props.imageAliases}
        />
      );
    case "thinking":
      return <ThinkingItem text={piece.text} />;
    // The only kind that uses callsMayRun. It decides whether a call without a result is drawn as
    // running or as cancelled.
    case "tool":
      return (
        <ToolCallItem
          toolCall={piece.toolCall}
          createdAt={piece.message.createdAt}
          agentSlug={props.agentSlug}
          isActive={props.callsMayRun}
          sessionId={props.sessionId}
        />
      );
  }
}

interface TurnViewProps {
  turn: Turn;
  agentSlug: string;
  sessionId: string;
  /**
   * The id of the message whose row gets the ring; null rings none.
   */
  highlightedId: string | null;
  /**
   * Applies to the whole turn, but rows that are not user or assistant messages get no control
   * even when it is true.
   */
  canDelete: boolean;
  onDelete(id: string): void;
}

/**
 * memo compares props shallowly, so a parent has to keep the same turn object and onDelete
 * function between renders for an unchanged turn to be skipped.
 */
export const TurnView = memo(function TurnView(props: TurnViewProps) {
  const { turn } = props;
  // Collected from the tool calls of the whole turn, folded ones included, so a visible reply can
  // still refer to an image from a call that is out of view.
  const imageAliases = useMemo(
    () =>
      turnImageAliases(
        turn.pieces.flatMap((piece) => (piece.kind === "tool" ? [piece.toolCall] : [])),
        sessionMediaContext(props.agentSlug, props.sessionId),
      ),
    [turn.pieces, props.agentSlug, props.sessionId],
  );
  const [expanded, setExpanded] = useState(false);
  // A turn that is not collapsible shows everything, whatever expanded holds.
  const collapsed = turn.collapsible && !expanded;
  // One row per message, holding its pieces that are in view.
  const rows: Array<{ message: ApiMessageOrBoundary; pieces: TurnPiece[] }> = [];
  // Consecutive pieces of one message share a row: pieces from messages A, A, B give two rows.
  // Only the latest row is compared, so a message's pieces must be adjacent; otherwise two rows
  // would carry the same React key.
  for (const piece of turn.pieces) {
    // Work pieces are skipped before grouping, so a message made up only of work leaves no empty
    // row behind.
    if (collapsed && turn.workKeys.has(piece.key)) continue;
    const last = rows[rows.length - 1];
    if (last && last.message.id === piece.message.id) last.pieces.push(piece);
    else rows.push({ message: piece.message, pieces: [piece] });
  }
  // The button stays while the turn is open, so it can be folded again. A missing duration counts
  // as 0.
  const disclosure = turn.collapsible ? (
    <button
      type="button"
      data-testid="worked-for"
      aria-expanded={expanded}
      onClick={() => setExpanded((v) => !v)}
      className="flex items-center gap-1 self-start text-xs text-muted hover:text-foreground"
    >
      <ChevronRight aria-hidden className={`size-3 ${expanded ? "rotate-90" : ""}`} />
      Worked for {formatElapsed(turn.durationMs ?? 0)}
    </button>
  ) : null;
  // Decides where the disclosure goes: right under the user's message when the turn opens with
  // one, otherwise after all the rows.
  const firstIsUser = turn.pieces[0]?.kind === "user";
  // Each piece has its own error boundary, so one that throws is replaced by a notice while the
  // rest of its row and the turn still draw.
  return (
    <section data-testid="turn" data-collapsed={collapsed} className="flex flex-col gap-2">
      {rows.map((row, i) => (
        <div key={row.message.id} className="contents">
          <div
            data-testid="transcript-row"
            data-message-id={row.message.id}
            data-type={row.message.type}
            className={`group relative flex flex-col gap-1 rounded-md ${
              props.highlightedId === row.message.id ? "ring-2 ring-blue-500" : ""
            }`}
          >
            {row.pieces.map((piece) => (
              <MessageErrorBoundary
                key={piece.key}
                kind={piece.kind}
                itemId={piece.message.id}
                item={piece.message}
              >
                <PieceView
                  piece={piece}
                  agentSlug={props.agentSlug}
                  sessionId={props.sessionId}
                  callsMayRun={turn.callsMayRun}
                  imageAliases={imageAliases}
                />
              </MessageErrorBoundary>
            ))}
            {isMessage(row.message) && props.canDelete ? (
              <DeleteMessageControl
                side={row.message.type === "user" ? "end" : "start"}
                onDelete={() => props.onDelete(row.message.id)}
              />
            ) : null}
          </div>
          {i === 0 && firstIsUser ? disclosure : null}
        </div>
      ))}
      {!firstIsUser ? disclosure : null}
      {turn.deliveries.length > 0 ? (
        <div data-testid="turn-deliveries" className="flex flex-wrap gap-1">
          {turn.deliveries.map((file) => (
            <FileDownloadPill
              key={file.id}
              path={file.filePath}
              agentSlug={props.agentSlug}
              description={file.description}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
});

// Groups a transcript into turns: a turn starts at a user message that is not queued. A finished
// turn folds its work behind "Worked for …" and keeps its final answer and notices in view.
import type { ApiMessageOrBoundary, ApiToolCall } from "../../../shared/lib/types/index.js";
import { type DeliveredFile, deliveredBy } from "./delivered-by.js";

export type TurnPiece =
  | { kind: "user"; key: string; message: ApiMessageOrBoundary }
  | { kind: "notice"; key: string; message: ApiMessageOrBoundary }
  | { kind: "text"; key: string; message: ApiMessageOrBoundary; text: string }
  | { kind: "thinking"; key: string; message: ApiMessageOrBoundary; text: string }
  | { kind: "tool"; key: string; message: ApiMessageOrBoundary; toolCall: ApiToolCall };

export interface Turn {
  key: string;
  pieces: TurnPiece[];
  /** Pieces folded behind the disclosure row when the turn is collapsed. */
  workKeys: ReadonlySet<string>;
  finished: boolean;
  collapsible: boolean;
  durationMs: number | null;
  /** Open calls of this turn may still be running. */
  callsMayRun: boolean;
  deliveries: DeliveredFile[];
}

interface MessageShape {
  id: string;
  type: string;
  createdAt?: string;
  queued?: boolean;
  content?: { text?: unknown };
  toolCalls?: ApiToolCall[];
  thinking?: Array<{ id: string; text: string }>;
}

const startsTurn = (m: MessageShape) => m.type === "user" && m.queued !== true;

function timeOf(message: MessageShape | undefined): number | null {
  if (!message?.createdAt) return null;
  const ms = Date.parse(message.createdAt);
  return Number.isNaN(ms) ? null : ms;
}

function piecesOf(message: ApiMessageOrBoundary): TurnPiece[] {
  const m = message as MessageShape;
  if (m.type === "user") return [{ kind: "user", key: `user-${m.id}`, message }];
  if (m.type !== "assistant") return [{ kind: "notice", key: `notice-${m.id}`, message }];
  const pieces: TurnPiece[] = [];
  for (const block of m.thinking ?? []) {
    if (block.text) {
      pieces.push({ kind: "thinking", key: `thinking-${block.id}`, message, text: block.text });
    }
  }
  const text = typeof m.content?.text === "string" ? m.content.text : "";
  if (text !== "") pieces.push({ kind: "text", key: `text-${m.id}`, message, text });
  for (const toolCall of m.toolCalls ?? []) {
    pieces.push({ kind: "tool", key: `tool-${toolCall.id}`, message, toolCall });
  }
  return pieces;
}

export interface TurnOptions {
  sessionActive: boolean;
  /** A pending message of this window that is not queued: the previous turn is over. */
  hasTurnStartingPending: boolean;
}

export function groupTurns(
  messages: readonly ApiMessageOrBoundary[],
  options: TurnOptions,
): Turn[] {
  const groups: ApiMessageOrBoundary[][] = [];
  for (const message of messages) {
    const last = groups[groups.length - 1];
    if (!last || startsTurn(message as MessageShape)) groups.push([message]);
    else last.push(message);
  }
  return groups.map((group, index) => {
    const isLast = index === groups.length - 1;
    const finished = !(isLast && options.sessionActive);
    const pieces = group.flatMap(piecesOf);
    const lastTool = pieces.map((p) => p.kind).lastIndexOf("tool");
    const lastText = pieces.map((p) => p.kind).lastIndexOf("text");
    // The last text is the answer unless a later message called a tool; a message's own calls
    // are flattened after its text, whatever order they were written in.
    const answerMessage = pieces[lastText]?.message.id;
    const answerAt =
      lastText !== -1 &&
      !pieces.slice(lastText + 1).some((p) => p.kind === "tool" && p.message.id !== answerMessage)
        ? lastText
        : -1;
    const work = pieces.filter(
      (p, i) => (p.kind === "text" || p.kind === "tool" || p.kind === "thinking") && i !== answerAt,
    );
    // A turn whose only work is a call left unanswered keeps it in sight, with no empty fold.
    const onlyOpenCall =
      work.length === 1 &&
      work[0]?.kind === "tool" &&
      work[0].toolCall.result === undefined &&
      lastTool === pieces.length - 1;
    const first = group[0] as MessageShape;
    const start = timeOf(first);
    const end = timeOf(group[group.length - 1] as MessageShape);
    const deliveries = finished
      ? pieces.flatMap((p) => {
          const file = p.kind === "tool" ? deliveredBy(p.toolCall) : null;
          return file ? [file] : [];
        })
      : [];
    return {
      key: `turn-${first.id}`,
      pieces,
      workKeys: new Set(work.map((p) => p.key)),
      finished,
      collapsible: finished && work.length > 0 && !onlyOpenCall,
      durationMs: finished && start !== null && end !== null ? Math.max(0, end - start) : null,
      callsMayRun: isLast && options.sessionActive && !options.hasTurnStartingPending,
      deliveries,
    };
  });
}

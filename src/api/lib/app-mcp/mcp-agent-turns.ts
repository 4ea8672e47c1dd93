// Reading an agent's reply while and after it works: the reply after a boundary, the latest turn
// of a session, the wait for a session to settle, and progress sent while the wait lasts.
import type { AgentActorRecord } from "../../../shared/lib/agent-actor/index.js";
import { background } from "../../../shared/lib/background-work/index.js";
import type { ApiMessage, ApiMessageOrBoundary } from "../../../shared/lib/types/index.js";
import { raceDeadline, readTargetTranscript } from "../../../shared/lib/x-agent/index.js";
import type { ToolCall } from "./mcp-tool-call.js";

export const REPLY_FLUSH_ATTEMPTS = 5;
export const REPLY_FLUSH_INTERVAL_MS = 400;
export const TURN_VIEW_ROWS = 200;
export const LAST_MESSAGE_MAX_CHARS = 20_000;
export const PROGRESS_INTERVAL_MS = 5_000;
/** How often a turn that has not begun yet is looked at again. */
const NOT_BEGUN_POLL_MS = 250;

export interface TurnTiming {
  now?: () => number;
  progressIntervalMs?: number;
  flushIntervalMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isMessage(item: ApiMessageOrBoundary): item is ApiMessage {
  return item.type === "user" || item.type === "assistant";
}

export interface Reply {
  uuid: string;
  text: string;
  isError: boolean;
}

function lastReplyAfter(items: readonly ApiMessageOrBoundary[], boundaryUuid: string | null) {
  const start = boundaryUuid === null ? 0 : items.findIndex((i) => i.id === boundaryUuid) + 1;
  for (let i = items.length - 1; i >= start; i--) {
    const item = items[i] as ApiMessageOrBoundary;
    if (!isMessage(item) || item.type !== "assistant") continue;
    const text = typeof item.content.text === "string" ? item.content.text : "";
    if (text.trim() === "") continue;
    return { uuid: item.id, text, isError: item.apiError != null };
  }
  return null;
}

/** The last spoken reply after the boundary; while settling, retried as the transcript flushes. */
export async function replyAfter(
  target: AgentActorRecord,
  sessionId: string,
  boundaryUuid: string | null,
  settle: boolean,
  timing: TurnTiming = {},
): Promise<Reply | null> {
  const attempts = settle ? REPLY_FLUSH_ATTEMPTS : 1;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const items = (await target.messages.transcript(sessionId, {})) ?? [];
    const reply = lastReplyAfter(items, boundaryUuid);
    if (reply) return reply;
    if (attempt < attempts) await sleep(timing.flushIntervalMs ?? REPLY_FLUSH_INTERVAL_MS);
  }
  return null;
}

export interface SessionDescription {
  agent: string;
  session_id: string;
  status: "completed" | "running" | "awaiting_input";
  last_message: string | null;
  last_message_truncated: boolean;
  delivered_files: { delivery_id: string; filename: string; size_bytes: number }[];
}

/** The session's state now, with the newest reply to its last prompt and what it delivered. */
export async function latestTurn(
  call: ToolCall,
  target: AgentActorRecord,
  displaySlug: string,
  sessionId: string,
  settled: boolean,
): Promise<SessionDescription> {
  const read = await readTargetTranscript(call.caller, {
    slug: target.slug,
    sessionId,
    deadline: Date.now(),
  });
  if (!read.ok) throw new Error(read.error);
  const rows = read.value.messages.slice(-TURN_VIEW_ROWS);
  let lastUser = -1;
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i]?.role === "user") {
      lastUser = i;
      break;
    }
  }
  let text: string | null = null;
  for (let i = rows.length - 1; i > lastUser; i--) {
    const row = rows[i];
    if (row?.role === "assistant" && row.content.trim() !== "") {
      text = row.content;
      break;
    }
  }
  // Idle is not settled while the turn has not begun: that delivery is still on its way.
  const status =
    read.value.status === "awaiting_input" ? "awaiting_input" : settled ? "completed" : "running";
  return {
    agent: displaySlug,
    session_id: sessionId,
    status,
    last_message: text === null ? null : text.slice(0, LAST_MESSAGE_MAX_CHARS),
    last_message_truncated: text !== null && text.length > LAST_MESSAGE_MAX_CHARS,
    delivered_files: read.value.deliveredFiles.map((file) => ({
      delivery_id: file.deliveryId,
      filename: file.filename,
      size_bytes: file.sizeBytes,
    })),
  };
}

/**
 * Waits until the session is idle with a reply after the boundary, or the deadline passes. A
 * turn that has not begun yet is not idle in that sense: the wait goes on for its reply.
 */
export async function settleWithin(
  target: AgentActorRecord,
  sessionId: string,
  boundaryUuid: string | null,
  deadline: number,
  timing: TurnTiming = {},
): Promise<boolean> {
  const now = timing.now ?? Date.now;
  for (;;) {
    const left = deadline - now();
    const live = await target.sessions.live(sessionId);
    if (live.isActive) {
      if (left <= 0) return false;
      const outcome = await raceDeadline(
        target.sessions.waitForIdle(sessionId, { timeoutMs: left }),
        deadline,
        now,
      );
      if (typeof outcome !== "string" || outcome === "timeout") return false;
      continue;
    }
    if (live.isAwaitingInput) return true;
    if (await replyAfter(target, sessionId, boundaryUuid, left > 0, timing)) return true;
    if (now() >= deadline) return false;
    await sleep(Math.min(NOT_BEGUN_POLL_MS, Math.max(0, deadline - now())));
  }
}

/** Runs the work, sending the elapsed seconds as progress every interval until it ends. */
export async function withProgress<T>(
  call: ToolCall,
  startedAt: number,
  waitSeconds: number,
  work: () => Promise<T>,
  timing: TurnTiming = {},
): Promise<T> {
  const now = timing.now ?? Date.now;
  const interval = timing.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const tick = () => {
    if (done) return;
    const elapsedMs = now() - startedAt;
    const elapsed = Math.round(elapsedMs / 1000);
    const total =
      elapsedMs <= waitSeconds * 1000 ? Math.max(1, Math.round(waitSeconds)) : undefined;
    background(async () => call.progress(elapsed, total, `The agent is working (${elapsed}s)`), {
      name: "mcp-server.progress",
    });
    timer = setTimeout(tick, interval);
  };
  timer = setTimeout(tick, Math.max(0, startedAt + interval - now()));
  try {
    return await work();
  } finally {
    done = true;
    clearTimeout(timer);
  }
}

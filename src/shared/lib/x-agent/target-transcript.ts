// Another agent's session as a calling agent reads it: its state, its messages as plain text and
// the files it delivered, after the read checks and only for a session that agent knows.
import path from "node:path";
import { type AgentActorRecord, agents } from "../agent-actor/index.js";
import { getDeliveredFileMetadata, USER_INPUT_TOOL_PREFIX } from "../tools/index.js";
import type { ApiMessage, ApiMessageOrBoundary } from "../types/index.js";
import { checkReadAccess } from "./read-access.js";
import { waitForTurnWithinBudget } from "./turn-deadline.js";
import type { XAgentCaller, XAgentResult } from "./x-agent-caller.js";

export const DELIVER_FILE_TOOL = `${USER_INPUT_TOOL_PREFIX}deliver_file`;

export type TargetSessionStatus = "running" | "awaiting_input" | "idle";

export interface TranscriptMessage {
  role: "user" | "assistant";
  content: string;
  toolName?: string;
}

export interface DeliveredFileEntry {
  deliveryId: string;
  filename: string;
  description: string;
  sizeBytes: number;
  /** The workspace path as the delivering agent gave it; never answered to a caller. */
  path: string;
  /** A digest the delivery recorded, when it recorded one. */
  sha256?: string;
}

export interface TargetTranscript {
  status: TargetSessionStatus;
  messages: TranscriptMessage[];
  total: number;
  deliveredFiles: Omit<DeliveredFileEntry, "path" | "sha256">[];
}

/** A wait for the session's turn that failed for another reason than the time running out. */
export class SessionIdleWaitError extends Error {
  readonly status = 504;
}

function isMessage(item: ApiMessageOrBoundary): item is ApiMessage {
  return item.type === "user" || item.type === "assistant";
}

export function transcriptMessages(
  items: readonly ApiMessageOrBoundary[],
  options: { fullTranscript?: boolean } = {},
): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  for (const item of items) {
    if (!isMessage(item)) continue;
    const role = item.type as "user" | "assistant";
    const text = typeof item.content.text === "string" ? item.content.text : "";
    if (!options.fullTranscript) {
      if (text.trim() !== "") out.push({ role, content: text });
      continue;
    }
    const tools = (item.toolCalls ?? []).map((call) => call.name);
    const lines = [text, ...tools.map((name) => `[tool_use: ${name}]`)].filter((l) => l !== "");
    if (lines.length === 0) continue;
    const message: TranscriptMessage = { role, content: lines.join("\n") };
    if (tools.length > 0) message.toolName = tools[tools.length - 1] as string;
    out.push(message);
  }
  return out;
}

/** Every file the session delivered successfully, in order; a later delivery of one id wins. */
export function deliveredFiles(items: readonly ApiMessageOrBoundary[]): DeliveredFileEntry[] {
  const found = new Map<string, DeliveredFileEntry>();
  for (const item of items) {
    if (!isMessage(item)) continue;
    for (const call of item.toolCalls ?? []) {
      if (call.name !== DELIVER_FILE_TOOL || call.result === undefined || call.isError) continue;
      const input = (call.input ?? {}) as { filePath?: unknown; description?: unknown };
      const meta = getDeliveredFileMetadata(call.result);
      if (typeof input.filePath !== "string" || meta === undefined) continue;
      const entry: DeliveredFileEntry = {
        deliveryId: call.id,
        filename: path.posix.basename(input.filePath),
        description: typeof input.description === "string" ? input.description : "",
        sizeBytes: meta.sizeBytes,
        path: input.filePath,
      };
      if (typeof meta.sha256 === "string") entry.sha256 = meta.sha256;
      found.set(call.id, entry);
    }
  }
  return [...found.values()];
}

/** The read checks, then the session must be the target's own: nothing else of it is read first. */
export async function readableSession(
  caller: XAgentCaller,
  input: { slug: string; sessionId: string; preview: string; signal?: AbortSignal },
): Promise<XAgentResult<AgentActorRecord>> {
  const access = await checkReadAccess(caller, input.slug, {
    preview: input.preview,
    signal: input.signal,
  });
  if (!access.ok) return access;
  const target = await agents.require(access.value.slug);
  if (!(await target.sessions.isKnown(input.sessionId))) {
    return { ok: false, status: 404, error: "Session not found" };
  }
  return { ok: true, value: target };
}

export async function readTargetTranscript(
  caller: XAgentCaller,
  input: {
    slug: string;
    sessionId: string;
    sync?: boolean;
    limit?: number;
    fullTranscript?: boolean;
    signal?: AbortSignal;
    /** Epoch ms by which a synchronous read answers. */
    deadline: number;
  },
  now: () => number = Date.now,
): Promise<XAgentResult<TargetTranscript>> {
  const readable = await readableSession(caller, {
    slug: input.slug,
    sessionId: input.sessionId,
    preview: `Read session ${input.sessionId}`,
    signal: input.signal,
  });
  if (!readable.ok) return readable;
  const target = readable.value;
  let live = await target.sessions.live(input.sessionId);
  if (input.sync && live.isActive) {
    try {
      await waitForTurnWithinBudget(target, input.sessionId, input.deadline, now);
    } catch (error) {
      throw new SessionIdleWaitError(
        `The session did not become idle: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    live = await target.sessions.live(input.sessionId);
  }
  const status: TargetSessionStatus = live.isActive
    ? "running"
    : live.isAwaitingInput
      ? "awaiting_input"
      : "idle";
  const items = (await target.messages.transcript(input.sessionId, { signal: input.signal })) ?? [];
  const all = transcriptMessages(items, { fullTranscript: input.fullTranscript });
  const limit = input.limit;
  const messages = limit === undefined ? all : all.slice(-limit);
  return {
    ok: true,
    value: {
      status,
      messages,
      total: all.length,
      deliveredFiles: deliveredFiles(items).map(({ path: _path, sha256: _sha, ...file }) => file),
    },
  };
}

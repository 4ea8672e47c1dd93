// The transcript of a session in the query cache: the newest page first, then deltas after the
// last item that can no longer change, and a full page whenever a delta cannot be placed.
import type { QueryClient } from "@tanstack/react-query";
import { type ApiMessageOrBoundary, findDeltaWindowStart } from "../../shared/lib/types/index.js";
import { type HostPaths, hostApi } from "./host-api.js";
import { mergeDeltaMessages } from "./transcript-merge.js";

export const MESSAGES_PAGE_LIMIT = 300;

export interface TranscriptData {
  messages: ApiMessageOrBoundary[];
  nextCursor: string | null;
}

interface PageAnswer {
  messages: ApiMessageOrBoundary[];
  nextCursor?: string | null;
}

interface DeltaAnswer {
  messages: ApiMessageOrBoundary[];
  anchor: string | null;
  resync?: boolean;
}

export class TranscriptNotFoundError extends Error {
  constructor() {
    super("Transcript not found");
    this.name = "TranscriptNotFoundError";
  }
}

export const messagesKey = (sessionId: string, agentSlug: string) =>
  ["messages", sessionId, agentSlug] as const;
export const deletedMessagesKey = (sessionId: string) => ["deleted-messages", sessionId] as const;

type MessagesQuery = NonNullable<
  HostPaths["/api/agents/{id}/sessions/{sessionId}/messages"]["get"]["parameters"]["query"]
>;

async function readMessages(
  agentSlug: string,
  sessionId: string,
  query: MessagesQuery,
  signal?: AbortSignal,
): Promise<PageAnswer | DeltaAnswer> {
  const { data, response } = await hostApi().GET("/api/agents/{id}/sessions/{sessionId}/messages", {
    params: { path: { id: agentSlug, sessionId }, query },
    signal,
  });
  if (response.status === 404) throw new TranscriptNotFoundError();
  if (!response.ok || data === undefined) throw new Error("Failed to fetch messages");
  // With a limit the host always answers a page or a delta, never the bare transcript.
  if (Array.isArray(data)) return { messages: data };
  return data;
}

export function fetchMessagesPage(
  agentSlug: string,
  sessionId: string,
  options: { limit?: number; cursor?: string; signal?: AbortSignal } = {},
): Promise<PageAnswer> {
  const query: MessagesQuery = {
    limit: String(options.limit ?? MESSAGES_PAGE_LIMIT),
    media: "ref",
  };
  if (options.cursor) query.cursor = options.cursor;
  return readMessages(agentSlug, sessionId, query, options.signal) as Promise<PageAnswer>;
}

export function fetchMessagesDelta(
  agentSlug: string,
  sessionId: string,
  options: { after: string; signal?: AbortSignal },
): Promise<PageAnswer | DeltaAnswer> {
  return readMessages(
    agentSlug,
    sessionId,
    { limit: String(MESSAGES_PAGE_LIMIT), after: options.after, media: "ref" },
    options.signal,
  );
}

// Per query client: the sessions whose next refetch must be a full page.
const fullRefetchFlags = new WeakMap<QueryClient, Set<string>>();

export function forceNextMessagesRefetchFull(
  client: QueryClient,
  sessionId: string,
  _agentSlug?: string,
): void {
  const flags = fullRefetchFlags.get(client) ?? new Set<string>();
  flags.add(sessionId);
  fullRefetchFlags.set(client, flags);
}

function takeFullRefetchFlag(client: QueryClient, sessionId: string): boolean {
  return fullRefetchFlags.get(client)?.delete(sessionId) ?? false;
}

async function fullPage(agentSlug: string, sessionId: string, signal?: AbortSignal) {
  const page = await fetchMessagesPage(agentSlug, sessionId, { signal });
  return { messages: page.messages, nextCursor: page.nextCursor ?? null };
}

/** The query function of ["messages", session id, agent slug]. */
export async function loadMessages(
  client: QueryClient,
  sessionId: string,
  agentSlug: string,
  signal?: AbortSignal,
): Promise<TranscriptData> {
  const cached = client.getQueryData<TranscriptData>(messagesKey(sessionId, agentSlug));
  if (takeFullRefetchFlag(client, sessionId) || !cached) {
    return fullPage(agentSlug, sessionId, signal);
  }
  const items = cached.messages;
  const open = findDeltaWindowStart(items);
  const start = open === -1 ? items.length : open;
  const anchor = items[start - 1];
  // Nothing before the window is settled: only a full page can be placed.
  if (!anchor) return fullPage(agentSlug, sessionId, signal);
  const answer = await fetchMessagesDelta(agentSlug, sessionId, { after: anchor.id, signal });
  if (!("anchor" in answer)) {
    // A host that ignores `after` answered an ordinary page.
    return { messages: answer.messages, nextCursor: answer.nextCursor ?? null };
  }
  // An older page may have been joined while this read was out: merge into what is cached now.
  const now = client.getQueryData<TranscriptData>(messagesKey(sessionId, agentSlug)) ?? cached;
  const merged = answer.resync ? null : mergeDeltaMessages(now.messages, answer.messages);
  if (!merged) return fullPage(agentSlug, sessionId, signal);
  return { messages: merged, nextCursor: now.nextCursor };
}

/** Joins the next older page before the cached items; false when there is none. */
export async function loadOlderMessages(
  client: QueryClient,
  sessionId: string,
  agentSlug: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const key = messagesKey(sessionId, agentSlug);
  const cursor = client.getQueryData<TranscriptData>(key)?.nextCursor;
  if (!cursor) return false;
  const page = await fetchMessagesPage(agentSlug, sessionId, { cursor, signal });
  const current = client.getQueryData<TranscriptData>(key);
  if (!current) return false;
  const held = new Set(current.messages.map((item) => item.id));
  client.setQueryData<TranscriptData>(key, {
    messages: [...page.messages.filter((item) => !held.has(item.id)), ...current.messages],
    nextCursor: page.nextCursor ?? null,
  });
  return true;
}

/** Every cached transcript of the session, whatever slug form it was read under. */
function cachedTranscripts(client: QueryClient, sessionId: string): ApiMessageOrBoundary[][] {
  return client
    .getQueriesData<TranscriptData>({ queryKey: ["messages", sessionId] })
    .flatMap(([, data]) => (data && Array.isArray(data.messages) ? [data.messages] : []));
}

function textOf(item: ApiMessageOrBoundary): string {
  const body = (item as { content?: { text?: unknown } }).content?.text;
  return typeof body === "string" ? body : "";
}

export function lastPersistedAssistantMatches(
  client: QueryClient,
  sessionId: string,
  expected: string,
): boolean {
  const want = expected.trim();
  return cachedTranscripts(client, sessionId).some((items) => {
    const last = [...items].reverse().find((item) => item.type === "assistant");
    const got = last ? textOf(last).trim() : "";
    return got !== "" && (want.startsWith(got) || got.startsWith(want));
  });
}

/** The cache ends with an assistant message that waits on no call: a read after the turn's end. */
export function lastPersistedMessageIsAssistant(client: QueryClient, sessionId: string): boolean {
  return cachedTranscripts(client, sessionId).some((items) => {
    const last = [...items].reverse().find((i) => i.type === "user" || i.type === "assistant");
    if (last?.type !== "assistant") return false;
    // A call still without its result was read mid-turn, before the answer was written.
    const calls = (last as { toolCalls?: Array<{ result?: unknown }> }).toolCalls ?? [];
    return calls.every((call) => call.result !== undefined);
  });
}

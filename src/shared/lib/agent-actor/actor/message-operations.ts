// The messages group of an agent actor: delivering, following and stopping a session's turns,
// and reading, paging and editing its transcript.
import type { DeliveryRequest, StartRequest, StopRequest } from "../delivery/index.js";
import {
  matchesEntryQuery,
  readTranscriptView,
  type TranscriptEntryQuery,
} from "../delivery/index.js";
import type { SessionEvent, SessionRegistry } from "../live/index.js";
import {
  forkedUserUuids,
  hasOwnTranscript,
  readSubagentTranscript,
  readWorkflowAgentTranscript,
  removeMessage,
  removeToolCall,
  streamSessionMessagesWithCompact,
} from "../services/index.js";
import {
  findLastSessionEntry,
  getSessionMessagesDelta,
  getSessionMessagesPage,
  type MessagesDeltaOptions,
  type MessagesPageOptions,
  openMediaBlob,
} from "../transcript-reads/index.js";
import {
  appendAssistantLine,
  isDisplayableEntry,
  type JsonlEntry,
  redactContentBlocks,
  transcriptPath,
  transformMessages,
} from "../transcripts/index.js";
import type { ActorContext } from "./actor-context.js";
import { type SendRequest, sendMessage } from "./message-send.js";
import { TranscriptBusyError } from "./transcript-busy-error.js";

/** Secret tool inputs never leave a transcript read in the clear. */
function redactedEntry(entry: JsonlEntry): JsonlEntry {
  const content = entry.message?.content;
  if (entry.type !== "assistant" || !entry.message || !Array.isArray(content)) return entry;
  const redacted = redactContentBlocks(content);
  return redacted === content
    ? entry
    : { ...entry, message: { ...entry.message, content: redacted } };
}

function eventStream(
  liveSessions: SessionRegistry,
  sessionId: string,
): ReadableStream<SessionEvent> {
  let stop: (() => void) | null = null;
  let dropDispose: (() => void) | null = null;
  return new ReadableStream<SessionEvent>({
    start: (controller) => {
      stop = liveSessions.listen(sessionId, (event) => controller.enqueue(event));
      dropDispose = liveSessions.onDispose(() => {
        stop?.();
        controller.close();
      }, sessionId);
    },
    cancel: () => {
      stop?.();
      dropDispose?.();
    },
  });
}

export function messageOperations(ctx: ActorContext) {
  const { store, liveSessions, delivery } = ctx;
  const entries = async (sessionId: string): Promise<JsonlEntry[]> => {
    const out: JsonlEntry[] = [];
    for await (const entry of streamSessionMessagesWithCompact(store, sessionId)) out.push(entry);
    return out;
  };
  return {
    /** A person's message, from the send route: the whole use case in one call. */
    send: (request: SendRequest) => sendMessage(ctx, request),
    deliver: (request: DeliveryRequest) => delivery.deliver(request),
    start: (request: StartRequest) => delivery.start(request),
    stop: (sessionId: string, request?: StopRequest) => delivery.stop(sessionId, request),
    stopTask: (sessionId: string, taskId: string) => liveSessions.stopTask(sessionId, taskId),
    follow: async (sessionId: string, options: { after?: string } = {}) =>
      liveSessions.followStream(sessionId, options.after),
    /** The same frames handed straight to one sink, for the Node writer. */
    followFeed: async (sessionId: string, options: { after?: string } = {}) =>
      liveSessions.followFeed(sessionId, options.after),
    subscribe: async (sessionId: string) => eventStream(liveSessions, sessionId),
    /** The container saw a turn end with no socket open: a turn still running here catches up. */
    turnUndelivered: async (sessionId: string): Promise<boolean> => {
      if (
        !(liveSessions.session(sessionId)?.isActive ?? false) ||
        !ctx.currentRuntime()?.currentClient()
      ) {
        return false;
      }
      await delivery.attach(sessionId, { replayTerminal: true });
      return true;
    },
    appendAssistant: async (sessionId: string, text: string) => {
      const uuid = await appendAssistantLine(store.files, sessionId, text, { now: ctx.now });
      liveSessions.emit(sessionId, { type: "messages_updated" });
      return uuid;
    },
    broadcastEvent: async (sessionId: string, event: SessionEvent) =>
      liveSessions.emit(sessionId, event),
    findLastEntry: async (
      sessionId: string,
      query: TranscriptEntryQuery,
      options: { endOffset?: number; signal?: AbortSignal } = {},
    ) => {
      const found = await findLastSessionEntry(
        store,
        sessionId,
        (entry) => isDisplayableEntry(entry) && matchesEntryQuery(entry, query),
        options,
      );
      return found ? redactedEntry(found) : null;
    },
    /** The whole transcript as display items; null when the session has no transcript. */
    transcript: async (sessionId: string, options: { signal?: AbortSignal } = {}) => {
      if (!(await hasOwnTranscript(store, sessionId))) return null;
      const all: JsonlEntry[] = [];
      for await (const entry of streamSessionMessagesWithCompact(store, sessionId, options)) {
        all.push(entry);
      }
      return transformMessages(all);
    },
    page: async (sessionId: string, options: MessagesPageOptions) =>
      (await hasOwnTranscript(store, sessionId))
        ? getSessionMessagesPage(store, sessionId, options)
        : null,
    delta: async (sessionId: string, options: MessagesDeltaOptions) =>
      (await hasOwnTranscript(store, sessionId))
        ? getSessionMessagesDelta(store, sessionId, options)
        : null,
    /** A media reference of a served item: its decoded bytes, or null when it is gone. */
    media: async (sessionId: string, refId: string) =>
      (await hasOwnTranscript(store, sessionId))
        ? openMediaBlob(store.files, transcriptPath(sessionId), refId)
        : null,
    transcriptView: async (
      sessionId: string,
      options: { limit?: number; fullTranscript?: boolean } = {},
    ) => readTranscriptView(await entries(sessionId), options),
    /** The transcript file as it is, with its size; null when the session has none. */
    rawLog: async (sessionId: string) =>
      (await hasOwnTranscript(store, sessionId))
        ? store.files.readSized(transcriptPath(sessionId))
        : null,
    remove: async (sessionId: string, messageId: string) => {
      if (liveSessions.session(sessionId)?.isActive ?? false) throw new TranscriptBusyError();
      const removed = await removeMessage(store, sessionId, messageId);
      if (removed) liveSessions.emit(sessionId, { type: "messages_updated" });
      return removed;
    },
    removeToolCall: async (sessionId: string, toolCallId: string) => {
      if (liveSessions.session(sessionId)?.isActive ?? false) throw new TranscriptBusyError();
      const removed = await removeToolCall(store, sessionId, toolCallId);
      if (removed) liveSessions.emit(sessionId, { type: "messages_updated" });
      return removed;
    },
    /**
     * Whether the running container took the message and holds it behind a turn: it runs when its
     * turn comes, though the transcript does not show it yet. A sleeping container holds nothing.
     */
    holdsQueued: async (sessionId: string, uuid: string) => {
      const client = ctx.currentRuntime()?.currentClient();
      return (await client?.holdsQueuedMessage?.(sessionId, uuid)) ?? false;
    },
    /** Drops a message held while recovering and its queued delivery; true when one went. */
    cancelQueued: async (sessionId: string, uuid: string) => {
      const held = liveSessions.session(sessionId)?.dropCoalesced(uuid) ?? false;
      const client = ctx.currentRuntime()?.currentClient();
      const cancelled = client ? await client.cancelQueuedMessage(sessionId, uuid) : false;
      return held || cancelled;
    },
    forkedUserUuids: (sessionId: string) => forkedUserUuids(store, sessionId),
    /** A subagent's transcript as display items; null when absent. */
    subagentTranscript: async (
      sessionId: string,
      subagentId: string,
      options: { signal?: AbortSignal } = {},
    ) => {
      const lines = await readSubagentTranscript(store, sessionId, subagentId, options);
      return lines === null ? null : transformMessages(lines);
    },
    workflowAgentTranscript: async (
      sessionId: string,
      runId: string,
      agentId: string,
      options: { signal?: AbortSignal } = {},
    ) => {
      const lines = await readWorkflowAgentTranscript(store, sessionId, runId, agentId, options);
      return lines === null ? null : transformMessages(lines);
    },
  };
}

export type MessageOperations = ReturnType<typeof messageOperations>;

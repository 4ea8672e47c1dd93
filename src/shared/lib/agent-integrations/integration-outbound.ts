// The outbound half of the manager: follows the event stream of each conversation's session and
// turns what happens in it into outputs for the conversation's provider, in order, one
// conversation at a time, and only while the conversation may still receive output.
import { z } from "zod";
import { serializeByKey, serializedKeys, type Task } from "../background-work/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import type { AgentIntegration } from "./agent-integration.js";
import type {
  AgentIntegrationRecord,
  IntegrationOutput,
  IntegrationSessionContext,
  IntegrationStreamEvent,
} from "./integration-types.js";

const log = logger.child("AgentIntegrationManager");

export const RESTORE_STREAM_TASK = "agent-integrations.restore-stream";
export const RESTORE_RETRY_MS = 5_000;

export const restoreStreamPayloadSchema = z.object({
  integrationId: z.string(),
  externalId: z.string(),
  generation: z.number().int(),
  sessionId: z.string(),
  actingUserId: z.string().optional(),
});
export type RestoreStreamPayload = z.infer<typeof restoreStreamPayloadSchema>;

/** What the outbound path needs of a session: its stream and its state now. */
export interface SessionFeed {
  follow(agentSlug: string, sessionId: string): Promise<AsyncIterable<IntegrationStreamEvent>>;
  state(
    agentSlug: string,
    sessionId: string,
  ): Promise<{ activity: string; awaitingInput: boolean; openRequests: number }>;
  /** The open request with its payload, for its card; null when it is gone. */
  request(agentSlug: string, requestId: string): Promise<unknown>;
}

export interface OutboundDeps {
  feed: SessionFeed | undefined;
  connection(
    integrationId: string,
  ): { connector: AgentIntegration; generation: number } | undefined;
  record(integrationId: string): Promise<AgentIntegrationRecord | null>;
  liveBinding(integrationId: string, externalId: string): Promise<{ sessionId: string } | null>;
  bindingOfSession(
    agentSlug: string,
    sessionId: string,
  ): Promise<{ integrationId: string; externalChatId: string; archived: boolean } | null>;
  connectedIntegrationsOf(agentSlug: string): string[];
  /** Whether an input of the conversation is being handled. */
  inputQueued(integrationId: string, externalId: string): boolean;
  scheduleRestore(payload: RestoreStreamPayload, at: number): void;
  now: () => number;
}

interface HeldChatSession {
  connector: AgentIntegration;
  integration: AgentIntegrationRecord;
  chatId: string;
  context: IntegrationSessionContext;
  sessionId: string;
  generation: number;
  sseUnsubscribe: (() => void) | null;
  recovery?: Promise<void>;
  recovered: boolean;
  /** Shared by every stream attached to the same session, so a re-attach resumes it. */
  progress: StreamProgress;
}

/** What the conversation has been given of its session's turn. */
export interface StreamProgress {
  /** A turn start came through the stream and its end has not yet. */
  turnOpen: boolean;
  /** The text of the response being streamed, as handed to the connector so far. */
  responseText: string;
}

/** Events that only a running turn sends: the stream is live even if its start went unseen. */
const TURN_EVENTS: ReadonlySet<string> = new Set([
  "stream_start",
  "stream_delta",
  "tool_use_start",
  "tool_use_streaming",
  "tool_use_ready",
  "thinking_start",
  "thinking_delta",
]);

const keyOf = (integrationId: string, externalId: string) => `${integrationId}:${externalId}`;

/** Normalises the session's activity to the words the chat indicator knows. */
function activityWord(activity: string): string {
  if (activity === "streaming") return "working";
  if (activity === "awaiting") return "awaiting_input";
  return activity;
}

export class IntegrationOutbound {
  readonly chatSessions = new Map<string, HeldChatSession>();
  private stopped = false;
  turnStarts = 0;

  constructor(private readonly deps: OutboundDeps) {}

  stop(): void {
    this.stopped = true;
    for (const held of this.chatSessions.values()) held.sseUnsubscribe?.();
    this.chatSessions.clear();
  }

  start(): void {
    this.stopped = false;
  }

  dropIntegration(integrationId: string): void {
    for (const [key, held] of this.chatSessions) {
      if (held.integration.id !== integrationId) continue;
      held.sseUnsubscribe?.();
      this.chatSessions.delete(key);
    }
  }

  /** Stops following the conversation's session. */
  dropConversation(integrationId: string, externalId: string): void {
    const key = keyOf(integrationId, externalId);
    this.chatSessions.get(key)?.sseUnsubscribe?.();
    this.chatSessions.delete(key);
  }

  /** The task type the task manager runs for a failed reattach. */
  restoreTask(
    runAs: (userId: string | null, work: () => Promise<void>) => Promise<void>,
  ): Task<RestoreStreamPayload> {
    return {
      type: RESTORE_STREAM_TASK,
      payloadSchema: restoreStreamPayloadSchema,
      execute: async (payload) => {
        await runAs(payload.actingUserId ?? null, () =>
          this.restore(
            payload.integrationId,
            payload.externalId,
            payload.sessionId,
            payload.generation,
          ),
        );
        return { kind: "done" };
      },
    };
  }

  /** Called by the agent actor when any turn of the agent starts. */
  async sessionStarted(agentSlug: string, sessionId: string): Promise<void> {
    this.turnStarts += 1;
    if (this.stopped) return;
    for (const held of this.chatSessions.values()) {
      if (held.sessionId === sessionId && held.sseUnsubscribe && held.progress.turnOpen) return;
    }
    if (this.deps.connectedIntegrationsOf(agentSlug).length === 0) return;
    const binding = await this.deps.bindingOfSession(agentSlug, sessionId);
    if (!binding || binding.archived) return;
    const connection = this.deps.connection(binding.integrationId);
    if (!connection) return;
    const key = keyOf(binding.integrationId, binding.externalChatId);
    const held = this.chatSessions.get(key);
    // A stream attached before the session went live can miss the turn: attach again, and stand in
    // for the start it did not see.
    if (held?.sessionId === sessionId && !held.progress.turnOpen) {
      held.sseUnsubscribe?.();
      held.sseUnsubscribe = null;
    }
    await this.restore(
      binding.integrationId,
      binding.externalChatId,
      sessionId,
      connection.generation,
    );
    const current = this.chatSessions.get(key);
    if (current?.sessionId === sessionId && current.sseUnsubscribe && !current.progress.turnOpen) {
      void serializeByKey(`sse:${key}`, () =>
        current.progress.turnOpen
          ? undefined
          : this.handleStreamEvent(current, { type: "session_active", isActive: true }),
      );
    }
  }

  /** Attaches the conversation to its session's stream, unless a newer connection owns it. */
  async restore(
    integrationId: string,
    externalId: string,
    sessionId: string,
    generation: number,
  ): Promise<void> {
    const connection = this.deps.connection(integrationId);
    if (!connection || connection.generation !== generation || this.stopped) return;
    const key = keyOf(integrationId, externalId);
    const existing = this.chatSessions.get(key);
    if (existing && existing.generation > generation) return;
    if (existing?.sessionId === sessionId && existing.sseUnsubscribe) return;
    if (existing?.recovery && existing.sessionId === sessionId) return existing.recovery;
    const record = await this.deps.record(integrationId);
    if (!record) return;
    existing?.sseUnsubscribe?.();
    const held: HeldChatSession = {
      connector: connection.connector,
      integration: record,
      chatId: externalId,
      context: { integration: record, externalId, sessionId },
      sessionId,
      generation,
      sseUnsubscribe: null,
      recovered: false,
      progress:
        existing?.sessionId === sessionId
          ? existing.progress
          : { turnOpen: false, responseText: "" },
    };
    this.chatSessions.set(key, held);
    held.recovery = this.attach(held, key).finally(() => {
      held.recovery = undefined;
    });
    return held.recovery;
  }

  private async attach(held: HeldChatSession, key: string): Promise<void> {
    const feed = this.deps.feed;
    if (!feed) return;
    let stream: AsyncIterable<IntegrationStreamEvent>;
    try {
      stream = await feed.follow(held.integration.agentSlug, held.sessionId);
    } catch (error) {
      log.warn(
        `Could not follow session ${held.sessionId}:`,
        error instanceof Error ? error.message : error,
      );
      this.deps.scheduleRestore(
        {
          integrationId: held.integration.id,
          externalId: held.chatId,
          generation: held.generation,
          sessionId: held.sessionId,
          ...(held.integration.createdByUserId
            ? { actingUserId: held.integration.createdByUserId }
            : {}),
        },
        this.deps.now() + RESTORE_RETRY_MS,
      );
      return;
    }
    if (this.chatSessions.get(key) !== held) return;
    const iterator = stream[Symbol.asyncIterator]();
    let open = true;
    held.sseUnsubscribe = () => {
      open = false;
      void iterator.return?.();
    };
    held.recovered = true;
    void (async () => {
      try {
        for (;;) {
          const next = await iterator.next();
          if (next.done || !open) break;
          const event = next.value;
          // Heartbeats say nothing a chat shows.
          if (event.provisional === true || event.type === "ping") continue;
          void serializeByKey(`sse:${key}`, () => this.handleStreamEvent(held, event));
        }
      } catch (error) {
        log.warn(
          `Session stream of ${held.sessionId} ended:`,
          error instanceof Error ? error.message : error,
        );
      } finally {
        if (this.chatSessions.get(key) === held) held.sseUnsubscribe = null;
      }
    })();
  }

  private async handleStreamEvent(
    held: HeldChatSession,
    event: IntegrationStreamEvent,
  ): Promise<void> {
    const progress = held.progress;
    if (event.type === "connected") {
      for (const seeded of catchUp(event, progress)) await this.handleStreamEvent(held, seeded);
      return;
    }
    // A start already stood in for (or already seen) is not told twice.
    const repeatStart = event.type === "session_active" && progress.turnOpen;
    if ((event.type === "session_active" && !event.queuedMidTurn) || TURN_EVENTS.has(event.type)) {
      progress.turnOpen = true;
    }
    if (event.type === "session_idle") progress.turnOpen = false;
    if (event.type === "stream_delta") progress.responseText += event.text ?? "";
    else if (event.type === "stream_start") progress.responseText = event.text ?? "";
    else if (
      event.type === "session_idle" ||
      (event.type === "session_active" && !event.queuedMidTurn && !repeatStart)
    ) {
      progress.responseText = "";
    }
    const outputs = await Promise.all(
      (repeatStart ? [] : outputsOf(event, held.sessionId)).map(async (output) =>
        output.type === "request-opened" && this.deps.feed
          ? {
              ...output,
              request:
                (await this.deps.feed
                  .request(held.integration.agentSlug, (event as { requestId: string }).requestId)
                  .catch(() => null)) ?? output.request,
            }
          : output,
      ),
    );
    try {
      if (await this.outputAccess(held.integration.id, held.chatId)) {
        await held.connector.streamEvent?.({ ...held.context }, event);
      }
    } catch (error) {
      captureException(error, {
        tags: { component: "agent-integration", operation: "stream-event" },
        extra: { integrationId: held.integration.id, type: event.type },
      });
    }
    for (const output of outputs) {
      try {
        await this.deliver(held.integration.id, held.chatId, output, held.sessionId);
      } catch (error) {
        captureException(error, {
          tags: { component: "agent-integration", operation: "deliver" },
          extra: { integrationId: held.integration.id, output: output.type },
        });
      }
    }
  }

  /** The installation as stored now, when the conversation may still receive output. */
  async outputAccess(
    integrationId: string,
    externalId: string,
  ): Promise<AgentIntegrationRecord | null> {
    const connection = this.deps.connection(integrationId);
    const record = await this.deps.record(integrationId);
    if (!connection || !record) return null;
    const allowed = await connection.connector.isAllowed(
      { integration: record, externalId },
      { current: true },
    );
    return allowed ? record : null;
  }

  async deliver(
    integrationId: string,
    externalId: string,
    output: IntegrationOutput,
    sessionId?: string,
  ): Promise<boolean> {
    const record = await this.outputAccess(integrationId, externalId);
    const connection = this.deps.connection(integrationId);
    if (!record || !connection) return false;
    const held = this.chatSessions.get(keyOf(integrationId, externalId));
    let context: IntegrationSessionContext;
    if (held && (sessionId === undefined || held.sessionId === sessionId)) {
      held.integration = record;
      held.context = { ...held.context, integration: record };
      context = held.context;
    } else {
      const binding = sessionId
        ? { sessionId }
        : await this.deps.liveBinding(integrationId, externalId);
      context = {
        integration: record,
        externalId,
        ...(binding ? { sessionId: binding.sessionId } : {}),
      };
    }
    await connection.connector.deliver(context, output);
    return true;
  }

  /** The held conversation with the session's activity as of now. */
  async observation(
    record: AgentIntegrationRecord,
    externalId: string,
  ): Promise<IntegrationSessionContext | undefined> {
    const held = this.chatSessions.get(keyOf(record.id, externalId));
    const binding = await this.deps.liveBinding(record.id, externalId);
    if (!binding) return undefined;
    const context: IntegrationSessionContext = {
      integration: record,
      externalId,
      sessionId: binding.sessionId,
      activity: "unknown",
    };
    if (!held || held.sessionId !== binding.sessionId || !this.deps.feed) {
      if (!held || held.sessionId !== binding.sessionId) {
        const connection = this.deps.connection(record.id);
        if (connection)
          void this.restore(record.id, externalId, binding.sessionId, connection.generation);
      }
      return context;
    }
    if (!held.sseUnsubscribe && !held.recovery) {
      // The stream ended (the session's streams were closed, its actor released): attach again, so
      // what the session does next reaches the chat; until then an idle reading proves nothing.
      held.recovered = false;
      const connection = this.deps.connection(record.id);
      if (connection) {
        // Held on the old entry until the new one stands, so that lookups meanwhile attach once.
        held.recovery = this.restore(
          record.id,
          externalId,
          binding.sessionId,
          connection.generation,
        )
          .catch((error: unknown) => {
            log.warn(
              `Could not follow session ${binding.sessionId} again:`,
              error instanceof Error ? error.message : error,
            );
          })
          .finally(() => {
            held.recovery = undefined;
          });
      }
    }
    try {
      const state = await this.deps.feed.state(record.agentSlug, binding.sessionId);
      const activity = activityWord(state.activity);
      // An idle reading before the stream was attached proves nothing about the turn.
      context.activity = activity === "idle" && !held.recovered ? "unknown" : activity;
    } catch {
      context.activity = "unknown";
    }
    return context;
  }

  async isSettled(integrationId: string, externalId: string, agentSlug: string): Promise<boolean> {
    const key = keyOf(integrationId, externalId);
    const busy = () =>
      serializedKeys().includes(`sse:${key}`) ||
      this.deps.inputQueued(integrationId, externalId) ||
      this.chatSessions.get(key)?.recovery !== undefined;
    if (busy()) return false;
    const binding = await this.deps.liveBinding(integrationId, externalId);
    if (binding && this.deps.feed) {
      const state = await this.deps.feed.state(agentSlug, binding.sessionId);
      if (state.activity !== "idle" || state.awaitingInput || state.openRequests > 0) return false;
    }
    return !busy();
  }
}

/**
 * The events a stream's opening snapshot stands for, given what the conversation already has: the
 * turn's start when it went unseen, the text streamed before the stream was attached, and the
 * turn's end when it came while no stream was attached.
 */
export function catchUp(
  snapshot: Extract<IntegrationStreamEvent, { type: "connected" }>,
  progress: StreamProgress,
): IntegrationStreamEvent[] {
  if (!snapshot.isActive) return progress.turnOpen ? [{ type: "session_idle" }] : [];
  const events: IntegrationStreamEvent[] = [];
  if (!progress.turnOpen) events.push({ type: "session_active", isActive: true });
  const text = snapshot.streamingMessage ?? "";
  if (text === "" || text === progress.responseText) return events;
  if (text.startsWith(progress.responseText)) {
    events.push({ type: "stream_delta", text: text.slice(progress.responseText.length) });
  } else {
    // A new response began while no stream was attached: the one given so far is finished.
    events.push({ type: "stream_start" }, { type: "stream_delta", text });
  }
  return events;
}

/** The outputs one stream event stands for; frames of other sessions and malformed ones give none. */
export function outputsOf(event: IntegrationStreamEvent, sessionId: string): IntegrationOutput[] {
  switch (event.type) {
    case "session_active":
      return event.queuedMidTurn ? [] : [{ type: "turn-started" }];
    case "session_idle":
      return [{ type: "turn-completed" }];
    case "user_request_created": {
      if (typeof event.requestId !== "string" || typeof event.kind !== "string") return [];
      if (event.sessionId !== sessionId) return [];
      return [{ type: "request-opened", request: event }];
    }
    case "user_request_resolved": {
      if (typeof event.requestId !== "string" || event.sessionId !== sessionId) return [];
      return [{ type: "request-settled", request: event }];
    }
    default:
      return [];
  }
}

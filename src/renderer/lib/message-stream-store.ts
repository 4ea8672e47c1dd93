// The page-wide live state of every watched session: one event stream per session id however many
// components watch it, each frame folded into the session's state, and the transcript refetches
// the frames ask for, throttled per session.
import type { QueryClient } from "@tanstack/react-query";
import type { SessionEvent } from "../../shared/lib/types/index.js";
import { invalidatePendingUserRequests } from "./agent-cache-writers.js";
import { getApiBaseUrl } from "./api-target.js";
import { answerOf, hostApi } from "./host-api.js";
import { logger } from "./logger.js";
import { applySessionActivityStatus } from "./session-cache-writers.js";
import {
  DEFAULT_STREAM_STATE,
  type LiveStreamState,
  reduceStreamFrame,
  type StreamEffect,
  streamInterrupted,
} from "./stream-state.js";
import { refreshSubagentMessages } from "./subagent-refresh.js";
import { publishSubagentSnapshot, sessionSubagentsKey } from "./subagent-snapshot.js";
import {
  lastPersistedAssistantMatches,
  lastPersistedMessageIsAssistant,
} from "./transcript-query.js";

export const MESSAGES_REFETCH_THROTTLE_MS = 400;
export const IDLE_RECONCILE_DELAYS_MS = [250, 500, 750] as const;
export const TYPING_LEASE_MS = 6_000;
/** A stream the browser gave up on (answered other than 200) is reopened after these waits. */
export const STREAM_REOPEN_FIRST_MS = 1_000;
export const STREAM_REOPEN_MAX_MS = 30_000;
const EVENT_SOURCE_CLOSED = 2;

/** What the store needs of the browser's EventSource. */
export interface EventSourceLike {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  close(): void;
  /** 2 once the browser has given up and will not reconnect by itself. */
  readonly readyState?: number;
}

export interface MessageStreamStoreOptions {
  createEventSource?: (url: string) => EventSourceLike;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface Throttle {
  last: number;
  timer: unknown;
  waiters: Array<() => void>;
}

interface SessionEntry {
  state: LiveStreamState;
  listeners: Set<() => void>;
  stream: EventSourceLike | null;
  refs: number;
  agentSlug: string;
  client: QueryClient | null;
  typingTimer: unknown;
  throttle: Throttle | null;
  reconcileOwner: symbol | null;
  reopenTimer: unknown;
  reopenDelayMs: number;
  /** A reopened stream reads the transcript again once it speaks. */
  reopened: boolean;
}

function transcriptReadSince(client: QueryClient, sessionId: string, since: number): boolean {
  return client
    .getQueryCache()
    .findAll({ queryKey: ["messages", sessionId] })
    .some((query) => query.state.dataUpdatedAt >= since);
}

export class MessageStreamStore {
  private readonly sessions = new Map<string, SessionEntry>();
  private readonly createEventSource: (url: string) => EventSourceLike;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(options: MessageStreamStoreOptions = {}) {
    this.createEventSource = options.createEventSource ?? ((url) => new EventSource(url));
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number));
  }

  private entry(sessionId: string): SessionEntry {
    let entry = this.sessions.get(sessionId);
    if (!entry) {
      entry = {
        state: DEFAULT_STREAM_STATE,
        listeners: new Set(),
        stream: null,
        refs: 0,
        agentSlug: "",
        client: null,
        typingTimer: null,
        throttle: null,
        reconcileOwner: null,
        reopenTimer: null,
        reopenDelayMs: STREAM_REOPEN_FIRST_MS,
        reopened: false,
      };
      this.sessions.set(sessionId, entry);
    }
    return entry;
  }

  getState(sessionId: string | null): LiveStreamState {
    if (!sessionId) return DEFAULT_STREAM_STATE;
    return this.sessions.get(sessionId)?.state ?? DEFAULT_STREAM_STATE;
  }

  subscribe(sessionId: string, listener: () => void): () => void {
    const entry = this.entry(sessionId);
    entry.listeners.add(listener);
    return () => entry.listeners.delete(listener);
  }

  isSessionStreamOpen(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.stream != null;
  }

  /**
   * One watcher more. Keyed by the session id alone: the same session watched under two slug
   * forms would otherwise open two streams and fold every frame twice.
   */
  watch(sessionId: string, agentSlug: string, client: QueryClient): () => void {
    const entry = this.entry(sessionId);
    entry.refs += 1;
    entry.client = client;
    if (!entry.stream) {
      entry.agentSlug = agentSlug;
      this.open(sessionId, entry);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release(sessionId);
    };
  }

  private open(sessionId: string, entry: SessionEntry): void {
    if (entry.reopenTimer !== null) this.clearTimer(entry.reopenTimer);
    entry.reopenTimer = null;
    const url = `${getApiBaseUrl()}/api/agents/${encodeURIComponent(entry.agentSlug)}/sessions/${encodeURIComponent(sessionId)}/stream`;
    const stream = this.createEventSource(url);
    entry.stream = stream;
    stream.addEventListener("message", (event) => {
      if (entry.stream !== stream) return;
      entry.reopenDelayMs = STREAM_REOPEN_FIRST_MS;
      if (entry.reopened) {
        entry.reopened = false;
        // What happened while the stream was shut is in the transcript, not in any replay.
        void this.invalidateMessagesNow(sessionId);
      }
      this.handleMessage(sessionId, entry, event.data);
    });
    stream.addEventListener("error", () => {
      if (entry.stream !== stream) return;
      this.handleTransportError(sessionId, entry);
      if (stream.readyState === EVENT_SOURCE_CLOSED) this.scheduleReopen(sessionId, entry, stream);
    });
  }

  /** The browser reconnects only after a network drop; a refused answer closes it for good. */
  private scheduleReopen(sessionId: string, entry: SessionEntry, stream: EventSourceLike): void {
    stream.close();
    entry.stream = null;
    const delay = entry.reopenDelayMs;
    entry.reopenDelayMs = Math.min(delay * 2, STREAM_REOPEN_MAX_MS);
    entry.reopenTimer = this.setTimer(() => {
      entry.reopenTimer = null;
      if (entry.refs <= 0 || entry.stream) return;
      entry.reopened = true;
      this.open(sessionId, entry);
    }, delay);
  }

  private release(sessionId: string): void {
    const entry = this.sessions.get(sessionId);
    if (!entry) return;
    entry.refs = Math.max(0, (entry.refs || 1) - 1);
    if (entry.refs > 0) return;
    entry.stream?.close();
    entry.stream = null;
    if (entry.reopenTimer !== null) this.clearTimer(entry.reopenTimer);
    entry.reopenTimer = null;
    entry.reopenDelayMs = STREAM_REOPEN_FIRST_MS;
    entry.reopened = false;
    if (entry.typingTimer !== null) this.clearTimer(entry.typingTimer);
    entry.typingTimer = null;
    // The live state itself stays for a later watcher, all but who was typing.
    if (entry.state.typingUser !== null) this.setState(entry, { ...entry.state, typingUser: null });
    const throttle = entry.throttle;
    entry.throttle = null;
    if (throttle) {
      if (throttle.timer !== null) this.clearTimer(throttle.timer);
      for (const settle of throttle.waiters) settle();
    }
  }

  private setState(entry: SessionEntry, state: LiveStreamState): void {
    if (state === entry.state) return;
    entry.state = state;
    for (const listener of [...entry.listeners]) listener();
  }

  private handleMessage(sessionId: string, entry: SessionEntry, data: unknown): void {
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (parsed === null || typeof parsed !== "object") throw new Error("Frame is not an object");
      // The wire's one cast: the reducer reads every field defensively.
      const frame = parsed as SessionEvent;
      const before = entry.state;
      const { state, effects } = reduceStreamFrame(before, frame, this.now());
      this.setState(entry, state);
      for (const effect of effects) this.runEffect(sessionId, entry, effect);
      this.followSubagents(sessionId, entry, before, frame);
    } catch (error) {
      logger.error("Failed to parse SSE message:", error);
    }
  }

  /** The subagent list of the session follows the live state; a finished run's transcript is read again. */
  private followSubagents(
    sessionId: string,
    entry: SessionEntry,
    before: LiveStreamState,
    frame: SessionEvent,
  ): void {
    const client = entry.client;
    if (!client) return;
    const after = entry.state;
    const completed = frame.type === "subagent_completed";
    const changed =
      before.isActive !== after.isActive ||
      before.activeSubagents !== after.activeSubagents ||
      before.completedSubagents !== after.completedSubagents ||
      before.backgroundTasks !== after.backgroundTasks;
    // Only a list somebody reads is kept current; a later reader starts from the live state.
    if (changed && client.getQueryData(sessionSubagentsKey(sessionId)) !== undefined) {
      publishSubagentSnapshot(client, sessionId, after, completed);
    }
    if (completed) {
      const agentId = typeof frame.agentId === "string" ? frame.agentId : null;
      refreshSubagentMessages(client, sessionId, agentId);
    }
  }

  private handleTransportError(sessionId: string, entry: SessionEntry): void {
    // The browser reconnects by itself with Last-Event-ID and the host replays what was missed.
    this.setState(entry, streamInterrupted(entry.state));
    void this.invalidateMessagesThrottled(sessionId);
  }

  private runEffect(sessionId: string, entry: SessionEntry, effect: StreamEffect): void {
    const client = entry.client;
    const slug = entry.agentSlug;
    switch (effect.kind) {
      case "refetch-messages":
        void this.invalidateMessagesThrottled(sessionId);
        return;
      case "fetch-browser-status":
        // A host without the route answers 404: a silent query error, nothing more.
        void client?.prefetchQuery({
          queryKey: ["browser-status", slug],
          queryFn: ({ signal }) =>
            answerOf(
              hostApi().GET("/api/agents/{id}/browser/status", {
                params: { path: { id: slug } },
                signal,
              }),
            ),
          retry: false,
        });
        return;
      case "session-status":
        if (client) {
          applySessionActivityStatus(client, slug, sessionId, { isActive: effect.isActive });
        }
        return;
      case "reconcile-after-idle":
        if (client) {
          const { expectedText: expected, turnStartedAt } = effect;
          // "Ends with an assistant message" proves nothing about a cache that has not been read
          // since the turn began: it would still hold the previous turn. Nor, when text was
          // streamed, about a read taken between a tool call and the streamed answer.
          const streamed = expected !== null && expected.trim() !== "";
          void this.reconcileMessagesUntil(sessionId, client, () =>
            streamed
              ? lastPersistedAssistantMatches(client, sessionId, expected)
              : transcriptReadSince(client, sessionId, turnStartedAt) &&
                lastPersistedMessageIsAssistant(client, sessionId),
          );
        }
        return;
      case "refresh-context-breakdown": {
        const key = ["context-breakdown", slug, sessionId];
        void client
          ?.cancelQueries({ queryKey: key })
          .then(() => client.invalidateQueries({ queryKey: key }));
        return;
      }
      case "invalidate-scheduled-tasks":
        void client?.invalidateQueries({ queryKey: ["scheduled-tasks", effect.agentSlug] });
        return;
      case "refresh-pending-requests":
        if (client) void invalidatePendingUserRequests(client);
        return;
      case "typing-lease":
        if (entry.typingTimer !== null) this.clearTimer(entry.typingTimer);
        entry.typingTimer = this.setTimer(() => {
          entry.typingTimer = null;
          this.setState(entry, { ...entry.state, typingUser: null });
        }, TYPING_LEASE_MS);
        return;
    }
  }

  private refetchMessages(sessionId: string): Promise<void> {
    const client = this.sessions.get(sessionId)?.client;
    return client
      ? client.invalidateQueries({ queryKey: ["messages", sessionId] })
      : Promise.resolve();
  }

  /** Refetch now; the waiters of a trailing refetch it replaces settle with it. */
  invalidateMessagesNow(sessionId: string): Promise<void> {
    const entry = this.entry(sessionId);
    const throttle = entry.throttle ?? { last: 0, timer: null, waiters: [] };
    entry.throttle = throttle;
    const waiters = throttle.waiters;
    if (throttle.timer !== null) this.clearTimer(throttle.timer);
    throttle.timer = null;
    throttle.waiters = [];
    throttle.last = this.now();
    const done = this.refetchMessages(sessionId).catch(() => {});
    void done.then(() => {
      for (const settle of waiters) settle();
    });
    return done;
  }

  /** A burst within the window costs one refetch, at the latest one window after it asked. */
  invalidateMessagesThrottled(sessionId: string): Promise<void> {
    const entry = this.entry(sessionId);
    const throttle = entry.throttle ?? { last: 0, timer: null, waiters: [] };
    entry.throttle = throttle;
    const settled = new Promise<void>((resolve) => throttle.waiters.push(resolve));
    if (throttle.timer === null) {
      const wait = Math.max(0, throttle.last + MESSAGES_REFETCH_THROTTLE_MS - this.now());
      throttle.timer = this.setTimer(() => {
        throttle.timer = null;
        const waiters = throttle.waiters;
        throttle.waiters = [];
        throttle.last = this.now();
        void this.refetchMessages(sessionId)
          .catch(() => {})
          .then(() => {
            for (const settle of waiters) settle();
          });
      }, wait);
    }
    return settled;
  }

  /** After a turn ends: refetch at about 250, 750 and 1500 ms until the cache has caught up. */
  async reconcileMessagesUntil(
    sessionId: string,
    client: QueryClient,
    caughtUp: () => boolean,
  ): Promise<void> {
    const entry = this.entry(sessionId);
    entry.client = entry.client ?? client;
    const owner = Symbol("reconcile");
    entry.reconcileOwner = owner;
    const stream = entry.stream;
    try {
      for (const delay of IDLE_RECONCILE_DELAYS_MS) {
        if (caughtUp()) return;
        await new Promise<void>((resolve) => this.setTimer(resolve, delay));
        if (entry.reconcileOwner !== owner || entry.stream !== stream || !entry.stream) return;
        await this.invalidateMessagesNow(sessionId);
      }
    } finally {
      if (entry.reconcileOwner === owner) entry.reconcileOwner = null;
    }
  }

  private patch(sessionId: string, change: (state: LiveStreamState) => LiveStreamState): void {
    const entry = this.sessions.get(sessionId);
    if (entry) this.setState(entry, change(entry.state));
  }

  clearCompacting(sessionId: string): void {
    this.patch(sessionId, (s) => (s.isCompacting ? { ...s, isCompacting: false } : s));
  }

  clearBrowserActive(sessionId: string): void {
    this.patch(sessionId, (s) => (s.browserActive ? { ...s, browserActive: false } : s));
  }

  consumeDiscardedCommand(sessionId: string, uuid: string): void {
    this.patch(sessionId, (s) =>
      s.discardedCommandUuids.includes(uuid)
        ? { ...s, discardedCommandUuids: s.discardedCommandUuids.filter((u) => u !== uuid) }
        : s,
    );
  }

  /** Only closed blocks go; an open one stays whatever the list says. */
  consumeThinkingBlocks(sessionId: string, ids: readonly string[]): void {
    this.patch(sessionId, (s) => {
      const kept = s.thinkingBlocks.filter((b) => b.endedAt === null || !ids.includes(b.id));
      return kept.length === s.thinkingBlocks.length ? s : { ...s, thinkingBlocks: kept };
    });
  }

  removePeerUserMessage(sessionId: string, uuid: string): void {
    this.patch(sessionId, (s) =>
      s.peerUserMessages.some((m) => m.uuid === uuid)
        ? { ...s, peerUserMessages: s.peerUserMessages.filter((m) => m.uuid !== uuid) }
        : s,
    );
  }
}

export const messageStreamStore = new MessageStreamStore();

export const isSessionStreamOpen = (sessionId: string) =>
  messageStreamStore.isSessionStreamOpen(sessionId);
export const clearCompacting = (sessionId: string) => messageStreamStore.clearCompacting(sessionId);
export const clearBrowserActive = (sessionId: string) =>
  messageStreamStore.clearBrowserActive(sessionId);
export const consumeDiscardedCommand = (sessionId: string, uuid: string) =>
  messageStreamStore.consumeDiscardedCommand(sessionId, uuid);
export const consumeThinkingBlocks = (sessionId: string, ids: readonly string[]) =>
  messageStreamStore.consumeThinkingBlocks(sessionId, ids);
export const removePeerUserMessage = (sessionId: string, uuid: string) =>
  messageStreamStore.removePeerUserMessage(sessionId, uuid);
export const reconcileMessagesUntil = (
  sessionId: string,
  client: QueryClient,
  caughtUp: () => boolean,
) => messageStreamStore.reconcileMessagesUntil(sessionId, client, caughtUp);

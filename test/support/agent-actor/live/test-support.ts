// Helpers for the live session tests: a registry over a real workspace and session index, with a scripted
// stream client and small in-memory ports at the edge.

import { readFile } from "node:fs/promises";
import { StreamFrameSchema } from "@orvella/agent-container/protocol";
import { afterEach, beforeEach, vi } from "vitest";
import { LocalFileOps } from "../../../../src/shared/lib/agent-actor/files/local-file-ops.js";
import type { CompletionNotice } from "../../../../src/shared/lib/agent-actor/live/completion-notice.js";
import type {
  InputRequest,
  InputRequestsPort,
} from "../../../../src/shared/lib/agent-actor/live/live-ports.js";
import type {
  LiveClient,
  LiveStreamMessage,
  LiveStreamSubscription,
  SessionsRuntime,
  StreamSubscribeOptions,
} from "../../../../src/shared/lib/agent-actor/live/live-session-ports.js";
import { SessionRegistry } from "../../../../src/shared/lib/agent-actor/live/session-registry.js";
import type { SessionRegistryDeps } from "../../../../src/shared/lib/agent-actor/live/session-registry-deps.js";
import {
  createDirectorySessionIndex,
  type SessionStore,
} from "../../../../src/shared/lib/agent-actor/services/index.js";
import { transcriptPath } from "../../../../src/shared/lib/agent-actor/transcripts/index.js";
import { settleBackgroundWork } from "../../../../src/shared/lib/background-work/index.js";
import type { SessionMetadata } from "../../../../src/shared/lib/types/index.js";
import { type TempWorkspace, tempWorkspace } from "../transcripts/test-support.js";

/** An event as a test reads it back: any field of any kind. */
export type HeardEvent = { type: string; [field: string]: unknown };

/**
 * Holds open requests only: a resolved one leaves the map, and its outcome is passed to
 * `onResolved` but not kept.
 */
export class MemoryRequests implements InputRequestsPort {
  readonly open = new Map<string, InputRequest>();
  /**
   * Does nothing until assigned. `liveHarness` sets it after the registry exists, because the
   * handler emits on that registry.
   */
  onResolved: (request: InputRequest, outcome: string) => void = () => {};
  register(request: InputRequest) {
    // The first registration of an id wins. A repeat leaves the stored request alone, yet the
    // caller gets back the object it passed.
    if (!this.open.has(request.id)) this.open.set(request.id, request);
    return request;
  }
  getOpenRequest(id: string) {
    return this.open.get(id);
  }
  getOpenRequests() {
    return [...this.open.values()];
  }
  resolve(id: string, outcome: string) {
    const request = this.open.get(id);
    if (!request) return undefined;
    // Removed before the callback, so a listener that reads the open requests no longer finds this
    // one. A second resolve of the same id returns undefined and calls nothing.
    this.open.delete(id);
    this.onResolved(request, outcome);
    return request;
  }
}

/** Live sessions over a real workspace folder with no container behind them (benches, route tests). */
export function detachedLiveSessions(
  slug: string,
  workspaceDir: string,
  options: Pick<SessionRegistryDeps, "pingIntervalMs" | "history"> = {},
): SessionRegistry {
  // One file access object serves both the store and its index, so both look at the same folder.
  const files = new LocalFileOps(workspaceDir);
  return new SessionRegistry({
    ...options,
    store: { agentSlug: slug, files, index: createDirectorySessionIndex(files, {}) },
    slug,
    requests: new MemoryRequests(),
    host: { call: async () => null, send: () => {} },
    computerUse: {
      check: () => "prompt_needed",
      runAutoApproved: async () => {},
      activeApp: () => null,
      clearActiveApp: () => {},
    },
    runtime: {
      // With no client, nothing here can reach a container; the other ports answer with fixed
      // values.
      client: () => null,
      fatalResult: () => "settle",
      unexpectedDeath: () => {},
      stopAfterFatalError: () => {},
    },
    slashCommands: { read: async () => null, write: async () => {} },
  });
}

export interface FetchCall {
  path: string;
  method: string;
  body: unknown;
}

/** A container client whose stream frames the test pushes. */
export class ScriptedClient implements LiveClient {
  /**
   * One listener per session id: a later subscription to the same id takes the place of the
   * earlier one.
   */
  private listeners = new Map<string, (message: LiveStreamMessage) => void>();
  readonly calls: FetchCall[] = [];
  subscribeCount = 0;
  unsubscribeCount = 0;
  readonly subscribeOptions: StreamSubscribeOptions[] = [];
  readyError: Error | null = null;
  /**
   * Builds a new response for each call, since a response body can be read only once.
   */
  answer: (call: FetchCall) => Response = () => Response.json({ success: true });

  async subscribeToStream(
    sessionId: string,
    onMessage: (message: LiveStreamMessage) => void,
    options: StreamSubscribeOptions = {},
  ): Promise<LiveStreamSubscription> {
    this.subscribeCount += 1;
    this.subscribeOptions.push(options);
    this.listeners.set(sessionId, onMessage);
    // With `readyError` set, the subscription itself still resolves and only `ready` rejects. The
    // drop is queued before this function returns, so the listener hears the close before the
    // awaiting caller goes on.
    const ready = this.readyError ? Promise.reject(this.readyError) : Promise.resolve();
    // A socket refused before it opened: the close comes first, as the client reports it.
    if (this.readyError) queueMicrotask(() => this.drop(sessionId));
    return {
      ready,
      unsubscribe: () => {
        this.unsubscribeCount += 1;
        // Compares the listener so that a late unsubscribe of an old subscription can't remove the
        // one that replaced it. The count goes up either way.
        if (this.listeners.get(sessionId) === onMessage) this.listeners.delete(sessionId);
      },
    };
  }

  isOpen(sessionId: string): boolean {
    return this.listeners.has(sessionId);
  }

  /** Pushes frames as the real client does: parsed at the socket, what is no frame dropped. */
  push(sessionId: string, ...frames: Record<string, unknown>[]): void {
    for (const raw of frames) {
      const frame = StreamFrameSchema.safeParse(raw);
      if (!frame.success) continue;
      // The listener gets the schema's parsed data, not the raw object. Frames for a session
      // nobody subscribed to are silently lost.
      this.listeners.get(sessionId)?.({
        type: frame.data.type,
        content: frame.data,
        timestamp: 0,
        sessionId,
      });
    }
  }

  drop(sessionId: string): void {
    // The listener is taken out before it is called, so `isOpen` is already false while it runs,
    // and a new subscription it makes at once is not deleted. Dropping an unknown session does
    // nothing.
    const listener = this.listeners.get(sessionId);
    this.listeners.delete(sessionId);
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    listener?.({ type: "connection_closed", content: { code: 1006 }, timestamp: 0, sessionId });
  }

  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    // A string body is recorded parsed, so '{"a":1}' reads back as an object with a = 1; any other
    // kind of body is recorded as undefined. A string that isn't JSON rejects the fetch before the
    // call is recorded.
    const call: FetchCall = {
      path,
      method: init.method ?? "GET",
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    this.calls.push(call);
    return this.answer(call);
  }
}

export interface Harness {
  sessions: SessionRegistry;
  client: ScriptedClient;
  ws: TempWorkspace;
  store: SessionStore;
  requests: MemoryRequests;
  /** Events the session's listeners heard, by session. */
  events(sessionId: string): HeardEvent[];
  types(sessionId: string): string[];
  /** What went to the global feed. */
  global: HeardEvent[];
  sent: { channel: string; payload: unknown }[];
  notices: CompletionNotice[];
  /**
   * `deaths` collects the session id of each unexpected death, and `decision` is what the next
   * fatal result answers.
   */
  runtime: SessionsRuntime & { deaths: (string | undefined)[]; decision: string };
  activeApps: Map<string, string>;
  open(sessionId: string, metadata?: SessionMetadata | null): Promise<void>;
  push(sessionId: string, ...frames: Record<string, unknown>[]): void;
  close(): Promise<void>;
}

/**
 * The overrides are applied last and win over the defaults. Replacing `runtime`, `requests` or
 * `store` this way leaves the harness fields of those names pointing at the defaults, which the
 * registry then doesn't use. `metadata` seeds the session index.
 */
export async function liveHarness(
  overrides: Partial<SessionRegistryDeps> & { metadata?: Record<string, SessionMetadata> } = {},
): Promise<Harness> {
  const ws = await tempWorkspace("live-sessions-");
  const store: SessionStore = {
    agentSlug: "helper-abc",
    files: ws.files,
    index: createDirectorySessionIndex(ws.files, overrides.metadata ?? {}),
  };
  const client = new ScriptedClient();
  const requests = new MemoryRequests();
  const heard = new Map<string, HeardEvent[]>();
  const global: HeardEvent[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const notices: CompletionNotice[] = [];
  const activeApps = new Map<string, string>();
  const runtime = {
    deaths: [] as (string | undefined)[],
    decision: "settle",
    client: () => client,
    // Reads `decision` at call time, so a test can switch it to "defer_for_recovery" partway
    // through.
    fatalResult: () => runtime.decision as "settle" | "defer_for_recovery",
    unexpectedDeath: (sessionId?: string) => runtime.deaths.push(sessionId),
    stopAfterFatalError: () => {},
  };
  const sessions = new SessionRegistry({
    store,
    slug: "helper-abc",
    requests,
    host: {
      call: async () => null,
      send: (channel, payload) => {
        // Every channel lands in `sent`; payloads of the "global" channel are listed in `global`
        // as well.
        sent.push({ channel, payload });
        if (channel === "global") global.push(payload as HeardEvent);
      },
    },
    computerUse: {
      check: () => "prompt_needed",
      runAutoApproved: async () => {},
      activeApp: (id) => activeApps.get(id) ?? null,
      clearActiveApp: (id) => activeApps.delete(id),
    },
    runtime,
    notices: { turnCompleted: (notice) => void notices.push(notice) },
    platform: { os: "darwin", masAppStore: false },
    ...overrides,
  });
  // The request registry raises the resolved event on the session, as the actor wires it.
  requests.onResolved = (request, outcome) => {
    // A request whose scope names no session raises no event.
    if (request.scope.sessionId) {
      sessions.emit(request.scope.sessionId, {
        type: "user_request_resolved",
        requestId: request.id,
        outcome,
      });
    }
  };
  // The first call for a session starts listening, so events emitted earlier are missing. Later
  // calls return the same array, which keeps growing; a test that needs a fixed view must copy it.
  const events = (sessionId: string) => {
    let list = heard.get(sessionId);
    if (!list) {
      list = [];
      heard.set(sessionId, list);
      const target = list;
      sessions.listen(sessionId, (event) => target.push(event));
    }
    return list;
  };
  return {
    sessions,
    client,
    ws,
    store,
    requests,
    events,
    types: (sessionId) => events(sessionId).map((e) => e.type),
    global,
    sent,
    notices,
    runtime,
    activeApps,
    async open(sessionId, metadata = {}) {
      // Listening starts before the subscription, so events raised while subscribing are caught
      // too.
      events(sessionId);
      await sessions.subscribe(sessionId, client, sessionId, metadata);
    },
    push: (sessionId, ...frames) => client.push(sessionId, ...frames),
    // The registry is disposed first so it starts no more work, then pending work finishes while
    // the workspace still exists, and only then is the folder removed.
    async close() {
      sessions.dispose();
      await settleBackgroundWork();
      await ws.remove();
    },
  };
}

/**
 * One counter for all prefixes and the whole module, never reset: the first assistant frame gets
 * uuid_1 and msg_2, the next uuid_3 and msg_4. Tests should read ids from the frame rather than
 * expect fixed numbers.
 */
let uuidSeq = 0;
const nextId = (prefix: string) => `${prefix}_${++uuidSeq}`;

/** Frames of the session stream, as the container sends them. */
export const frames = {
  capabilities: () => ({ type: "system", subtype: "capabilities", session_state_events: true }),
  running: () => ({ type: "system", subtype: "session_state_changed", state: "running" }),
  idle: () => ({ type: "system", subtype: "session_state_changed", state: "idle" }),
  // `extra` is spread last and only at the top level, so passing a `message` replaces the whole
  // message, its id and text included.
  assistant: (text: string, extra: Record<string, unknown> = {}) => ({
    type: "assistant",
    uuid: nextId("uuid"),
    message: { id: nextId("msg"), content: [{ type: "text", text }] },
    ...extra,
  }),
  delta: (text: string) => ({
    type: "stream_event",
    event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text } },
  }),
  // `is_error` stays false whatever the subtype; a failing result must pass it in `extra`.
  result: (subtype = "success", extra: Record<string, unknown> = {}) => ({
    type: "result",
    subtype,
    is_error: false,
    ...extra,
  }),
  taskStarted: (taskId: string) => ({
    type: "system",
    subtype: "task_started",
    task_id: taskId,
    task_type: "local_bash",
    description: "long build",
  }),
  // Use the `taskId` given to `taskStarted`, so that both frames speak of the same task.
  taskNotification: (taskId: string, status: string) => ({
    type: "system",
    subtype: "task_notification",
    task_id: taskId,
    status,
  }),
  // `id` is the tool call's id, chosen by the test so it can refer to the question later; the
  // frame and message ids are generated.
  ask: (id: string) => ({
    type: "assistant",
    uuid: nextId("uuid"),
    message: {
      id: nextId("msg"),
      content: [
        {
          type: "tool_use",
          id,
          name: "AskUserQuestion",
          input: { questions: [{ question: "Which branch?" }] },
        },
      ],
    },
  }),
};

/** One session's transcript lines and a flush of its due work, for the harness a suite reopens. */
export function sessionHelpers(harness: () => Harness, sessionId: string) {
  // `harness` is called anew in each helper, so the helpers follow a harness the suite has
  // replaced since.
  return {
    async readTranscript(): Promise<Record<string, unknown>[]> {
      // A transcript that can't be read, for example one not written yet, counts as empty and
      // gives no lines.
      const text = await readFile(harness().ws.at(transcriptPath(sessionId)), "utf8").catch(
        () => "",
      );
      // The filter drops the empty piece after the final newline: two lines ending in a newline
      // split into three pieces. A half-written line would make the parse throw.
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    /** Runs the fake timers' due work, the background work and the completion notices out. */
    async flush(): Promise<void> {
      // Advancing by 0 ms fires only timers that are already due; later ones stay pending. It
      // needs fake timers to be on, as `harnessPerTest` sets them.
      await vi.advanceTimersByTimeAsync(0);
      await settleBackgroundWork();
      await harness().sessions.completionsSettled(sessionId);
    },
  };
}

/**
 * A fresh harness for each test of a suite, on fake timeouts: `use` receives it, and the one
 * `current` names at the end (a test may swap in its own) is closed.
 */
export function harnessPerTest(use: (harness: Harness) => void, current: () => Harness): void {
  beforeEach(async () => {
    // Installed before the harness is built, so timeouts set during its construction are fake too.
    // Only the two timeout functions are replaced; intervals and the clock stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    use(await liveHarness());
  });
  afterEach(async () => {
    // Real timers return before the close, so a timeout set while closing can fire; on fake ones
    // it would wait for a test that has ended.
    vi.useRealTimers();
    await current().close();
  });
}

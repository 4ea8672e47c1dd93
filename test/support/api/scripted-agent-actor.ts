// A small agent actor for route tests, standing behind the registry's factory: sessions in
// memory, a numbered frame log per session with replay after an id, and a log of every call.
import { randomUUID } from "node:crypto";
import { startSessionNaming } from "../../../src/shared/lib/agent-actor/actor/session-naming.js";
import {
  BatchFeed,
  type BatchSink,
  type DeliveryRequest,
  type SendRequest,
  type SendResult,
  type SessionFrame,
  type StartRequest,
} from "../../../src/shared/lib/agent-actor/index.js";
import type {
  ApiMessageOrBoundary,
  SessionInfo,
  SessionMetadata,
} from "../../../src/shared/lib/types/index.js";

interface TranscriptPage {
  messages: ApiMessageOrBoundary[];
  nextCursor: string | null;
}

interface TranscriptDelta {
  messages: ApiMessageOrBoundary[];
  anchor: string | null;
}

interface Follower {
  push(frame: SessionFrame): void;
  end(): void;
}

/** The frames of one session, numbered e:1, e:2, … as every viewer sees them. */
export class FrameLog {
  /**
   * The whole history in ascending `seq`, kept for replay; nothing here trims it.
   */
  readonly frames: { seq: number; data: string }[] = [];
  readonly followers = new Set<Follower>();
  /**
   * Counts streams cancelled by their reader. Closing them through `end` does not raise it.
   */
  detached = 0;
  private seq = 0;

  /**
   * The event is serialized once, so replayed and live followers get the same text even if the
   * caller changes the object later. The first frame is e:1.
   */
  emit(event: Record<string, unknown>): void {
    const frame = { seq: ++this.seq, data: JSON.stringify(event) };
    this.frames.push(frame);
    for (const follower of this.followers)
      follower.push({ id: `e:${frame.seq}`, data: frame.data });
  }

  /** A frame that stands for no event of the history. */
  emitUnnumbered(event: Record<string, unknown>): void {
    // Not stored and given no id: followers attached now see it, a later replay does not, and the
    // numbering does not move.
    for (const follower of this.followers) follower.push({ data: JSON.stringify(event) });
  }

  end(): void {
    for (const follower of this.followers) follower.end();
    // Enqueueing on a closed stream throws, so the closed followers must leave the set before
    // another `emit`.
    this.followers.clear();
  }

  /**
   * Without `after`, the stream opens with one "connected" frame carrying the current number and
   * no history. With `after`, it opens with the missed frames in a single batch, or with nothing
   * if there are none.
   */
  follow(
    after: string | undefined,
    snapshot: () => Record<string, unknown>,
  ): ReadableStream<SessionFrame[]> {
    let follower: Follower;
    return new ReadableStream<SessionFrame[]>({
      start: (controller) => {
        if (after === undefined) {
          controller.enqueue([
            { id: `e:${this.seq}`, data: JSON.stringify({ type: "connected", ...snapshot() }) },
          ]);
        } else {
          // With five frames stored, "e:3" gives 3 and replays e:4 and e:5. An id without a colon
          // counts as 0 and replays everything.
          const from = Number(after.split(":")[1] ?? 0);
          const missed = this.frames
            .filter((f) => f.seq > from)
            .map((f) => ({ id: `e:${f.seq}`, data: f.data }));
          if (missed.length > 0) controller.enqueue(missed);
        }
        follower = {
          push: (frame) => controller.enqueue([frame]),
          end: () => controller.close(),
        };
        // `start` runs synchronously while the stream is constructed, so no `emit` can fall
        // between the replay and this registration; no frame is lost or sent twice.
        this.followers.add(follower);
      },
      cancel: () => {
        // The follower is dropped because a later push into the cancelled stream would throw
        // inside `emit`.
        this.followers.delete(follower);
        this.detached++;
      },
    });
  }
}

/** What the actor needs of the live sessions to follow one: the viewer's own frames. */
export interface FollowableLiveSessions {
  followStream(sessionId: string, after?: string): ReadableStream<SessionFrame[]>;
  followFeed(sessionId: string, after?: string): BatchFeed<SessionFrame>;
}

/** The frame log's stream read as a feed, one read an ask. */
class StreamFeed extends BatchFeed<SessionFrame> {
  private sink: BatchSink<SessionFrame> | null = null;
  private readonly reader: ReadableStreamDefaultReader<SessionFrame[]>;
  constructor(stream: ReadableStream<SessionFrame[]>) {
    super();
    this.reader = stream.getReader();
  }
  /**
   * Only stores the sink. Reading starts with the first `pull`.
   */
  open(sink: BatchSink<SessionFrame>): void {
    this.sink = sink;
  }
  /**
   * One read leads to at most one sink call: a batch, the end or a failure. With no sink set, the
   * result is dropped.
   */
  pull(): void {
    this.reader.read().then(
      (result) => (result.done ? this.sink?.end() : this.sink?.batch(result.value)),
      (error: unknown) => this.sink?.fail(error),
    );
  }
  cancel(): void {
    // Cleared before the reader is cancelled: cancelling settles a pending read as done, which
    // would otherwise reach the sink as a normal end.
    this.sink = null;
    this.reader.cancel().catch(() => {});
  }
}

export interface ScriptedSession {
  session: SessionInfo;
  metadata: SessionMetadata | null;
  transcript: ApiMessageOrBoundary[];
  log: FrameLog;
  /**
   * Uuids of messages delivered while the session was active, until `cancelQueued` removes them.
   */
  queued: Set<string>;
}

export class ScriptedAgentActor {
  readonly calls: { op: string; args: unknown[] }[] = [];
  readonly store = new Map<string, ScriptedSession>();
  /**
   * This class only reads `active` and `awaiting`; a test fills them to put a session mid-turn or
   * make it wait for input.
   */
  readonly active = new Set<string>();
  readonly awaiting = new Set<string>();
  readonly deferredNaming = new Set<string>();
  preferences: Record<string, unknown> | null = null;
  /** Run inside a transcript read: tests abort the client here. */
  duringRead: (() => void) | null = null;
  /** The scripted answer to every delivered message. */
  answer: string | null = null;
  /** When set, follow attaches to these live sessions instead of the in-memory frame log. */
  liveSessions: FollowableLiveSessions | null = null;

  constructor(readonly slug: string) {}

  /**
   * Throws for an id that is not in the store. The snapshot is taken as the stream opens, so
   * `isActive` is the state at that moment.
   */
  private logStream(id: string, after: string | undefined): ReadableStream<SessionFrame[]> {
    const s = this.store.get(id);
    if (!s) throw new Error("unknown session");
    return s.log.follow(after, () => ({
      isActive: this.active.has(id),
      turnOutcome: null,
      isWaitingBackground: false,
      backgroundTasks: [],
      activeSubagents: [],
    }));
  }

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /**
   * Argument lists of one operation, in call order. They hold the recorded objects themselves, not
   * copies.
   */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * Adding an id again replaces the entry, with an empty transcript and a new log; followers of
   * the old log stay on that one. The fixed time keeps both timestamps repeatable.
   */
  addSession(id: string, metadata: SessionMetadata | null = null): ScriptedSession {
    const at = new Date(1_700_000_000_000).toISOString();
    const entry: ScriptedSession = {
      session: {
        id,
        agentSlug: this.slug,
        name: metadata?.name ?? "New Session",
        createdAt: at,
        lastActivityAt: at,
      },
      metadata,
      transcript: [],
      log: new FrameLog(),
      queued: new Set(),
    };
    this.store.set(id, entry);
    return entry;
  }

  private deliverScripted(request: DeliveryRequest) {
    const s = this.store.get(request.sessionId);
    if (!s) throw new Error("unknown session");
    // A message that arrives during an active turn counts as queued: its uuid is kept for
    // `cancelQueued`, and no scripted answer follows it.
    const queued = this.active.has(request.sessionId);
    if (queued && request.uuid !== undefined) s.queued.add(request.uuid);
    s.log.emit({ type: "user_message", uuid: request.uuid, queued, content: request.content });
    // An empty string still plays a turn, because only null turns the answer off. The three frames
    // go out at once and leave `active` untouched, so the next message is not queued on their
    // account.
    if (this.answer !== null && !queued) {
      s.log.emit({ type: "session_active", isActive: true, queuedMidTurn: false });
      s.log.emit({ type: "stream_delta", text: this.answer });
      s.log.emit({ type: "session_idle", isActive: false, outcome: "completed" });
    }
    return { status: "sent" as const, queued };
  }

  live = async () => ({
    activeSessionIds: [...this.active],
    awaitingSessionIds: [...this.awaiting],
  });

  sessions = {
    isKnown: async (id: string) => {
      this.record("sessions.isKnown", [id]);
      return this.store.has(id);
    },
    get: async (id: string) => {
      const s = this.store.get(id);
      return s ? { session: s.session, metadata: s.metadata } : null;
    },
    metadata: async (id: string) => this.store.get(id)?.metadata ?? null,
    list: async (options: { limit?: number }) => {
      // Scheduled executions are filtered out before counting, and the limit applies after it:
      // three sessions, one of them scheduled, with limit 1 give one session and a total of 2.
      const all = [...this.store.values()]
        .filter((s) => s.metadata?.isScheduledExecution !== true)
        .map((s) => s.session);
      return { sessions: all.slice(0, options.limit ?? all.length), total: all.length };
    },
    rename: async (id: string, name: string) => {
      this.record("sessions.rename", [id, name]);
      const s = this.store.get(id);
      if (s) {
        s.session.name = name;
        // The name is held in both places and `get` returns both, so they change together. Null
        // metadata becomes an object with just the name.
        s.metadata = { ...s.metadata, name };
      }
    },
    // Deleting makes the answer one-time: true for the first caller, false after that until the id
    // is added again.
    takeDeferredNaming: async (id: string) => this.deferredNaming.delete(id),
    // The real naming, over this actor's rename.
    nameFrom: async (id: string, message: string) =>
      startSessionNaming({ slug: this.slug, rename: this.sessions.rename }, id, message),
    live: async (id: string) => ({
      isActive: this.active.has(id),
      isAwaitingInput: this.awaiting.has(id),
    }),
    broadcastUpdate: async (id: string) => {
      this.record("sessions.broadcastUpdate", [id]);
      this.store.get(id)?.log.emit({ type: "session_updated" });
    },
  };

  messages = {
    // Creates the session under a random id, keeping only name and model. The rest of the request
    // is visible through `calls`; no frame is emitted and the transcript stays empty.
    start: async (request: StartRequest) => {
      this.record("messages.start", [request]);
      const id = randomUUID();
      this.addSession(id, { name: request.name, model: request.create.model });
      return { sessionId: id };
    },
    // Scripted: an unknown session answers as the actor does, after the one check it makes; a
    // known one is delivered as `deliver` below, under an id of the actor's own.
    send: async (request: SendRequest): Promise<SendResult> => {
      // The check is itself logged as "sessions.isKnown", and an unknown session leaves no
      // "messages.send" entry.
      if (!(await this.sessions.isKnown(request.sessionId))) return { status: "session-not-found" };
      this.record("messages.send", [request]);
      const uuid = randomUUID();
      // The new uuid is the one returned, emitted and, during an active turn, queued, so the
      // caller can cancel the message with it.
      const { queued } = this.deliverScripted({ ...request, uuid });
      return { status: "sent", uuid, queued };
    },
    // Unlike `send`, an unknown session makes this reject, after the call has been recorded.
    deliver: async (request: DeliveryRequest) => {
      this.record("messages.deliver", [request]);
      return this.deliverScripted(request);
    },
    follow: async (id: string, options: { after?: string }) => {
      this.record("messages.follow", [id, options]);
      // With live sessions set, this actor's store is not consulted, so an id unknown here raises
      // no error of its own.
      if (this.liveSessions) return this.liveSessions.followStream(id, options.after);
      return this.logStream(id, options.after);
    },
    followFeed: async (id: string, options: { after?: string }) => {
      this.record("messages.followFeed", [id, options]);
      if (this.liveSessions) return this.liveSessions.followFeed(id, options.after);
      return new StreamFeed(this.logStream(id, options.after));
    },
    stop: async (id: string, request?: { scope?: "turn" | "all" }) => {
      this.record("messages.stop", [id, request]);
      return { interrupted: true };
    },
    stopTask: async (id: string, taskId: string) => {
      this.record("messages.stopTask", [id, taskId]);
      return true;
    },
    cancelQueued: async (id: string, uuid: string) => {
      this.record("messages.cancelQueued", [id, uuid]);
      return this.store.get(id)?.queued.delete(uuid) ?? false;
    },
    transcript: async (id: string, _options: { signal?: AbortSignal } = {}) => {
      this.record("messages.transcript", [id]);
      this.duringRead?.();
      return this.store.get(id)?.transcript ?? null;
    },
    // Like the real readers, pages and deltas stop with an abort error once the client went.
    page: async (
      id: string,
      options: { limit: number; cursor?: string; signal?: AbortSignal },
    ): Promise<TranscriptPage | null> => {
      // The signal is kept out of the record, so a test can compare the logged options with a
      // plain object.
      const { signal, ...recorded } = options;
      this.record("messages.page", [id, recorded]);
      this.duringRead?.();
      // Must come after `duringRead`, so that an abort made inside the hook rejects this same
      // read.
      signal?.throwIfAborted();
      const t = this.store.get(id)?.transcript;
      if (!t) return null;
      // An older page ends just before its cursor's message.
      const end =
        options.cursor === undefined ? t.length : t.findIndex((m) => m.id === options.cursor);
      // For m1 to m5 and limit 2, no cursor gives m4 and m5; cursor m4 makes `end` 3 and gives m2
      // and m3.
      return { messages: t.slice(0, end).slice(-options.limit), nextCursor: null };
    },
    delta: async (
      id: string,
      options: { after: string; signal?: AbortSignal },
    ): Promise<TranscriptDelta | null> => {
      const { signal, ...recorded } = options;
      this.record("messages.delta", [id, recorded]);
      this.duringRead?.();
      signal?.throwIfAborted();
      const t = this.store.get(id)?.transcript;
      if (!t) return null;
      const at = t.findIndex((m) => m.id === options.after);
      // An unknown `after` gives index -1 and so the whole transcript. If `after` is the last
      // message, the list is empty and the anchor stays the same; an empty transcript has a null
      // anchor.
      return { messages: t.slice(at + 1), anchor: t.at(-1)?.id ?? null };
    },
  };

  inputs = {
    cancelAwaiting: async (id: string) => this.record("inputs.cancelAwaiting", [id]),
    recoverAwaiting: async (id: string, calls: unknown[]) =>
      this.record("inputs.recoverAwaiting", [id, calls]),
  };

  /**
   * Only "preferences" exists. Other ids read as null, and `put` refuses them with false. The
   * revision tells a stored document from none; it does not change with each `put`.
   */
  config = {
    get: async (id: string) => (id === "preferences" ? this.preferences : null),
    read: async (id: string) => {
      const doc = id === "preferences" ? this.preferences : null;
      return { doc, revision: doc === null ? null : "r1" };
    },
    put: async (id: string, doc: unknown) => {
      if (id !== "preferences") return false;
      this.preferences = doc as Record<string, unknown>;
      return true;
    },
  };

  /** Files written through the actor, by workspace path. */
  readonly written = new Map<string, Uint8Array>();

  files = {
    write: async (path: string, source: ReadableStream<Uint8Array>) => {
      this.record("files.write", [path]);
      // The source is drained completely before anything is stored, so a stream that fails midway
      // leaves the earlier content of the path in place.
      const bytes = new Uint8Array(await new Response(source).arrayBuffer());
      this.written.set(path, bytes);
      return { size: bytes.byteLength };
    },
    stat: async (path: string) => {
      const bytes = this.written.get(path);
      return bytes ? { kind: "file" as const, size: bytes.byteLength, mtimeMs: 0 } : null;
    },
    getDoc: async (path: string) => this.written.get(path) ?? null,
    readSized: async (path: string, options: { range?: { start: number; end: number } } = {}) => {
      const bytes = this.written.get(path) ?? new Uint8Array();
      // `end` is inclusive, hence the +1 below: 2 to 4 yields three bytes, while `size` stays that
      // of the whole file. An unwritten path reads as an empty file, though `stat` gives null for
      // it.
      const { start, end } = options.range ?? { start: 0, end: bytes.byteLength - 1 };
      return { size: bytes.byteLength, stream: new Response(bytes.slice(start, end + 1)).body! };
    },
  };
  container = {};
  locks = {};

  /**
   * Closes the followers' streams only; sessions, recorded calls and written files can still be
   * inspected afterwards.
   */
  dispose(): void {
    for (const s of this.store.values()) s.log.end();
  }
}

/** One actor per slug, as the registry keeps them. */
export function scriptedActors() {
  const actors = new Map<string, ScriptedAgentActor>();
  return {
    // Creates the actor on first use and returns the same one from then on, even after `dispose`,
    // so its sessions and calls carry over. `of` does not create and throws instead.
    factory: (slug: string) => {
      let actor = actors.get(slug);
      if (!actor) {
        actor = new ScriptedAgentActor(slug);
        actors.set(slug, actor);
      }
      return actor;
    },
    of: (slug: string) => {
      const actor = actors.get(slug);
      if (!actor) throw new Error(`No actor for ${slug}`);
      return actor;
    },
  };
}

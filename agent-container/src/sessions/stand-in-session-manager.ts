// In-process stand-in for the session manager until the agent runner lands: each turn echoes the
// user's message back through the same frames the agent SDK emits, in the same order, so the
// server, its stream and the image can be exercised end to end without a model.
import { randomUUID } from "node:crypto";
import {
  type CreateSessionRequest,
  FRAME_TYPES,
  type InterruptResult,
  type SessionSummary,
  type StreamFrame,
  SYSTEM_SUBTYPES,
} from "../protocol/index.js";
import type {
  FrameListener,
  SendMessageOptions,
  SessionManagerApi,
  WarmOutcome,
} from "./session-manager-api.js";

interface QueuedMessage {
  content: string;
  uuid: string;
  /**
   * When false, the message passes through the queue but is dropped without a turn or any frame.
   */
  shouldQuery: boolean;
}

interface StandInSession {
  summary: SessionSummary;
  listeners: Set<FrameListener>;
  queue: QueuedMessage[];
  /**
   * True from the moment a drain is scheduled until the queue is empty, so a session has at most
   * one drain pending or running.
   */
  draining: boolean;
  /**
   * Makes the `init` frame go out once per session, ahead of its first turn.
   */
  initialised: boolean;
}

export interface StandInSessionManagerOptions {
  now?: () => number;
}

export class StandInSessionManager implements SessionManagerApi {
  private readonly sessions = new Map<string, StandInSession>();
  private readonly now: () => number;

  constructor(options: StandInSessionManagerOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  async createSession(request: CreateSessionRequest): Promise<SessionSummary> {
    const id = randomUUID();
    const at = this.now();
    const session: StandInSession = {
      summary: {
        id,
        isRunning: true,
        createdAt: at,
        lastActivity: at,
        model: request.model,
        llmProviderId: request.llmProviderId,
        isAutomated: request.metadata?.isAutomated === true,
      },
      listeners: new Set(),
      queue: [],
      draining: false,
      initialised: false,
    };
    this.sessions.set(id, session);
    // The first turn runs in a later `setImmediate` callback, after this method has produced its
    // summary. Frames are not stored, so a listener added after that turn misses them.
    this.enqueue(session, {
      content: request.initialMessage,
      uuid: randomUUID(),
      shouldQuery: true,
    });
    // A copy, because later turns keep changing the session's own summary.
    return { ...session.summary };
  }

  async getSession(id: string): Promise<SessionSummary | null> {
    const session = this.sessions.get(id);
    return session ? { ...session.summary } : null;
  }

  async sendMessage(
    id: string,
    content: string,
    uuid: string | undefined,
    options: SendMessageOptions,
  ): Promise<boolean> {
    const session = this.sessions.get(id);
    if (!session) return false;
    session.summary.isRunning = true;
    // A message without a uuid gets a fresh one, so it can still be named in its echo and result.
    // Only an explicit false turns the query off; an omitted option counts as true.
    this.enqueue(session, {
      content,
      uuid: uuid ?? randomUUID(),
      shouldQuery: options.shouldQuery !== false,
    });
    return true;
  }

  async deleteSession(id: string): Promise<boolean> {
    const session = this.sessions.get(id);
    if (!session) return false;
    // A drain already scheduled holds the session object, not its id, and would still run after
    // the map entry is gone; the emptied queue leaves it nothing to do.
    session.queue.length = 0;
    session.listeners.clear();
    this.sessions.delete(id);
    return true;
  }

  async forkSession(id: string): Promise<string | null> {
    const source = this.sessions.get(id);
    if (!source) return null;
    const forkId = randomUUID();
    const at = this.now();
    // A fork takes over summary fields such as the model and connection, but no queue or
    // listeners. It starts as not running and sends its own `init` on its first turn.
    this.sessions.set(forkId, {
      summary: { ...source.summary, id: forkId, createdAt: at, lastActivity: at, isRunning: false },
      listeners: new Set(),
      queue: [],
      draining: false,
      initialised: false,
    });
    return forkId;
  }

  hasSession(id: string): boolean {
    return this.sessions.has(id);
  }

  /**
   * Changes only the running flag: no turn is queued and no frame is sent. A second call therefore
   * answers `running` until the session is released or stopped.
   */
  async warmSession(id: string): Promise<WarmOutcome> {
    const session = this.sessions.get(id);
    if (!session) return "skipped";
    if (session.summary.isRunning) return "running";
    session.summary.isRunning = true;
    return "resumed";
  }

  async stopTask(id: string): Promise<{ found: boolean; stopped: boolean }> {
    // Echo turns start no background tasks, so there is never a query to stop one in.
    return { found: this.sessions.has(id), stopped: false };
  }

  /**
   * Works only while the message still waits; once the drain has taken it off the queue, the
   * answer is false.
   */
  async cancelQueuedMessage(id: string, uuid: string): Promise<boolean> {
    const session = this.sessions.get(id);
    if (!session) return false;
    const index = session.queue.findIndex((message) => message.uuid === uuid);
    if (index < 0) return false;
    session.queue.splice(index, 1);
    return true;
  }

  async interrupt(id: string): Promise<InterruptResult | null> {
    const session = this.sessions.get(id);
    if (!session) return null;
    // A turn runs to its end synchronously, so what can be cut off is the waiting queue. It must
    // be measured before it is emptied on the next line.
    const interrupted = session.queue.length > 0;
    session.queue.length = 0;
    return { interrupted, processKept: true };
  }

  /**
   * The end of a turn does not clear `isRunning`; this method and `stopAll` do. Queued messages
   * and listeners stay as they are.
   */
  async release(id: string): Promise<boolean> {
    const session = this.sessions.get(id);
    if (!session) return false;
    session.summary.isRunning = false;
    return true;
  }

  async getContextBreakdown(): Promise<unknown | null> {
    return null;
  }

  subscribe(id: string, listener: FrameListener): (() => void) | null {
    const session = this.sessions.get(id);
    if (!session) return null;
    // Listeners form a set, so the same function subscribed twice gets each frame once, and one
    // unsubscribe removes it.
    session.listeners.add(listener);
    return () => session.listeners.delete(listener);
  }

  async prewarmFromLastProfile(): Promise<void> {}

  /**
   * Sessions stay in the map with their listeners, so they can still be looked up and sent
   * messages afterwards.
   */
  async stopAll(): Promise<void> {
    for (const session of this.sessions.values()) {
      session.queue.length = 0;
      session.summary.isRunning = false;
    }
  }

  private enqueue(session: StandInSession, message: QueuedMessage): void {
    session.queue.push(message);
    // Two messages sent before the callback runs share one drain: the first schedules it, the
    // second only joins the queue, and both are handled in order.
    if (session.draining) return;
    session.draining = true;
    // Turns run after the route answers, as a real agent process would.
    setImmediate(() => this.drain(session));
  }

  private drain(session: StandInSession): void {
    // The length is checked again after each turn, so a message that a listener sends during a
    // turn is picked up by this same loop; `draining` is still true then, and no second drain is
    // scheduled.
    while (session.queue.length > 0) {
      const message = session.queue.shift() as QueuedMessage;
      if (message.shouldQuery) this.runTurn(session, message);
    }
    session.draining = false;
  }

  /**
   * Emits a whole turn in one synchronous pass: running, the user's message, the reply, the
   * result, then idle. The result repeats the reply's text and names the message's uuid, which
   * ties the answer to what was sent.
   */
  private runTurn(session: StandInSession, message: QueuedMessage): void {
    const sessionId = session.summary.id;
    const emit = (frame: StreamFrame) => {
      // Loops over a copy, so a listener that subscribes another during a frame does not make the
      // newcomer receive that same frame.
      for (const listener of [...session.listeners]) listener(frame);
    };
    if (!session.initialised) {
      session.initialised = true;
      emit({
        type: FRAME_TYPES.system,
        subtype: SYSTEM_SUBTYPES.init,
        session_id: sessionId,
        slash_commands: [],
      });
    }
    emit({
      type: FRAME_TYPES.system,
      subtype: SYSTEM_SUBTYPES.sessionStateChanged,
      state: "running",
    });
    emit({
      type: FRAME_TYPES.user,
      uuid: message.uuid,
      session_id: sessionId,
      parent_tool_use_id: null,
      message: { role: "user", content: message.content },
    });
    const text = `Echo: ${message.content}`;
    emit({
      type: FRAME_TYPES.assistant,
      uuid: randomUUID(),
      session_id: sessionId,
      parent_tool_use_id: null,
      message: { role: "assistant", content: [{ type: "text", text }] },
    });
    emit({
      type: FRAME_TYPES.result,
      subtype: "success",
      is_error: false,
      num_turns: 1,
      duration_ms: 0,
      result: text,
      session_id: sessionId,
      user_message_uuids: [message.uuid],
    });
    // Updated before the idle frame, so a listener that reads the summary on idle sees this turn's
    // time.
    session.summary.lastActivity = this.now();
    emit({ type: FRAME_TYPES.system, subtype: SYSTEM_SUBTYPES.sessionStateChanged, state: "idle" });
  }
}

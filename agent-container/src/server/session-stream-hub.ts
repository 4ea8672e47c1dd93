// One manager subscription per session fans its frames out to the session's sockets, in emission
// order, and notices a turn that ended while nobody was listening.
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import {
  capabilitiesFrame,
  FRAME_TYPES,
  isResultFrame,
  type RelayedFrame,
  SYSTEM_SUBTYPES,
  type UndeliveredTurnReport,
} from "../protocol/index.js";
import type { SessionManagerApi } from "../sessions/session-manager-api.js";
import type { SessionStreamRegistry } from "./session-routes.js";

interface Subscriber {
  socket: WebSocket;
  openedAt: number;
  lastTrafficAt: number;
  lastError?: string;
}

interface CloseRecord {
  closedAt: number;
  closeCode: number;
  closeReason: string;
  socketAgeMs: number;
  idleMsBeforeClose: number;
  socketError?: string;
}

interface WatchedSession {
  unsubscribe: () => void;
  subscribers: Set<Subscriber>;
  lastClose?: CloseRecord;
  /** The session's last `session_state_changed` frame: its state now. */
  lastState?: RelayedFrame;
  /** The result of the last turn, once it ended; cleared when the next turn runs. */
  endedTurn?: RelayedFrame;
  /** That result reached no socket: the next one to attach gets it. */
  endedUndelivered?: boolean;
}

export interface AttachOptions {
  /** Send the last turn's result even when a socket took it (the host lost its own view). */
  replayTerminal?: boolean;
}

function isStateFrame(frame: RelayedFrame): boolean {
  return frame.type === FRAME_TYPES.system && frame.subtype === SYSTEM_SUBTYPES.sessionStateChanged;
}

export interface SessionStreamHubEvents {
  "undelivered-turn": [report: UndeliveredTurnReport];
}

export class SessionStreamHub
  extends EventEmitter<SessionStreamHubEvents>
  implements SessionStreamRegistry
{
  private readonly watched = new Map<string, WatchedSession>();

  constructor(
    private readonly sessions: SessionManagerApi,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Follows the session's frames; false for a session the manager does not know. */
  watch(sessionId: string): boolean {
    if (this.watched.has(sessionId)) return true;
    const entry: WatchedSession = { unsubscribe: () => {}, subscribers: new Set() };
    const unsubscribe = this.sessions.subscribe(sessionId, (frame) =>
      this.deliver(sessionId, entry, frame),
    );
    if (!unsubscribe) return false;
    entry.unsubscribe = unsubscribe;
    this.watched.set(sessionId, entry);
    return true;
  }

  forget(sessionId: string): void {
    const entry = this.watched.get(sessionId);
    if (!entry) return;
    entry.unsubscribe();
    this.watched.delete(sessionId);
  }

  /**
   * Adds an upgraded socket to the session's subscribers; false for an unknown session. The
   * socket first catches up: the session's state and, when a turn ended that no socket took (or
   * the host asks for it), that turn's result, so a turn end during a re-subscribe is not lost.
   */
  attach(sessionId: string, socket: WebSocket, options: AttachOptions = {}): boolean {
    if (!this.watch(sessionId)) return false;
    const entry = this.watched.get(sessionId) as WatchedSession;
    const at = this.now();
    const subscriber: Subscriber = { socket, openedAt: at, lastTrafficAt: at };
    const touch = () => {
      subscriber.lastTrafficAt = this.now();
    };
    socket.on("message", touch);
    socket.on("pong", touch);
    socket.on("error", (error) => {
      subscriber.lastError = error.message;
    });
    socket.on("close", (code, reason) => {
      entry.subscribers.delete(subscriber);
      const closedAt = this.now();
      entry.lastClose = {
        closedAt,
        closeCode: code,
        closeReason: reason.toString(),
        socketAgeMs: closedAt - subscriber.openedAt,
        idleMsBeforeClose: closedAt - subscriber.lastTrafficAt,
        socketError: subscriber.lastError,
      };
    });
    // Sent first, so it precedes any result this socket has to settle by state.
    this.send(subscriber, capabilitiesFrame());
    const ended = entry.endedTurn;
    if (ended && (options.replayTerminal || entry.endedUndelivered)) {
      this.send(subscriber, ended);
      entry.endedUndelivered = false;
    }
    if (entry.lastState) this.send(subscriber, entry.lastState);
    entry.subscribers.add(subscriber);
    return true;
  }

  subscriberCount(sessionId: string): number {
    return this.watched.get(sessionId)?.subscribers.size ?? 0;
  }

  close(): void {
    for (const [sessionId, entry] of this.watched) {
      for (const subscriber of entry.subscribers) subscriber.socket.close(1001, "Server stopping");
      this.forget(sessionId);
    }
  }

  private deliver(sessionId: string, entry: WatchedSession, frame: RelayedFrame): void {
    // A new turn (its running state, or its first output) makes the ended one history.
    const stateFrame = isStateFrame(frame);
    if (stateFrame) entry.lastState = frame;
    if (
      (stateFrame && frame.state === "running") ||
      frame.type === FRAME_TYPES.streamEvent ||
      frame.type === FRAME_TYPES.assistant
    ) {
      entry.endedTurn = undefined;
      entry.endedUndelivered = false;
    }
    let delivered = 0;
    for (const subscriber of entry.subscribers) {
      if (this.send(subscriber, frame)) delivered++;
    }
    if (isResultFrame(frame)) {
      entry.endedTurn = frame;
      entry.endedUndelivered = delivered === 0;
      if (delivered === 0) {
        this.emit("undelivered-turn", this.undeliveredReport(sessionId, entry, frame.subtype));
      }
    }
  }

  private send(subscriber: Subscriber, frame: RelayedFrame): boolean {
    if (subscriber.socket.readyState !== subscriber.socket.OPEN) return false;
    subscriber.socket.send(JSON.stringify(frame));
    subscriber.lastTrafficAt = this.now();
    return true;
  }

  private undeliveredReport(
    sessionId: string,
    entry: WatchedSession,
    resultSubtype?: string,
  ): UndeliveredTurnReport {
    const report: UndeliveredTurnReport = { sessionId };
    if (resultSubtype) report.resultSubtype = resultSubtype;
    const close = entry.lastClose;
    if (close) {
      Object.assign(report, close, { msSinceClose: this.now() - close.closedAt });
      if (close.socketError === undefined) delete report.socketError;
    }
    return report;
  }
}

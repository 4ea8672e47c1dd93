// One session's event history and the viewers that follow it. Every event gets a frame id; a new
// viewer starts from a `connected` snapshot whose id stands for every event so far, and a viewer
// that names the last id it saw gets exactly the frames it missed.

import { randomBytes } from "node:crypto";
import type { LiveEvent } from "./live-ports.js";

/** A frame to a viewer: the event's JSON text; frames outside the history carry no id. */
export interface SessionFrame {
  id?: string;
  data: string;
}

export type FrameCallback = (frame: SessionFrame) => void;
export type EventListener = (event: LiveEvent) => void;

export interface FollowOptions {
  /** The last frame id the viewer saw. */
  after?: string;
  /** Called when the channel ends the viewer's stream (session deleted, registry disposed). */
  onEnd?: () => void;
}

/** Builds a new viewer's first frames; runs with no await after `prepare`, so nothing slips between. */
export type SnapshotBuilder = () => { snapshot: LiveEvent; extra?: LiveEvent[] };
export type SnapshotPreparer = () => Promise<SnapshotBuilder>;

export const SESSION_HISTORY_LIMIT = 2000;

interface Viewer {
  send: FrameCallback;
  onEnd?: () => void;
}

interface Entry {
  seq: number;
  data: string;
}

export class SessionChannels {
  private readonly epoch = randomBytes(4).toString("hex");
  private seq = 0;
  private readonly history: (Entry | undefined)[];
  private readonly viewers = new Set<Viewer>();
  private readonly listeners = new Set<EventListener>();
  private disposed = false;

  constructor(private readonly historyLimit = SESSION_HISTORY_LIMIT) {
    this.history = new Array(historyLimit);
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  /** The id that stands for every event so far. */
  get lastId(): string {
    return this.idOf(this.seq);
  }

  private idOf(seq: number): string {
    return `${this.epoch}-${seq}`;
  }

  append(event: LiveEvent): void {
    if (this.disposed) return;
    this.seq += 1;
    const entry: Entry = { seq: this.seq, data: JSON.stringify(event) };
    this.history[this.seq % this.historyLimit] = entry;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error("[LiveSessions] A session listener failed:", error);
      }
    }
    this.sendToViewers({ id: this.idOf(entry.seq), data: entry.data });
  }

  /** To the viewers only, with no id: what is true now, never replayed (heartbeats). */
  broadcast(event: LiveEvent): void {
    if (this.disposed) return;
    this.sendToViewers({ data: JSON.stringify(event) });
  }

  private sendToViewers(frame: SessionFrame): void {
    for (const viewer of [...this.viewers]) {
      try {
        viewer.send(frame);
      } catch (error) {
        this.viewers.delete(viewer);
        console.warn("[LiveSessions] Detached a viewer whose stream failed:", error);
      }
    }
  }

  listen(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The sequence number a resume id points at, or null when it cannot be resumed exactly. */
  private resumePoint(after: string | undefined): number | null {
    if (after === undefined) return null;
    const dash = after.lastIndexOf("-");
    if (dash < 0 || after.slice(0, dash) !== this.epoch) return null;
    const tail = after.slice(dash + 1);
    if (!/^\d+$/.test(tail)) return null;
    const seq = Number(tail);
    const oldest = Math.max(1, this.seq - this.historyLimit + 1);
    // Frames older than the history, or ids this channel never gave, cannot be replayed exactly.
    if (seq > this.seq || seq < oldest - 1) return null;
    return seq;
  }

  /** Attaches a viewer; answers its release. A viewer that throws while catching up is not attached. */
  async follow(
    options: FollowOptions,
    send: FrameCallback,
    prepare: SnapshotPreparer,
  ): Promise<() => void> {
    const viewer: Viewer = { send, onEnd: options.onEnd };
    const release = () => {
      this.viewers.delete(viewer);
    };
    if (this.disposed) return release;
    const from = this.resumePoint(options.after);
    if (from !== null) {
      for (let seq = from + 1; seq <= this.seq; seq++) {
        const entry = this.history[seq % this.historyLimit] as Entry;
        send({ id: this.idOf(seq), data: entry.data });
      }
      this.viewers.add(viewer);
      return release;
    }
    const build = await prepare();
    if (this.disposed) return release;
    const { snapshot, extra = [] } = build();
    send({ id: this.idOf(this.seq), data: JSON.stringify(snapshot) });
    for (const event of extra) send({ data: JSON.stringify(event) });
    this.viewers.add(viewer);
    return release;
  }

  /** Ends every viewer's stream; the history stays for viewers that come back. */
  end(): void {
    const viewers = [...this.viewers];
    this.viewers.clear();
    for (const viewer of viewers) {
      try {
        viewer.onEnd?.();
      } catch (error) {
        console.warn("[LiveSessions] A viewer's end failed:", error);
      }
    }
  }

  dispose(): void {
    this.end();
    this.listeners.clear();
    this.disposed = true;
  }
}

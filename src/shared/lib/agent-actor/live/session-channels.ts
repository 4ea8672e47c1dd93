// One session's event history and the viewers that follow it. Every event gets a frame id; a new
// viewer starts from a `connected` snapshot whose id stands for every event so far, and a viewer
// that names the last id it saw gets exactly the frames it missed.

import { randomBytes } from "node:crypto";
import { logger } from "../../logging/index.js";
import type { SessionEvent } from "./live-ports.js";

const log = logger.child("LiveSessions");

/** A frame to a viewer: the event's JSON text; frames outside the history carry no id. */
export interface SessionFrame {
  id?: string;
  data: string;
}

export type FrameCallback = (frame: SessionFrame) => void;
export type EventListener = (event: SessionEvent) => void;

export interface FollowOptions {
  /** The last frame id the viewer saw. */
  after?: string;
  /** Called when the channel ends the viewer's stream (session deleted, registry disposed). */
  onEnd?: () => void;
}

/** Builds a new viewer's first frames; runs with no await after `prepare`, so nothing slips between. */
export type SnapshotBuilder = () => { snapshot: SessionEvent; extra?: SessionEvent[] };
export type SnapshotPreparer = () => Promise<SnapshotBuilder>;

/** How much history a channel keeps for viewers that resume: events, and characters of JSON. */
export const SESSION_HISTORY_LIMIT = 2000;
export const SESSION_HISTORY_CHARS = 8 * 1024 * 1024;

export interface HistoryLimits {
  events: number;
  chars: number;
}

interface Viewer {
  send: FrameCallback;
  onEnd?: () => void;
}

interface Entry {
  seq: number;
  /** Emptied when a later frame supersedes it; such an entry is skipped, not missed. */
  data: string;
  kept: boolean;
}

/** Streamed tool input frames carry the whole input so far: only the latest of a call is kept. */
function supersedeKey(event: SessionEvent): string | null {
  if (event.type !== "tool_use_streaming" && event.type !== "subagent_tool_use_streaming") {
    return null;
  }
  return typeof event.toolId === "string" ? `${event.type}:${event.toolId}` : null;
}

export class SessionChannels {
  private readonly epoch = randomBytes(4).toString("hex");
  private seq = 0;
  /** Entries in sequence order from `head`; the ones before it are gone. */
  private history: Entry[] = [];
  private head = 0;
  private keptEvents = 0;
  private keptChars = 0;
  /** The newest sequence number that left the history: resumes at or after it are exact. */
  private evictedThrough = 0;
  private readonly latestStreaming = new Map<string, Entry>();
  private readonly viewers = new Set<Viewer>();
  private readonly listeners = new Set<EventListener>();
  private readonly limits: HistoryLimits;
  private disposed = false;

  constructor(limits: Partial<HistoryLimits> = {}) {
    this.limits = {
      events: limits.events ?? SESSION_HISTORY_LIMIT,
      chars: limits.chars ?? SESSION_HISTORY_CHARS,
    };
  }

  get historyLimits(): HistoryLimits {
    return this.limits;
  }

  /** The events and characters the history holds now. */
  get historySize(): { events: number; chars: number } {
    return { events: this.keptEvents, chars: this.keptChars };
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The id that stands for every event so far. */
  get lastId(): string {
    return this.idOf(this.seq);
  }

  private idOf(seq: number): string {
    return `${this.epoch}-${seq}`;
  }

  append(event: SessionEvent): void {
    if (this.disposed) return;
    this.seq += 1;
    const entry: Entry = { seq: this.seq, data: JSON.stringify(event), kept: true };
    this.keep(entry, supersedeKey(event));
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error("A session listener failed:", error);
      }
    }
    this.sendToViewers({ id: this.idOf(entry.seq), data: entry.data });
  }

  private keep(entry: Entry, key: string | null): void {
    if (key !== null) {
      const earlier = this.latestStreaming.get(key);
      if (earlier) this.drop(earlier);
      this.latestStreaming.set(key, entry);
    }
    this.history.push(entry);
    this.keptEvents += 1;
    this.keptChars += entry.data.length;
    while (
      (this.keptEvents > this.limits.events || this.keptChars > this.limits.chars) &&
      this.head < this.history.length - 1
    ) {
      const oldest = this.history[this.head++] as Entry;
      if (!oldest.kept) continue;
      this.drop(oldest);
      this.evictedThrough = oldest.seq;
    }
    if (this.head > 1024 && this.head * 2 > this.history.length) {
      this.history = this.history.slice(this.head);
      this.head = 0;
    }
  }

  private drop(entry: Entry): void {
    if (!entry.kept) return;
    entry.kept = false;
    this.keptEvents -= 1;
    this.keptChars -= entry.data.length;
    entry.data = "";
  }

  /** The kept entries after `seq`, in order. */
  private *entriesAfter(seq: number): Generator<Entry> {
    let low = this.head;
    let high = this.history.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.history[mid] as Entry).seq <= seq) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < this.history.length; i++) {
      const entry = this.history[i] as Entry;
      if (entry.kept) yield entry;
    }
  }

  /** To the viewers only, with no id: what is true now, never replayed (heartbeats). */
  broadcast(event: SessionEvent): void {
    if (this.disposed) return;
    this.sendToViewers({ data: JSON.stringify(event) });
  }

  private sendToViewers(frame: SessionFrame): void {
    for (const viewer of [...this.viewers]) {
      try {
        viewer.send(frame);
      } catch (error) {
        this.viewers.delete(viewer);
        log.warn("Detached a viewer whose stream failed:", error);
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
    // Frames that left the history, or ids this channel never gave, cannot be replayed exactly;
    // a superseded streaming frame is not missed, its latest successor stands for it.
    if (seq > this.seq || seq < this.evictedThrough) return null;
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
      for (const entry of this.entriesAfter(from))
        send({ id: this.idOf(entry.seq), data: entry.data });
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
        log.warn("A viewer's end failed:", error);
      }
    }
  }

  dispose(): void {
    this.end();
    this.listeners.clear();
    this.disposed = true;
  }
}

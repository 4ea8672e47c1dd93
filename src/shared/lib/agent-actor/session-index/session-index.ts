// An agent's sessions: which transcripts exist, their metadata and their last activity, kept
// without reading every transcript and without a database write for every live frame.
import type { SessionMetadata } from "../../types/index.js";
import {
  isNotFoundError,
  sessionIdFromTranscriptName,
  TRANSCRIPTS_DIRECTORY,
} from "../transcripts/index.js";
import type {
  MetadataMutator,
  SessionIndexStorage,
  StoredSessionEntry,
  TranscriptStamp,
} from "./session-index-storage.js";
import {
  canStoreSessionActivityLater,
  forgetSessionActivityWakeup,
  storeSessionActivityAt,
} from "./store-session-activity.js";

/** What the index needs of the workspace files. */
export interface SessionIndexFiles {
  stat(path: string): Promise<{
    kind: "file" | "directory";
    size: number;
    mtimeMs: number;
    birthtimeMs?: number;
  } | null>;
  list(directory: string): Promise<{ name: string; kind: "file" | "directory" }[]>;
}

export interface SessionIndexEntry extends StoredSessionEntry {
  /** A registration still waiting for its transcript (rather than one whose transcript is gone). */
  awaitingTranscript?: boolean;
}

export interface ProvisionalMark {
  rollback(): void;
}

export interface SessionIndexOptions {
  files: SessionIndexFiles;
  /** Identifies the store's wakeups; two stores of one agent need different keys. */
  key: string;
  storage: SessionIndexStorage;
  transcriptsDirectory?: string;
  /** How often the directory's stamp is looked at, at most. */
  directoryTickMs?: number;
  /** How long recorded activity may wait in memory before it is stored. */
  activityIntervalMs?: number;
  /** How long a registration without a transcript counts as waiting for it after `createdAt`. */
  registrationGraceMs?: number;
  now?: () => number;
}

export const SESSION_ACTIVITY_STORE_INTERVAL_MS = 5_000;
export const SESSION_DIRECTORY_TICK_MS = 2_000;
export const SESSION_REGISTRATION_GRACE_MS = 10 * 60_000;

interface Mark {
  at: number;
  settled: boolean;
}

export class SessionIndex {
  private readonly files: SessionIndexFiles;
  private readonly storage: SessionIndexStorage;
  private readonly key: string;
  private readonly directory: string;
  private readonly tickMs: number;
  private readonly intervalMs: number;
  private readonly graceMs: number;
  private readonly now: () => number;

  /** What storage holds, read once and then kept in step with every write. */
  private known: Map<string, StoredSessionEntry> | null = null;
  private readonly pending = new Map<string, number>();
  private readonly storedAt = new Map<string, number>();
  private readonly waiting = new Set<string>();
  private readonly unseen = new Map<string, number>();
  private readonly provisional = new Map<string, Mark>();
  private chain: Promise<unknown> = Promise.resolve();
  private lookAgainRequests = 0;
  private listed: { directoryMtimeMs: number | null } | null = null;
  private lastDirectoryCheckAt = Number.NEGATIVE_INFINITY;
  private wakeupArmed = false;

  constructor(options: SessionIndexOptions) {
    this.files = options.files;
    this.storage = options.storage;
    this.key = options.key;
    this.directory = options.transcriptsDirectory ?? TRANSCRIPTS_DIRECTORY;
    this.tickMs = options.directoryTickMs ?? SESSION_DIRECTORY_TICK_MS;
    this.intervalMs = options.activityIntervalMs ?? SESSION_ACTIVITY_STORE_INTERVAL_MS;
    this.graceMs = options.registrationGraceMs ?? SESSION_REGISTRATION_GRACE_MS;
    this.now = options.now ?? Date.now;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => {});
    return run;
  }

  private async ready(): Promise<Map<string, StoredSessionEntry>> {
    if (!this.known) {
      this.known = new Map((await this.storage.list()).map((entry) => [entry.sessionId, entry]));
    }
    return this.known;
  }

  private transcriptPath(sessionId: string): string {
    return `${this.directory}/${sessionId}.jsonl`;
  }

  /** Session ids of the ".jsonl" files in the transcripts directory; none when it is missing. */
  async transcriptIds(): Promise<string[]> {
    let listed: { name: string; kind: string }[];
    try {
      listed = await this.files.list(this.directory);
    } catch (error) {
      if (isNotFoundError(error)) return [];
      throw error;
    }
    return listed
      .filter((entry) => entry.kind === "file")
      .map((entry) => sessionIdFromTranscriptName(entry.name))
      .filter((id): id is string => id !== null);
  }

  /** Asks for a fresh directory listing on the next read. */
  lookAgain(): void {
    this.lookAgainRequests += 1;
  }

  async entries(): Promise<SessionIndexEntry[]> {
    return this.serial(async () => {
      await this.reconcile();
      return [...(await this.ready()).values()].map((entry) => this.answer(entry));
    });
  }

  async get(sessionId: string): Promise<SessionIndexEntry | null> {
    return (await this.entries()).find((entry) => entry.sessionId === sessionId) ?? null;
  }

  async findByMeta(key: string, value: unknown): Promise<SessionIndexEntry[]> {
    return (await this.entries()).filter((entry) => entry.meta?.[key] === value);
  }

  /** Changes a session's metadata inside the index's serialisation; answers what was stored. */
  async update(sessionId: string, mutator: MetadataMutator): Promise<SessionMetadata | null> {
    return this.serial(async () => {
      const known = await this.ready();
      const next = await this.storage.update(sessionId, mutator);
      const entry = known.get(sessionId);
      if (entry) {
        if (next === null && entry.transcript === null) known.delete(sessionId);
        else entry.meta = next;
      } else if (next !== null) {
        known.set(sessionId, { sessionId, meta: next, transcript: null });
        // A session registered before its transcript exists waits for it rather than being gone.
        this.waiting.add(sessionId);
      }
      return next;
    });
  }

  async recordActivity(sessionId: string, at: number = this.now()): Promise<void> {
    await this.serial(async () => {
      const known = await this.ready();
      const mark = this.provisional.get(sessionId);
      let time = at;
      if (mark) {
        // A write after the mark keeps the later of the two and makes the mark permanent.
        time = Math.max(time, mark.at);
        mark.settled = true;
        this.provisional.delete(sessionId);
      }
      if (!known.get(sessionId)?.transcript) {
        this.unseen.set(sessionId, Math.max(time, this.unseen.get(sessionId) ?? 0));
        this.lookAgain();
        return;
      }
      this.pending.set(sessionId, Math.max(time, this.pending.get(sessionId) ?? 0));
      // The first frame of a session is stored at once, so a listing elsewhere sees it promptly.
      if (!this.storedAt.has(sessionId) || !canStoreSessionActivityLater()) {
        await this.storePending();
        return;
      }
      this.arrangeWakeup();
    });
  }

  /** Shows activity before any frame arrived, without storing it; the mark can be rolled back. */
  recordProvisionalActivity(sessionId: string, at: number = this.now()): ProvisionalMark {
    const mark: Mark = { at, settled: false };
    this.provisional.set(sessionId, mark);
    return {
      rollback: () => {
        if (!mark.settled && this.provisional.get(sessionId) === mark) {
          this.provisional.delete(sessionId);
        }
      },
    };
  }

  /** Stores the pending activity now (a turn ended, or the store is going away). */
  async storeActivityNow(): Promise<void> {
    await this.serial(() => this.storePending());
  }

  async delete(sessionIds: readonly string[]): Promise<void> {
    await this.serial(async () => {
      const known = await this.ready();
      for (const id of sessionIds) this.forget(id);
      await this.storage.delete(sessionIds);
      for (const id of sessionIds) known.delete(id);
    });
  }

  private forget(sessionId: string): void {
    this.pending.delete(sessionId);
    this.storedAt.delete(sessionId);
    this.provisional.delete(sessionId);
    this.waiting.delete(sessionId);
    this.unseen.delete(sessionId);
  }

  private arrangeWakeup(): void {
    if (this.wakeupArmed) return;
    const armed = storeSessionActivityAt(this.key, this.now() + this.intervalMs, () =>
      this.serial(async () => {
        this.wakeupArmed = false;
        await this.storePending();
      }),
    );
    if (armed) this.wakeupArmed = true;
  }

  /** Runs inside the serial chain. */
  private async storePending(): Promise<void> {
    if (this.pending.size === 0) return;
    const known = await this.ready();
    const batch = new Map(this.pending);
    this.pending.clear();
    try {
      const touched = await this.storage.touch(batch);
      const storedNow = this.now();
      for (const id of touched) {
        const entry = known.get(id);
        const at = batch.get(id) ?? 0;
        if (entry?.transcript) entry.transcript.mtimeMs = Math.max(entry.transcript.mtimeMs, at);
        this.storedAt.set(id, storedNow);
      }
    } catch (error) {
      // Kept for the next store rather than lost.
      for (const [id, at] of batch) this.pending.set(id, Math.max(at, this.pending.get(id) ?? 0));
      throw error;
    }
  }

  private isWaiting(entry: StoredSessionEntry): boolean {
    if (this.waiting.has(entry.sessionId)) return true;
    const created = Date.parse(String(entry.meta?.createdAt ?? ""));
    return Number.isFinite(created) && this.now() - created < this.graceMs;
  }

  private answer(entry: StoredSessionEntry): SessionIndexEntry {
    const pending = this.pending.get(entry.sessionId);
    const mark = this.provisional.get(entry.sessionId);
    let transcript: TranscriptStamp | null = entry.transcript ? { ...entry.transcript } : null;
    if (transcript && pending !== undefined) {
      transcript.mtimeMs = Math.max(transcript.mtimeMs, pending);
    }
    if (mark) {
      transcript = transcript
        ? {
            ...transcript,
            mtimeMs: Math.max(transcript.mtimeMs, mark.at),
            size: Math.max(transcript.size, 1),
          }
        : { mtimeMs: mark.at, size: 1 };
    }
    const answer: SessionIndexEntry = { sessionId: entry.sessionId, meta: entry.meta, transcript };
    if (!entry.transcript && this.isWaiting(entry)) answer.awaitingTranscript = true;
    return answer;
  }

  /** Runs inside the serial chain: lists the directory only when it may have changed. */
  private async reconcile(): Promise<void> {
    const known = await this.ready();
    const now = this.now();
    if (
      this.listed &&
      this.lookAgainRequests === 0 &&
      now - this.lastDirectoryCheckAt < this.tickMs
    ) {
      return;
    }
    this.lastDirectoryCheckAt = now;
    do {
      const requests = this.lookAgainRequests;
      const directory = await this.files.stat(this.directory);
      if (directory?.kind !== "directory") {
        // A missing directory teaches nothing: what the index holds stays.
        this.lookAgainRequests -= requests;
        this.listed = { directoryMtimeMs: null };
        return;
      }
      if (this.listed && requests === 0 && this.listed.directoryMtimeMs === directory.mtimeMs)
        return;
      let ids: string[];
      try {
        ids = await this.listOrThrow();
      } catch (error) {
        // Vanished between its stat and its listing: read as what the index already has.
        if (isNotFoundError(error)) return;
        throw error;
      }
      await this.takeListing(known, ids);
      this.lookAgainRequests -= requests;
      this.listed = { directoryMtimeMs: directory.mtimeMs };
    } while (this.lookAgainRequests > 0);
  }

  private async listOrThrow(): Promise<string[]> {
    const listed = await this.files.list(this.directory);
    return listed
      .filter((entry) => entry.kind === "file")
      .map((entry) => sessionIdFromTranscriptName(entry.name))
      .filter((id): id is string => id !== null);
  }

  private async takeListing(known: Map<string, StoredSessionEntry>, ids: string[]): Promise<void> {
    const present = new Set(ids);
    const seen: { sessionId: string; transcript: TranscriptStamp }[] = [];
    for (const id of ids) {
      const had = known.get(id)?.transcript;
      // An entry stored before creation times were kept gets one the first time it is listed.
      if (had && had.birthtimeMs !== undefined) continue;
      // A failed stat fails this read; the listing is taken again on the next one.
      const stat = await this.files.stat(this.transcriptPath(id));
      if (stat?.kind !== "file") continue;
      const born = stat.birthtimeMs && stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.mtimeMs;
      seen.push({
        sessionId: id,
        transcript: {
          mtimeMs: Math.max(stat.mtimeMs, had?.mtimeMs ?? 0),
          size: stat.size,
          birthtimeMs: Math.trunc(born),
        },
      });
    }
    if (seen.length > 0) {
      await this.storage.fill(seen);
      for (const { sessionId, transcript } of seen) {
        const entry = known.get(sessionId);
        if (entry) entry.transcript = { ...transcript };
        else known.set(sessionId, { sessionId, meta: null, transcript: { ...transcript } });
        this.waiting.delete(sessionId);
        const held = this.unseen.get(sessionId);
        if (held !== undefined) {
          this.unseen.delete(sessionId);
          this.pending.set(sessionId, Math.max(held, this.pending.get(sessionId) ?? 0));
        }
      }
      if (this.pending.size > 0) await this.storePending();
    }
    const gone: string[] = [];
    for (const entry of known.values()) {
      if (!entry.transcript || present.has(entry.sessionId) || this.waiting.has(entry.sessionId)) {
        continue;
      }
      try {
        if ((await this.files.stat(this.transcriptPath(entry.sessionId))) === null) {
          gone.push(entry.sessionId);
        }
      } catch {
        // Not confirmed gone: kept.
      }
    }
    if (gone.length > 0) {
      for (const id of gone) this.forget(id);
      await this.storage.delete(gone);
      for (const id of gone) known.delete(id);
    }
  }

  /** Drops the index's timers and memory; stored entries stay. */
  close(): void {
    forgetSessionActivityWakeup(this.key);
  }
}

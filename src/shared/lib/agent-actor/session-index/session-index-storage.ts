// Where a session index keeps its entries; one instance serves one agent and sees no other.
import type { SessionMetadata } from "../../types/index.js";

/** What the index last saw of a transcript; the time is raised by activity stored since. */
export interface TranscriptStamp {
  mtimeMs: number;
  size: number;
  /** When the transcript was first seen; kept as first stored. */
  birthtimeMs?: number;
}

export interface StoredSessionEntry {
  sessionId: string;
  meta: SessionMetadata | null;
  /** Null while no transcript has been seen. */
  transcript: TranscriptStamp | null;
}

export type MetadataMutator = (current: SessionMetadata | null) => SessionMetadata | null;

export interface SessionIndexStorage {
  get(sessionId: string): Promise<StoredSessionEntry | null>;
  list(): Promise<StoredSessionEntry[]>;
  findByMeta(key: string, value: unknown): Promise<StoredSessionEntry[]>;
  /** Stores what the mutator answers for the session's metadata; answers that. */
  update(sessionId: string, mutator: MetadataMutator): Promise<SessionMetadata | null>;
  /** Records the stamps of transcripts seen in the directory. */
  fill(entries: { sessionId: string; transcript: TranscriptStamp }[]): Promise<void>;
  /** Raises the transcript time of each session to its activity time; answers the ids touched. */
  touch(times: ReadonlyMap<string, number>): Promise<string[]>;
  delete(sessionIds: readonly string[]): Promise<void>;
}

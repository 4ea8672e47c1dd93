// What the session service needs of an agent's session index: entries with their metadata and
// the last known stamp of their transcript, serialised metadata updates, deletion and activity.
import type { SessionMetadata } from "../../types/index.js";

export interface TranscriptStamp {
  /** Modification time, raised by activity recorded since. */
  mtimeMs: number;
  size: number;
  birthtimeMs?: number;
}

export interface SessionIndexEntry {
  sessionId: string;
  meta: SessionMetadata | null;
  /** Null while no transcript has been seen. */
  transcript: TranscriptStamp | null;
  /** A registration the index knows is still waiting for its transcript. */
  awaitingTranscript?: boolean;
}

export type MetadataMutator = (current: SessionMetadata | null) => SessionMetadata | null;

export interface SessionIndexPort {
  entries(): Promise<SessionIndexEntry[]>;
  get(sessionId: string): Promise<SessionIndexEntry | null>;
  /** Runs the mutator inside the index's serialisation and stores what it answers; answers that. */
  update(sessionId: string, mutator: MetadataMutator): Promise<SessionMetadata | null>;
  delete(sessionIds: string[]): Promise<void>;
  recordActivity(sessionId: string, at: number): Promise<void>;
}

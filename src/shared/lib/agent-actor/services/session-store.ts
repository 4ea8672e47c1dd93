import type { TranscriptFiles } from "../transcripts/index.js";
import type { SessionIndexPort } from "./session-index-port.js";

/** Reads the agent's "slashCommands" configuration document; null when it is missing. */
export type SlashCommandsReader = () => Promise<unknown[] | null>;

/** One agent's sessions: its workspace files and its session index. */
export interface SessionStore {
  agentSlug: string;
  files: TranscriptFiles;
  index: SessionIndexPort;
  readSlashCommands?: SlashCommandsReader;
  /** Injectable clock, ms. */
  now?: () => number;
}

export function storeNow(store: SessionStore): number {
  return (store.now ?? Date.now)();
}

// What a session registry is built with: the agent's ports and the limits of its viewers.

import type { SessionStore } from "../services/index.js";
import type { SlashCommandInfo } from "./canonical-slash-commands.js";
import type { CompletionNotices } from "./completion-notice.js";
import type { AuditLog, HostPort } from "./live-ports.js";
import type {
  LiveComputerUse,
  LiveInputRequests,
  SessionCapture,
  SessionMetadataReader,
  SessionsRuntime,
} from "./live-session-ports.js";
import type { HistoryLimits } from "./session-channels.js";
import type { AgentSlashCommandStore } from "./slash-commands.js";

export interface SessionRegistryDeps {
  store: SessionStore;
  slug: string;
  requests: LiveInputRequests;
  computerUse: LiveComputerUse;
  host: HostPort;
  runtime: SessionsRuntime;
  capture?: SessionCapture;
  /** Who hears of completed turns; none drops the notices. */
  notices?: CompletionNotices;
  /** The agent's kept slash commands; by default read from the store and written with this. */
  slashCommands?: AgentSlashCommandStore;
  writeSlashCommands?: (commands: SlashCommandInfo[]) => Promise<void>;
  /** The session's metadata; by default read from the store's index. */
  readMetadata?: SessionMetadataReader;
  platform?: { os: string; masAppStore: boolean };
  audit?: AuditLog;
  now?: () => number;
  settleAfterStopGraceMs?: number;
  transcriptSizeWaitMs?: number;
  /** How much each session keeps for viewers that resume; a viewer further behind is cut off. */
  history?: Partial<HistoryLimits>;
  /** How often viewers get a `ping` with the session's active state. */
  pingIntervalMs?: number;
  /** How long a released, unviewed session keeps its history for a viewer coming back. */
  channelGraceMs?: number;
}

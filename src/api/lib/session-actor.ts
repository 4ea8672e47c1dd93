// The agent actor's operations the session routes call, as the routes expect to find them on the
// record `ResolveAgent` resolved. Every call may cross the actor's boundary: plain data only.
import type { Context } from "hono";
import type { AgentRecord, BatchFeed, ConfigDocStore } from "../../shared/lib/agent-actor/index.js";
import type {
  ApiMessageOrBoundary,
  SessionInfo,
  SessionMetadata,
} from "../../shared/lib/types/index.js";
import { getResolvedAgent } from "./request-context.js";

/** One frame of a session's live stream: an opaque event id (absent for out-of-history frames) and the event as JSON text. */
export interface WireFrame {
  id?: string;
  data: string;
}

export interface RuntimeChoice {
  model?: string;
  effort?: string;
}

export interface StartRequest {
  /** `prewarmDefaults`: the container also warms the agent's default runtime for the next session. */
  create: {
    initialMessage: string;
    prewarmDefaults?: boolean;
    llmProviderId?: string;
    maxBrowserTabs?: number;
    customEnvVars?: Record<string, string>;
  } & RuntimeChoice;
  name: string;
}

export interface DeliveryRequest {
  sessionId: string;
  content: string;
  uuid: string;
  echo: { content: string };
  options: RuntimeChoice;
  /** Promote a hidden automated session to interactive before anything goes. */
  promote: boolean;
  /** Hold the message while the session is being recovered; it runs after the resume. */
  coalesce?: boolean;
  metadataUpdates?: Partial<SessionMetadata>;
}

export type DeliveryResult =
  { status: "sent"; queued: boolean; announced?: true } | { status: "coalesced" };

export interface TranscriptPage {
  messages: ApiMessageOrBoundary[];
  nextCursor: string | null;
}

export interface TranscriptDelta {
  messages: ApiMessageOrBoundary[];
  anchor: string | null;
  /** The anchor was not found near the end: the client reads a full page instead. */
  resync?: true;
  answeredToolUseIds?: string[];
}

/** Transcript reads are pure: the request's signal goes in and stops them when the client goes. */
interface ReadOptions {
  signal?: AbortSignal;
  /** "ref": large inline media come back as references. */
  media?: string;
}

export interface SessionRouteOperations {
  live(): Promise<{ activeSessionIds: string[]; awaitingSessionIds: string[] }>;
  sessions: {
    isKnown(sessionId: string): Promise<boolean>;
    /** The session and its index entry, from one read; null when neither exists. */
    get(
      sessionId: string,
    ): Promise<{ session: SessionInfo; metadata: SessionMetadata | null } | null>;
    metadata(sessionId: string): Promise<SessionMetadata | null>;
    list(options: {
      excludeAutomated: boolean;
      limit?: number;
      notable?: boolean;
    }): Promise<{ sessions: SessionInfo[]; total: number }>;
    rename(sessionId: string, name: string): Promise<unknown>;
    takeDeferredNaming(sessionId: string): Promise<boolean>;
    live(sessionId: string): Promise<{ isActive: boolean; isAwaitingInput: boolean }>;
    broadcastUpdate(sessionId: string): Promise<unknown>;
  };
  messages: {
    start(request: StartRequest): Promise<{ sessionId: string }>;
    deliver(request: DeliveryRequest): Promise<DeliveryResult>;
    /** Each chunk is the frames that waited when the reader asked, in order, never none. */
    follow(sessionId: string, options: { after?: string }): Promise<ReadableStream<WireFrame[]>>;
    /** The same batches handed straight to one sink, with no stream between (the Node writer). */
    followFeed(sessionId: string, options: { after?: string }): Promise<BatchFeed<WireFrame>>;
    cancelQueued(sessionId: string, uuid: string): Promise<boolean>;
    /** The container reports a turn that ended with no socket; true when the session caught up. */
    turnUndelivered?(sessionId: string): Promise<boolean>;
    stop(
      sessionId: string,
      request?: { scope?: "turn" | "all" },
    ): Promise<{ interrupted: boolean }>;
    stopTask(sessionId: string, taskId: string): Promise<boolean>;
    /** Null when the session has no transcript yet. */
    transcript(
      sessionId: string,
      options: { signal?: AbortSignal },
    ): Promise<ApiMessageOrBoundary[] | null>;
    page(
      sessionId: string,
      options: ReadOptions & { limit: number; cursor?: string },
    ): Promise<TranscriptPage | null>;
    delta(
      sessionId: string,
      options: ReadOptions & { after: string },
    ): Promise<TranscriptDelta | null>;
  };
  inputs: {
    cancelAwaiting(sessionId: string): Promise<unknown>;
    recoverAwaiting(
      sessionId: string,
      calls: { toolUseId: string; toolName: string }[],
    ): Promise<unknown>;
  };
  config: ConfigDocStore;
  files: {
    write(
      path: string,
      source: ReadableStream<Uint8Array>,
      options?: { confined?: boolean; flush?: boolean },
    ): Promise<{ size: number }>;
    stat(
      path: string,
    ): Promise<{ kind: "file" | "directory"; size: number; mtimeMs: number } | null>;
    getDoc(path: string): Promise<Uint8Array | null>;
    readSized(
      path: string,
      options?: { range?: { start: number; end: number } },
    ): Promise<{ size: number; stream: ReadableStream<Uint8Array> }>;
  };
}

export type SessionRouteAgent = AgentRecord & SessionRouteOperations;

export function sessionAgent(c: Context): SessionRouteAgent {
  return getResolvedAgent(c) as unknown as SessionRouteAgent;
}

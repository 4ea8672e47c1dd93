// What the agent service needs of an agent record and of the catalog: the actor's configuration,
// file, lock and container operations, the live summary and the catalog's row operations.
import type {
  AgentAvatar,
  AgentReference,
  InsertAgentOptions,
  NewAgent,
} from "../catalog/index.js";

export interface AgentLiveContainer {
  status: string;
  port: number | null;
  healthWarnings?: { checkName: string }[];
  missingDrives?: { name: string; reason: string }[];
  stale?: boolean;
}

export interface AgentLiveSummaryLike {
  container: AgentLiveContainer;
  activeSessionIds: string[];
  awaitingSessionIds: string[];
  pendingReviews?: unknown[];
}

export interface AgentListingLike extends AgentLiveSummaryLike {
  sessionCount: number;
  lastActivityAt: string | null;
}

export interface AgentServiceActor {
  config: {
    /**
     * The revision goes back to `put` as `ifRevision`, so an edit made between read and write
     * refuses the write rather than being lost.
     */
    read(id: "instructions"): Promise<{ doc: unknown; revision: string | null }>;
    /**
     * False means the revision no longer matched and nothing was written. A null `ifRevision`
     * accepts only a file that does not exist yet, which lets a repeated create keep what its twin
     * wrote.
     */
    put(
      id: "instructions",
      doc: string,
      options?: { ifRevision?: string | null },
    ): Promise<boolean>;
  };
  files: {
    /**
     * Raw bytes, null when there is no such file; an undo writes these same bytes back through
     * `putDoc`.
     */
    getDoc(path: string): Promise<Uint8Array | null>;
    putDoc(path: string, data: string | Uint8Array): Promise<void>;
    delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  };
  locks: {
    /**
     * The token proves who holds the lock and must be handed to `release`.
     */
    acquire(name: string): Promise<string>;
    release(name: string, token: string): Promise<unknown>;
  };
  container: {
    stop(options?: { forDeletion?: boolean }): Promise<void>;
    status(): Promise<string>;
    info(): Promise<{ status: string; port: number | null }>;
  };
  live(): Promise<AgentLiveSummaryLike>;
  /**
   * Unlike `live`, this also carries the session count and last activity.
   */
  listing(): Promise<AgentListingLike>;
  delete(): Promise<void>;
}

export type AgentServiceRecord = AgentReference & AgentServiceActor;

export interface AgentServiceCatalog {
  get(slug: string): Promise<AgentServiceRecord | null>;
  list(): Promise<AgentServiceRecord[]>;
  getMany(slugs: readonly string[]): Promise<AgentServiceRecord[]>;
  insert(agent: NewAgent, options?: InsertAgentOptions): Promise<AgentServiceRecord>;
  /**
   * An omitted field stays as it is and a null description clears it. Null is answered when the
   * row is gone, which `commitIdentity` treats as a failure.
   */
  update(
    slug: string,
    changes: { name?: string; description?: string | null; avatar?: AgentAvatar },
  ): Promise<AgentServiceRecord | null>;
  remove(slug: string): Promise<void>;
  mint(): Promise<string>;
}

export interface AgentIdentity {
  name: string;
  description?: string;
  avatar?: AgentAvatar;
}

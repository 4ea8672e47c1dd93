// Creates, shows, updates and deletes agents. An agent's name and description live both in its
// catalog row and in its instructions frontmatter; every change of them runs under the agent's
// identity lock, so a rename by the user and the agent's own edit never overwrite each other.
import type { AppDatabase } from "../../db/index.js";
import { logger } from "../../logging/index.js";
import { globalFeed } from "../../notifications/index.js";
import type { ApiAgent, FeedEvent } from "../../types/index.js";
import type { AgentReference } from "../catalog/index.js";
import { type AgentCatalog, type AgentRegistry, agentRegistry, agents } from "../catalog/index.js";
import { readForAgentCleanup, runAgentCleanup } from "./agent-cleanup.js";
import { AgentContainerStopError } from "./agent-container-stop-error.js";
import { markAgentCreationReady, reserveAgentCreation } from "./agent-creation-receipts.js";
import {
  AGENT_DESCRIPTION_MAX_LENGTH,
  AGENT_NAME_MAX_LENGTH,
  acceptedIdentityValue,
} from "./agent-identity-limits.js";
import {
  DEFAULT_AGENT_INSTRUCTIONS,
  frontmatterText,
  IDENTITY_LOCK,
  INSTRUCTIONS_PATHS,
  projectIdentity,
  renderInstructions,
  splitInstructions,
} from "./agent-instructions.js";
import type {
  AgentIdentity,
  AgentServiceCatalog,
  AgentServiceRecord,
} from "./agent-service-ports.js";
import { toApiAgent, withSummary } from "./api-agent.js";

const log = logger.child("AgentService");

export interface AgentServiceOptions {
  /** Defaults to the process catalog. */
  catalog?: AgentServiceCatalog | AgentCatalog;
  /** Where deleted agents' actors are let go; defaults to the installed registry. */
  registry?: Pick<AgentRegistry, "evict">;
  /** Where creation receipts are kept; defaults to the process database. */
  database?: AppDatabase;
  publish?: (event: FeedEvent) => void;
  now?: () => number;
}

export interface IdentityChanges {
  name?: string;
  /** Null clears the description. */
  description?: string | null;
}

interface InstructionsSnapshot {
  doc: unknown;
  revision: string | null;
  /** The file's exact bytes, put back when the row update fails; null when there was none. */
  previous: { path: string; bytes: Uint8Array } | null;
}

export interface AgentListEntry {
  reference: AgentReference;
  read(): Promise<{ agent: ApiAgent; listing: Awaited<ReturnType<AgentServiceRecord["listing"]>> }>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : String(value ?? "");
}

export class AgentService {
  private readonly catalog: AgentServiceCatalog;
  private readonly registry: Pick<AgentRegistry, "evict">;
  private readonly publish: (event: FeedEvent) => void;
  private readonly now: () => number;
  private readonly database: AppDatabase | undefined;

  constructor(options: AgentServiceOptions = {}) {
    this.catalog = (options.catalog ?? agents) as unknown as AgentServiceCatalog;
    this.registry = options.registry ?? agentRegistry;
    this.publish = options.publish ?? ((event) => globalFeed.publish(event));
    this.now = options.now ?? Date.now;
    this.database = options.database;
  }

  // ---- Create ---------------------------------------------------------------------------

  async createAgent(input: {
    name: unknown;
    description?: unknown;
    instructions?: string;
    avatar?: AgentIdentity["avatar"];
  }): Promise<ApiAgent> {
    const description = textOf(input.description ?? "");
    const record = await this.writeNewAgent(
      { name: textOf(input.name), description: description || undefined, avatar: input.avatar },
      input.instructions ?? DEFAULT_AGENT_INSTRUCTIONS,
    );
    this.publish({ type: "agent_created", agentSlug: record.slug });
    return toApiAgent(record, null);
  }

  /**
   * A create that names its request: the first request makes the agent, a repeat (or a concurrent
   * twin) answers that same agent. A receipt left unfinished by a failed write is finished by the
   * repeat. Null when the request's agent was deleted since.
   */
  async createAgentForRequest(input: {
    userId: string;
    requestId: string;
    withOwner: boolean;
    name: unknown;
    description?: unknown;
    avatar?: AgentIdentity["avatar"];
  }): Promise<{ agent: ApiAgent; created: boolean } | null> {
    const description = textOf(input.description ?? "");
    const reservation = await reserveAgentCreation(
      input.userId,
      input.requestId,
      { name: textOf(input.name), description: description || null, avatar: input.avatar },
      input.withOwner,
      { catalog: this.catalog, database: this.database, now: this.now },
    );
    const slug = reservation.value.slug;
    if (reservation.value.ready) {
      const agent = await this.getAgentWithStatus(slug, { includeSummary: false });
      return agent ? { agent, created: false } : null;
    }
    const finished = await this.withIdentityLock(slug, null, async (record) => {
      // A twin that finished first wrote the file; this one keeps it.
      await this.writeInstructions(record, DEFAULT_AGENT_INSTRUCTIONS, { ifRevision: null });
      return record;
    });
    if (!finished) return null;
    await markAgentCreationReady(reservation, this.database);
    const created = reservation.inserted === true;
    if (created) this.publish({ type: "agent_created", agentSlug: slug });
    return { agent: toApiAgent(finished, null), created };
  }

  /** Inserts the row, then writes the workspace; a failed write leaves no row behind. */
  async writeNewAgent(
    identity: AgentIdentity,
    body: string,
    options: { ifRevision?: string | null } = {},
  ): Promise<AgentServiceRecord> {
    const slug = await this.catalog.mint();
    const record = await this.catalog.insert({
      slug,
      name: identity.name,
      description: identity.description ?? null,
      avatar: identity.avatar,
      createdAt: this.now(),
    });
    try {
      const written = await this.writeInstructions(record, body, options);
      if (!written) throw new Error(`Agent ${slug} already has instructions; they were kept`);
    } catch (error) {
      await record.delete().catch(() => {});
      await this.catalog.remove(slug).catch(() => {});
      throw error;
    }
    return record;
  }

  /** The first instructions of an agent whose row exists; false when `ifRevision` refused. */
  async writeInstructions(
    record: AgentServiceRecord,
    body: string,
    options: { ifRevision?: string | null } = {},
  ): Promise<boolean> {
    const frontmatter = projectIdentity(
      {},
      { name: record.name, createdAt: record.createdAt, description: record.description },
    );
    return record.config.put("instructions", renderInstructions(frontmatter, body), options);
  }

  // ---- Read -----------------------------------------------------------------------------

  async getAgentWithStatus(
    recordOrSlug: AgentServiceRecord | string,
    options: { includeSummary?: boolean } = {},
  ): Promise<ApiAgent | null> {
    const record =
      typeof recordOrSlug === "string" ? await this.catalog.get(recordOrSlug) : recordOrSlug;
    if (!record) return null;
    const instructions = splitInstructions((await record.config.read("instructions")).doc).body;
    if (options.includeSummary === false) {
      const live = await record.live();
      return toApiAgent(record, live.container, { instructions });
    }
    const listing = await record.listing();
    return withSummary(toApiAgent(record, listing.container, { instructions }), listing, listing);
  }

  async listAgentsToList(options: { slugs?: readonly string[] } = {}): Promise<AgentListEntry[]> {
    const records = options.slugs
      ? await this.catalog.getMany(options.slugs)
      : await this.catalog.list();
    return records.map((record) => ({
      reference: record,
      read: async () => {
        const listing = await record.listing();
        return {
          agent: withSummary(toApiAgent(record, listing.container), listing, listing),
          listing,
        };
      },
    }));
  }

  // ---- Identity -------------------------------------------------------------------------

  /** Runs the work on a fresh read of the agent, holding its identity lock. */
  async withIdentityLock<T, M>(
    slug: string,
    missing: M,
    work: (record: AgentServiceRecord) => Promise<T>,
  ): Promise<T | M> {
    const first = await this.catalog.get(slug);
    if (!first) return missing;
    const token = await first.locks.acquire(IDENTITY_LOCK);
    try {
      const record = await this.catalog.get(slug);
      if (!record) return missing;
      return await work(record);
    } finally {
      await first.locks.release(IDENTITY_LOCK, token).catch((error: unknown) => {
        log.warn(`Could not release the identity lock of ${slug}:`, errorText(error));
      });
    }
  }

  private async readInstructions(record: AgentServiceRecord): Promise<InstructionsSnapshot> {
    const { doc, revision } = await record.config.read("instructions");
    let previous: InstructionsSnapshot["previous"] = null;
    for (const path of INSTRUCTIONS_PATHS) {
      const bytes = await record.files.getDoc(path);
      if (bytes) {
        previous = { path, bytes };
        break;
      }
    }
    return { doc, revision, previous };
  }

  /**
   * Writes the new identity into the instructions, then into the row; a failed row update puts
   * the previous file back byte for byte (or removes the file when there was none).
   */
  async commitIdentity(
    record: AgentServiceRecord,
    changes: IdentityChanges,
    current: InstructionsSnapshot,
    body: string,
  ): Promise<AgentServiceRecord> {
    const next: AgentReference = { ...record };
    if (changes.name !== undefined) next.name = changes.name;
    if (changes.description === null) delete next.description;
    else if (changes.description !== undefined) next.description = changes.description;
    const parts = splitInstructions(current.doc);
    const frontmatter = projectIdentity(parts.frontmatter, {
      name: next.name,
      createdAt: next.createdAt,
      description: next.description,
    });
    const written = await record.config.put(
      "instructions",
      renderInstructions(frontmatter, body, parts.unreadable),
      { ifRevision: current.revision },
    );
    if (!written) {
      throw new Error(`The instructions of agent ${record.slug} changed while they were updated`);
    }
    let updated: AgentServiceRecord | null;
    try {
      updated = await this.catalog.update(record.slug, {
        name: next.name,
        description: next.description ?? null,
      });
      if (!updated) throw new Error(`Agent ${record.slug} is gone`);
    } catch (error) {
      await this.undoInstructions(record, current).catch(() => {});
      throw error;
    }
    return updated;
  }

  private async undoInstructions(
    record: AgentServiceRecord,
    current: InstructionsSnapshot,
  ): Promise<void> {
    if (current.previous) {
      await record.files.putDoc(current.previous.path, current.previous.bytes);
      return;
    }
    for (const path of INSTRUCTIONS_PATHS) {
      await record.files.delete(path).catch(() => {});
    }
  }

  async updateAgent(
    slug: string,
    input: { name?: unknown; description?: unknown; instructions?: string },
  ): Promise<ApiAgent | null> {
    const answer = await this.withIdentityLock(slug, null, async (record) => {
      const current = await this.readInstructions(record);
      const changes: IdentityChanges = {};
      if (input.name !== undefined) changes.name = textOf(input.name);
      if (input.description !== undefined) {
        const description = textOf(input.description);
        changes.description = description === "" ? null : description;
      }
      const body = input.instructions ?? splitInstructions(current.doc).body;
      const updated = await this.commitIdentity(record, changes, current, body);
      const info = await updated.container.info();
      return toApiAgent(updated, info);
    });
    if (answer) this.publish({ type: "agent_updated", agentSlug: answer.slug });
    return answer;
  }

  /** Stores a new avatar; null for an unknown agent. */
  async updateAgentAvatar(
    slug: string,
    avatar: NonNullable<AgentIdentity["avatar"]>,
  ): Promise<NonNullable<AgentIdentity["avatar"]> | null> {
    const updated = await this.catalog.update(slug, { avatar });
    if (!updated) return null;
    this.publish({ type: "agent_updated", agentSlug: slug });
    return updated.avatar;
  }

  /** Takes the identity from the workspace's instructions, or the override name. */
  async adoptAgentIdentityFromWorkspace(slug: string, options: { name?: string } = {}) {
    return this.withIdentityLock(slug, null, async (record) => {
      const current = await this.readInstructions(record);
      const { frontmatter, body } = splitInstructions(current.doc);
      const override = options.name?.trim();
      const name =
        (override ? override : null) ??
        acceptedIdentityValue(frontmatterText(frontmatter.name), AGENT_NAME_MAX_LENGTH) ??
        record.name;
      const description =
        acceptedIdentityValue(
          frontmatterText(frontmatter.description),
          AGENT_DESCRIPTION_MAX_LENGTH,
        ) ??
        record.description ??
        null;
      if (current.doc === null) {
        return this.catalog.update(slug, { name, description });
      }
      return this.commitIdentity(record, { name, description }, current, body);
    });
  }

  /**
   * Takes the name and description the agent wrote into its instructions when the host accepts
   * them; answers the fields that changed.
   */
  async syncAgentIdentityFromWorkspace(slug: string): Promise<("name" | "description")[]> {
    const changed = await this.withIdentityLock(slug, [], async (record) => {
      const { doc } = await record.config.read("instructions");
      if (typeof doc !== "string") return [];
      const { frontmatter } = splitInstructions(doc);
      const name = acceptedIdentityValue(frontmatterText(frontmatter.name), AGENT_NAME_MAX_LENGTH);
      const description = acceptedIdentityValue(
        frontmatterText(frontmatter.description),
        AGENT_DESCRIPTION_MAX_LENGTH,
      );
      const changes: { name?: string; description?: string } = {};
      if (name !== null && name !== record.name) changes.name = name;
      if (description !== null && description !== record.description) {
        changes.description = description;
      }
      const fields = Object.keys(changes) as ("name" | "description")[];
      if (fields.length === 0) return [];
      await this.catalog.update(slug, changes);
      return fields;
    });
    if (changed.length > 0) this.publish({ type: "agent_updated", agentSlug: slug });
    return changed;
  }

  // ---- Delete ---------------------------------------------------------------------------

  /**
   * False for an unknown agent; nothing is deleted when its container cannot be stopped, unless
   * `containerUnreachable` takes that failure on (the engine is away; the caller removes the
   * container once it is back) by answering true.
   */
  async deleteAgent(
    slug: string,
    options: { containerUnreachable?: (error: unknown) => boolean } = {},
  ): Promise<boolean> {
    const record = await this.catalog.get(slug);
    if (!record) return false;
    try {
      await record.container.stop({ forDeletion: true });
    } catch (error) {
      if (!options.containerUnreachable?.(error)) throw new AgentContainerStopError(slug, error);
    }
    // Read while the rows that go with the agent's still stand.
    const reads = await readForAgentCleanup(slug);
    await record.delete();
    // The proxy token and the message authors go with the row.
    await this.catalog.remove(slug);
    await runAgentCleanup(slug, reads);
    await this.registry.evict(slug).catch((error: unknown) => {
      log.warn(`Could not release the actor of ${slug}:`, errorText(error));
    });
    return true;
  }

  /**
   * Before a factory reset: stops and removes every agent's container at once (a stopped one is
   * removed too), then deletes every workspace and drops what other areas keep for the agent
   * (its endpoint socket among them). The database rows are the reset's to clear.
   */
  async stopAgentsAndRemoveWorkspaces(): Promise<void> {
    const records = await this.catalog.list();
    await Promise.all(
      records.map(async (record) => {
        try {
          await record.container.stop({ forDeletion: true });
        } catch (error) {
          logger.error(`Failed to stop container for agent ${record.slug}:`, error);
        }
      }),
    );
    for (const record of records) {
      const reads = await readForAgentCleanup(record.slug);
      await record.delete();
      await runAgentCleanup(record.slug, reads);
      await this.registry.evict(record.slug).catch((error: unknown) => {
        log.warn(`Could not release the actor of ${record.slug}:`, errorText(error));
      });
    }
  }
}

/** The process-wide agent service. */
export const agentService = new AgentService();

// The one way host code reaches an agent: its row as a reference, together with its actor.
import { insertRecordIfAbsent } from "../../app-records/index.js";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import {
  ACTOR_GROUPS,
  ACTOR_NESTED_GROUPS,
  type ActorFace,
  type ActorRecordOperation,
  type AgentActorHandle,
  lazyGroup,
  serializingActor,
} from "../boundary/index.js";
import { type AgentAvatar, randomAgentAvatar } from "./agent-avatar.js";
import { type AgentReference, type AgentRow, toReference } from "./agent-reference.js";
import { type AgentRegistry, agentRegistry } from "./agent-registry.js";
import type { AgentRole } from "./agent-role.js";
import { randomMintedSlug, slugCandidates } from "./agent-slug.js";
import {
  type AgentListOrder,
  deleteAgentRow,
  insertAgentRow,
  listAgentRows,
  selectAgentRow,
  selectAgentRows,
  selectAgentRowsWithRole,
  updateAgentRow,
} from "./agent-store.js";

/** The reference and, on the same object, the actor's groups and top-level operations. */
export type AgentRecord<A extends AgentActorHandle = AgentActorHandle> = AgentReference &
  ActorFace<A>;

/**
 * Supplied by the caller; insert fills in the placement itself, with runtime "local" and the slug
 * as workspace handle. createdAt is stored as given, since the catalog reads no clock.
 */
export interface NewAgent {
  slug: string;
  name: string;
  description?: string | null;
  avatar?: AgentAvatar;
  createdAt: number;
}

export interface InsertAgentOptions {
  /** App-record key of the creation receipt written with the row. */
  receiptKey?: string;
  /** The user who owns the agent in auth mode. */
  ownerId?: string;
}

export interface AgentListOptions {
  orderBy?: AgentListOrder;
}

export interface AgentCatalogOptions<A extends AgentActorHandle> {
  /** Defaults to the process database. */
  database?: AppDatabase;
  /** Defaults to the installed registry. */
  registry?: AgentRegistry<A>;
  /** Reach actors through the copying boundary; default true. */
  boundary?: boolean;
}

/**
 * Thrown by require. The message stays general, so a handler that needs the slug reads it from the
 * field.
 */
export class AgentNotFoundError extends Error {
  constructor(readonly slug: string) {
    super("Agent not found");
    this.name = "AgentNotFoundError";
  }
}

const MINT_ATTEMPTS = 8;
/**
 * toRecord forwards these by name, apart from the groups. An operation missing from this list
 * would not exist on a record at run time, although the cast there lets the type promise it.
 */
const TOP_OPERATIONS: readonly ActorRecordOperation[] = ["live", "listing", "ready", "delete"];

/**
 * Rejects an empty slug, "." and "..", and anything holding a slash, a backslash or a NUL. Dots
 * inside a longer name pass, so "a..b" is accepted.
 */
function checkSlug(slug: string): void {
  // The slug names the agent's folder; nothing in it may climb or split a path.
  if (!slug || slug === "." || slug === ".." || /[/\\\0]/.test(slug)) {
    throw new Error(`Invalid agent slug: ${JSON.stringify(slug)}`);
  }
}

/**
 * Rows come from the store functions and actors from the registry, and toRecord joins the two.
 * Reading or listing agents therefore makes no actor; that waits until an operation on a record is
 * called.
 */
export class AgentCatalog<A extends AgentActorHandle = AgentActorHandle> {
  private readonly database: AppDatabase;
  private readonly registry: AgentRegistry<A>;
  private readonly boundary: boolean;

  constructor(options: AgentCatalogOptions<A> = {}) {
    this.database = options.database ?? processDb;
    // The default registry looks up the installed one on each call, so a catalog can be built
    // before initializeAgentActors has run. The cast is needed because the process registry is
    // typed for the base handle.
    this.registry = options.registry ?? (agentRegistry as unknown as AgentRegistry<A>);
    this.boundary = options.boundary ?? true;
  }

  async get(slug: string): Promise<AgentRecord<A> | null> {
    const row = await selectAgentRow(this.database, slug);
    return row ? this.toRecord(toReference(row)) : null;
  }

  async require(slug: string): Promise<AgentRecord<A>> {
    const record = await this.get(slug);
    if (!record) throw new AgentNotFoundError(slug);
    return record;
  }

  /**
   * Slugs without a row are left out and repeated slugs give one record, so the result can be
   * shorter than the input. Match records by slug, not by position.
   */
  async getMany(slugs: readonly string[]): Promise<AgentRecord<A>[]> {
    const rows = await selectAgentRows(this.database, slugs);
    return rows.map((row) => this.toRecord(toReference(row)));
  }

  async list(options: AgentListOptions = {}): Promise<AgentRecord<A>[]> {
    const rows = await listAgentRows(this.database, options.orderBy);
    return rows.map((row) => this.toRecord(toReference(row)));
  }

  async insert(agent: NewAgent, options: InsertAgentOptions = {}): Promise<AgentRecord<A>> {
    // Checked before the first write, so a refused slug leaves no row behind.
    checkSlug(agent.slug);
    const avatar = agent.avatar ?? randomAgentAvatar();
    const row: AgentRow = {
      slug: agent.slug,
      name: agent.name,
      description: agent.description ?? null,
      avatarColor: avatar.color,
      avatarShape: avatar.shape,
      createdAt: agent.createdAt,
      runtime: "local",
      workspaceHandle: agent.slug,
    };
    await insertAgentRow(this.database, row);
    // The row goes in first and the receipt second, so a written receipt refers to a row that was
    // already stored. Both ways of not getting the receipt delete the row again.
    if (options.receiptKey !== undefined) {
      const receipt = JSON.stringify({ slug: agent.slug, ready: false });
      // A failed write removes the new row and passes the original error on; a false result means
      // the key was already taken and is handled below.
      const written = await insertRecordIfAbsent(options.receiptKey, receipt, this.database).catch(
        async (error: unknown) => {
          await deleteAgentRow(this.database, agent.slug);
          throw error;
        },
      );
      if (!written) {
        // Another request with this receipt won; its agent stands and this one goes.
        await deleteAgentRow(this.database, agent.slug);
        throw new Error("An agent was already created for this request");
      }
    }
    return this.toRecord(toReference(row));
  }

  async update(
    slug: string,
    changes: { name?: string; description?: string | null; avatar?: AgentAvatar },
  ): Promise<AgentRecord<A> | null> {
    // Omitted fields keep their value, while a null description clears it. An unknown slug gives
    // null.
    const row = await updateAgentRow(this.database, slug, changes);
    return row ? this.toRecord(toReference(row)) : null;
  }

  /**
   * Deletes the row and nothing else: an actor the registry holds stays there until it is evicted.
   * A slug without a row is no error.
   */
  async remove(slug: string): Promise<void> {
    await deleteAgentRow(this.database, slug);
  }

  /**
   * The slug is free when checked but not reserved; it becomes taken once a row is inserted with
   * it.
   */
  async mint(): Promise<string> {
    for (let attempt = 0; attempt < MINT_ATTEMPTS; attempt++) {
      const slug = randomMintedSlug();
      if (!(await selectAgentRow(this.database, slug))) return slug;
    }
    throw new Error(`Could not mint a free agent slug in ${MINT_ATTEMPTS} attempts`);
  }

  async resolveRecord(input: string): Promise<AgentRecord<A> | null> {
    const candidates = slugCandidates(input);
    if (candidates.length === 0) return null;
    const rows = await selectAgentRows(this.database, candidates);
    // The query promises no row order, so the candidate order decides. For "my-bot-k7x9m2ab3c" the
    // whole input is tried first and "k7x9m2ab3c" second.
    const row = firstInOrder(candidates, rows, (r) => r.slug);
    return row ? this.toRecord(toReference(row)) : null;
  }

  /**
   * Null as the result means no such agent; a null role means the agent exists but the user has no
   * access row. Callers must tell the two apart.
   */
  async resolveAgentRecordWithRole(
    input: string,
    userId: string,
  ): Promise<{ agent: AgentRecord<A>; role: AgentRole | null } | null> {
    const candidates = slugCandidates(input);
    if (candidates.length === 0) return null;
    const found = await selectAgentRowsWithRole(this.database, candidates, userId);
    const hit = firstInOrder(candidates, found, (f) => f.row.slug);
    return hit ? { agent: this.toRecord(toReference(hit.row)), role: hit.role } : null;
  }

  /** Each input mapped to the first of its candidates that exists, from one query. */
  async resolveAgentSlugs(inputs: readonly string[]): Promise<Map<string, string | null>> {
    const all = inputs.flatMap(slugCandidates);
    const existing = new Set((await selectAgentRows(this.database, all)).map((r) => r.slug));
    const answer = new Map<string, string | null>();
    for (const input of inputs) {
      // Every input gets a key, with null when nothing matched. An empty input has no candidates
      // and so maps to null as well.
      answer.set(input, slugCandidates(input).find((c) => existing.has(c)) ?? null);
    }
    return answer;
  }

  /** A record touches the registry only when one of its operations is called. */
  private toRecord(reference: AgentReference): AgentRecord<A> {
    // Looked up again on every use instead of being kept, so a record that outlives an eviction
    // reaches the fresh actor, not the disposed one.
    const actor = () => {
      const held = this.registry.get(reference.slug);
      return (this.boundary ? serializingActor(held) : held) as unknown as Record<string, unknown>;
    };
    const record: Record<string, unknown> = { ...reference };
    for (const group of ACTOR_GROUPS) {
      const known: Record<string, unknown> = {};
      for (const nested of ACTOR_NESTED_GROUPS[group] ?? []) {
        known[nested] = lazyGroup(
          () => (actor()[group] as Record<string, object>)[nested] as object,
        );
      }
      record[group] = lazyGroup(() => actor()[group] as object, known);
    }
    for (const name of TOP_OPERATIONS) {
      // Being async, the wrapper turns an uninitialized registry or a missing operation into a
      // rejected promise instead of a synchronous throw.
      record[name] = async (...args: unknown[]) => {
        const owner = actor();
        const operation = owner[name];
        if (typeof operation !== "function") {
          throw new TypeError(`${name} is not an operation of the agent actor`);
        }
        // Applied to the actor so that a method relying on `this` still works when called through
        // the record.
        return operation.apply(owner, args);
      };
    }
    // The one place the record is told it is the actor's face: it forwards every group and
    // top-level operation by name.
    return record as AgentRecord<A>;
  }
}

/**
 * Returns the item for the earliest candidate that has one, whatever order the items arrived in,
 * or null when none matches.
 */
function firstInOrder<T>(
  candidates: readonly string[],
  found: readonly T[],
  slugOf: (item: T) => string,
): T | null {
  for (const candidate of candidates) {
    const hit = found.find((item) => slugOf(item) === candidate);
    if (hit) return hit;
  }
  return null;
}

/** The process-wide catalog. */
export const agents = new AgentCatalog();

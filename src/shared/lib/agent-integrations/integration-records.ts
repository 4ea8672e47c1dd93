// The SQL of installations. Credentials are sealed on the way in and opened on the way out; the
// identity check is a condition inside the write that depends on it, so check and write are one
// statement.
import { randomUUID } from "node:crypto";
import { and, desc, eq, inArray, ne, type SQL, sql } from "drizzle-orm";
import { z } from "zod";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import { DuplicateIntegrationIdentityError } from "./duplicate-integration-identity-error.js";
import {
  type IntegrationConfig,
  identityDigest,
  integrationIdentity,
  openIntegrationConfig,
  parseConfigObject,
  sealIntegrationConfig,
} from "./integration-config-sealing.js";
import type { IntegrationConfiguration } from "./integration-definition.js";
import type { AgentIntegrationRecord } from "./integration-types.js";
import {
  AGENT_INTEGRATION_PROVIDERS,
  type AgentIntegrationProvider,
  INTEGRATION_STATUSES,
  type IntegrationStatus,
} from "./providers.js";
import { agentIntegrationRegistry } from "./registry.js";
import { chatIntegrations } from "./schema.js";

/**
 * Upper limit on rounds of read, merge and write in update. A round is used up when another config
 * write gets in between, and after the last one the caller gets a 409.
 */
const CONFIG_WRITE_TRIES = 8;

/**
 * Rows are checked against this on the way out of the database, so an unknown provider or status
 * raises an error here instead of travelling on as a typed value.
 */
const storedRowSchema = z.object({
  id: z.string(),
  agentSlug: z.string(),
  provider: z.enum(AGENT_INTEGRATION_PROVIDERS),
  name: z.string().nullable(),
  config: z.string(),
  identityDigest: z.string().nullable(),
  status: z.enum(INTEGRATION_STATUSES),
  errorMessage: z.string().nullable(),
  requireApproval: z.boolean(),
  createdByUserId: z.string().nullable(),
  version: z.number().int(),
  llmProviderId: z.string().nullable(),
  model: z.string().nullable(),
  effort: z.string().nullable(),
  speed: z.string().nullable(),
  createdAt: z.number().int(),
  updatedAt: z.number().int(),
});
type StoredRow = z.infer<typeof storedRowSchema>;

export interface IntegrationRecordDeps {
  /**
   * All three are optional. Tests pass their own clock and configurations, while the shared
   * instance at the end of the module uses the defaults.
   */
  db?: AppDatabase;
  now?: () => number;
  /** The provider's configuration; the registry's by default. */
  configurationOf?: (provider: AgentIntegrationProvider) => IntegrationConfiguration | undefined;
}

/**
 * Looks the provider up on each call, so it sees the registry as it is then, and gives undefined
 * for a provider that is not registered.
 */
const registryConfiguration = (provider: AgentIntegrationProvider) =>
  agentIntegrationRegistry.getProvider(provider)?.configuration;

/** Masked echoes of a stored credential, as the public view shows them. */
export function isMaskedCredential(value: unknown): boolean {
  // Only the leading mask counts: "••••tok" is an echo whatever follows, while a token with no
  // mask in front is taken as a new value.
  return typeof value === "string" && value.startsWith("••••");
}

/**
 * Reads go through readRow or a select, then toRecord, which opens the config. Writes put their
 * preconditions into the SQL and learn from the number of changed rows whether these held. Two
 * columns carry the rules: identity_digest keeps one account from being installed twice, and
 * version tells a writer that the config changed since it was read.
 */
export class IntegrationRecords {
  private readonly db: AppDatabase;
  private readonly now: () => number;
  /**
   * The intersection with {} removes undefined from the optional type, as the constructor always
   * fills the field.
   */
  private readonly configurationOf: IntegrationRecordDeps["configurationOf"] & {};

  constructor(deps: IntegrationRecordDeps = {}) {
    this.db = deps.db ?? processDb;
    this.now = deps.now ?? Date.now;
    this.configurationOf = deps.configurationOf ?? registryConfiguration;
  }

  /** True while no installation of the provider but `excludeId` stores this identity digest. */
  noOtherIntegrationWith(
    provider: AgentIntegrationProvider,
    identityKey: string,
    excludeId: string | null,
  ): SQL {
    // Without identity paths there is nothing to compare, so asking for the check is a programming
    // error. Callers ask only when they hold a digest.
    if ((this.configurationOf(provider)?.identityPaths ?? []).length === 0) {
      throw new Error(`Provider ${provider} has no credential identity`);
    }
    // IS NOT also compares with NULL: for a new row excludeId is null, the test is true for every
    // stored id and no row is left out. With a plain <> the comparison would yield NULL, and the
    // check would find no duplicates at all.
    return sql`NOT EXISTS (SELECT 1 FROM chat_integrations other
      WHERE other.provider = ${provider} AND other.identity_digest = ${identityKey}
      AND other.id IS NOT ${excludeId})`;
  }

  async findIntegrationByUniqueKey(
    provider: AgentIntegrationProvider,
    identityKey: string,
    excludeId: string | null,
  ): Promise<AgentIntegrationRecord | null> {
    const rows = await this.db
      .select()
      .from(chatIntegrations)
      .where(
        and(
          eq(chatIntegrations.provider, provider),
          eq(chatIntegrations.identityDigest, identityKey),
        ),
      );
    // More than one row can match, because older rows may share an identity. The excluded row is
    // passed over, and so is one whose config fails to open, so that a broken row does not hide a
    // readable one behind it.
    for (const row of rows) {
      if (row.id === excludeId) continue;
      const record = await this.toRecord(storedRowSchema.parse(row)).catch(() => null);
      if (record) return record;
    }
    return null;
  }

  async create(input: {
    agentSlug: string;
    provider: AgentIntegrationProvider;
    name?: string | null;
    config: IntegrationConfig;
    status?: IntegrationStatus;
    requireApproval?: boolean;
    createdByUserId?: string | null;
  }): Promise<AgentIntegrationRecord> {
    // The id is made here and not by the database because sealing needs it before the row exists.
    const id = randomUUID();
    const configuration = this.configurationOf(input.provider);
    const identity = integrationIdentity(configuration, input.config);
    // The digest is taken from the plain config before sealing. A null identity gives a null
    // digest, and such a row is never held to be a duplicate.
    const digest = identity === null ? null : await identityDigest(input.provider, identity);
    const sealed = await sealIntegrationConfig(id, configuration, input.config);
    const now = this.now();
    const guard =
      digest === null ? sql`1` : this.noOtherIntegrationWith(input.provider, digest, null);
    // INSERT with SELECT instead of VALUES, because only a SELECT can carry the WHERE. If the
    // guard is false, it yields no row and nothing is inserted. The version starts at 1.
    const result = await this.db.run(sql`INSERT INTO chat_integrations
      (id, agent_slug, provider, name, config, identity_digest, status, error_message,
       require_approval, created_by_user_id, version, created_at, updated_at)
      SELECT ${id}, ${input.agentSlug}, ${input.provider}, ${input.name ?? null}, ${sealed},
        ${digest}, ${input.status ?? "active"}, NULL, ${input.requireApproval ? 1 : 0},
        ${input.createdByUserId ?? null}, 1, ${now}, ${now}
      WHERE ${guard}`);
    // No inserted row means the guard refused it. throwClash never returns, so the lines below run
    // only after a real insert.
    if (changesOf(result) === 0) await this.throwClash(input.provider, digest, null);
    // Read back from the database, so the caller gets the record in the same form as from any
    // later get.
    const created = await this.get(id);
    if (!created) throw new Error(`Chat integration ${id} not found`);
    return created;
  }

  /**
   * Merges `config` into the stored config (a masked echo keeps the stored value; a stored config
   * that does not read is replaced whole) by compare-and-set on `version`.
   */
  async update(
    id: string,
    patch: { name?: string | null; config?: IntegrationConfig; requireApproval?: boolean },
  ): Promise<AgentIntegrationRecord> {
    for (let attempt = 0; attempt < CONFIG_WRITE_TRIES; attempt++) {
      // Read afresh in every round, so the merge starts from the latest config. A row deleted
      // between two rounds ends in the 404 here.
      const row = await this.readRow(id);
      if (!row) throw Object.assign(new Error(`Chat integration ${id} not found`), { status: 404 });
      const configuration = this.configurationOf(row.provider);
      const sets: SQL[] = [sql`updated_at = ${this.now()}`];
      // If the row was read at version 3 and another config write made it 4, this matches nothing
      // and the loop starts over instead of writing back an old config.
      let guard: SQL = sql`version = ${row.version}`;
      if (patch.name !== undefined) sets.push(sql`name = ${patch.name}`);
      if (patch.requireApproval !== undefined) {
        sets.push(sql`require_approval = ${patch.requireApproval ? 1 : 0}`);
      }
      if (patch.config) {
        // A failure to open counts as nothing stored. The user can then replace a credential that
        // can no longer be read, where passing the error on would lock the row for good.
        const stored = await openIntegrationConfig(row.id, configuration, row.config).catch(
          () => null,
        );
        const merged: IntegrationConfig = { ...(stored ?? {}) };
        for (const [key, value] of Object.entries(patch.config)) {
          // Skipped only if there is a stored value to keep. With {botToken: "777:tok"} stored, a
          // patch of {botToken: "••••tok", mode: "quiet"} gives {botToken: "777:tok", mode:
          // "quiet"}.
          if (stored && isMaskedCredential(value) && key in stored) continue;
          merged[key] = value;
        }
        const identity = integrationIdentity(configuration, merged);
        const digest = identity === null ? null : await identityDigest(row.provider, identity);
        // Only a change of identity is checked, so settings edits of older duplicated rows pass.
        if (digest !== null && digest !== row.identityDigest) {
          // The row itself is excluded, so only other installations can refuse the new identity.
          guard = sql`${guard} AND ${this.noOtherIntegrationWith(row.provider, digest, row.id)}`;
        }
        const sealed = await sealIntegrationConfig(row.id, configuration, merged);
        // Config and digest are written together. If they went separately, the digest could
        // describe a credential the row no longer holds. A config without an identity clears the
        // digest.
        sets.push(sql`config = ${sealed}`, sql`identity_digest = ${digest}`);
        // Raised by config writes only. This is what makes other writers holding the earlier
        // number miss.
        sets.push(sql`version = version + 1`);
        const result = await this.db.run(
          sql`UPDATE chat_integrations SET ${sql.join(sets, sql`, `)} WHERE id = ${id} AND ${guard}`,
        );
        if (changesOf(result) > 0) return (await this.get(id)) as AgentIntegrationRecord;
        // Zero changed rows does not tell which half of the guard failed, so the row is read again
        // to find out.
        const now = await this.readRow(id);
        // An unchanged version means that the identity half refused the write, and another try
        // would not help. A changed version means a concurrent write, which is worth a new round.
        if (now && now.version === row.version && digest !== null) {
          await this.throwClash(row.provider, digest, row.id);
        }
        continue;
      }
      // Name and approval alone leave the version as it is, so they do not turn away a status
      // report or config write that holds the current number.
      const result = await this.db.run(
        sql`UPDATE chat_integrations SET ${sql.join(sets, sql`, `)} WHERE id = ${id} AND ${guard}`,
      );
      if (changesOf(result) > 0) return (await this.get(id)) as AgentIntegrationRecord;
    }
    throw Object.assign(new Error("The integration kept changing while it was saved. Try again."), {
      status: 409,
    });
  }

  /** Sets the connection, model, effort and speed its sessions start with; null clears one. */
  async updateRuntimeOptions(
    id: string,
    update: Partial<Pick<AgentIntegrationRecord, "llmProviderId" | "model" | "effort" | "speed">>,
  ): Promise<boolean> {
    // Nothing to set, so the row is not touched, not even its update time. The answer still says
    // whether it exists.
    if (Object.keys(update).length === 0) return (await this.readRow(id)) !== null;
    // Drizzle leaves out keys that are undefined and writes null, so a missing option keeps its
    // value. The version stays the same, since the credentials do not change.
    const result = await this.db
      .update(chatIntegrations)
      .set({ ...update, updatedAt: this.now() })
      .where(eq(chatIntegrations.id, id));
    return changesOf(result) > 0;
  }

  async remove(id: string): Promise<boolean> {
    // False means there was no such row, so removing twice does no harm.
    return changesOf(await this.db.delete(chatIntegrations).where(eq(chatIntegrations.id, id))) > 0;
  }

  async get(id: string): Promise<AgentIntegrationRecord | null> {
    const row = await this.readRow(id);
    return row ? this.toRecord(row) : null;
  }

  async list(
    filter: { agentSlug?: string; status?: IntegrationStatus } = {},
  ): Promise<AgentIntegrationRecord[]> {
    // The conditions are joined with AND, and with none of them the query returns every
    // installation, newest first.
    const conditions: SQL[] = [];
    if (filter.agentSlug) conditions.push(eq(chatIntegrations.agentSlug, filter.agentSlug));
    if (filter.status) conditions.push(eq(chatIntegrations.status, filter.status));
    const rows = await this.db
      .select()
      .from(chatIntegrations)
      .where(conditions.length ? and(...conditions) : undefined)
      .orderBy(desc(chatIntegrations.createdAt));
    return this.toRecords(rows);
  }

  async listByAgents(
    agentSlugs: readonly string[],
  ): Promise<Map<string, AgentIntegrationRecord[]>> {
    const out = new Map<string, AgentIntegrationRecord[]>();
    // Returns early because there is nothing to look up, and an empty IN list is not a valid
    // condition in every SQL dialect.
    if (agentSlugs.length === 0) return out;
    const rows = await this.db
      .select()
      .from(chatIntegrations)
      .where(inArray(chatIntegrations.agentSlug, [...agentSlugs]));
    for (const record of await this.toRecords(rows)) {
      // Agents without installations get no key, so callers must expect undefined. The query sets
      // no order within an agent's list.
      out.set(record.agentSlug, [...(out.get(record.agentSlug) ?? []), record]);
    }
    return out;
  }

  async countSessionsPerIntegration(agentSlugs: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (agentSlugs.length === 0) return out;
    // Archived bindings are counted too, as the query does not look at their state. The inner join
    // drops installations without any, so a missing key stands for zero.
    const rows = (await this.db.all(sql`SELECT s.integration_id AS id, count(*) AS n
      FROM chat_integration_sessions s JOIN chat_integrations i ON i.id = s.integration_id
      WHERE i.agent_slug IN (${sql.join(
        agentSlugs.map((slug) => sql`${slug}`),
        sql`, `,
      )}) GROUP BY s.integration_id`)) as { id: string; n: number }[];
    for (const row of rows) out.set(row.id, Number(row.n));
    return out;
  }

  /**
   * Sets status and message. "error" (or `unlessDisconnected`) never overwrites "disconnected",
   * `unlessPaused` never overwrites "paused", and `version` is a compare-and-set on the
   * credentials that were read (the version grows with every config write).
   */
  async updateStatus(
    id: string,
    status: IntegrationStatus,
    errorMessage: string | null = null,
    condition: { unlessDisconnected?: boolean; unlessPaused?: boolean; version?: number } = {},
  ): Promise<boolean> {
    // The guards become part of the WHERE, so testing the old status and writing the new one
    // cannot be split by another writer. False means that the row is gone or a guard held it back.
    const guards: SQL[] = [eq(chatIntegrations.id, id)];
    if (status === "error" || condition.unlessDisconnected) {
      guards.push(ne(chatIntegrations.status, "disconnected"));
    }
    if (condition.unlessPaused) guards.push(ne(chatIntegrations.status, "paused"));
    if (condition.version !== undefined)
      guards.push(eq(chatIntegrations.version, condition.version));
    // The message is always overwritten, and its default is null, so a status set without one
    // clears the last error. The version is left alone.
    const result = await this.db
      .update(chatIntegrations)
      .set({ status, errorMessage, updatedAt: this.now() })
      .where(and(...guards));
    return changesOf(result) > 0;
  }

  /**
   * The manager's form: "active" never revives a disconnected row, and with an expected version
   * only lands while the credentials are the ones that were read.
   */
  updateIntegrationStatus(
    id: string,
    status: IntegrationStatus,
    error: string | null = null,
    expectedVersion?: number,
  ): Promise<boolean> {
    // "error" still gets its guard against disconnected rows inside updateStatus. "paused" and
    // "disconnected" are written whatever the row's state, and expectedVersion plays no part for
    // these statuses.
    if (status !== "active") return this.updateStatus(id, status, error);
    return expectedVersion === undefined
      ? this.updateStatus(id, status, error, { unlessDisconnected: true })
      : this.updateStatus(id, status, error, { version: expectedVersion });
  }

  private async throwClash(
    provider: AgentIntegrationProvider,
    digest: string | null,
    excludeId: string | null,
  ): Promise<never> {
    // Runs after the refused write, only to name the other installation. By then that row may be
    // gone or fail to open, and the general error below is thrown instead.
    const other = digest
      ? await this.findIntegrationByUniqueKey(provider, digest, excludeId)
      : null;
    if (other) {
      throw new DuplicateIntegrationIdentityError(
        other.id,
        this.configurationOf(provider)?.identityLabel,
      );
    }
    throw new Error("The integration could not be stored");
  }

  private async readRow(id: string): Promise<StoredRow | null> {
    const rows = await this.db.select().from(chatIntegrations).where(eq(chatIntegrations.id, id));
    // The id matches at most one row, and null stands for none. The digest stays on this form of
    // the row because update compares against it.
    return rows[0] ? storedRowSchema.parse(rows[0]) : null;
  }

  private async toRecords(rows: unknown[]): Promise<AgentIntegrationRecord[]> {
    // Promise.all keeps the order of the rows, so the sorting done by list survives. One row that
    // fails to parse or open rejects the whole call.
    return Promise.all(rows.map((row) => this.toRecord(storedRowSchema.parse(row))));
  }

  /** A config that does not read is kept as stored (it has no identity and can be replaced). */
  private async toRecord(row: StoredRow): Promise<AgentIntegrationRecord> {
    const configuration = this.configurationOf(row.provider);
    // Two kinds of failure are kept apart: text such as {broken is not an object and is returned
    // as it is, while a readable config whose credential does not open raises an error.
    const opened = parseConfigObject(row.config)
      ? await openIntegrationConfig(row.id, configuration, row.config)
      : null;
    // The digest is taken out here so that it does not leave the class with the record. It serves
    // only the comparison between rows.
    const { identityDigest: _digest, ...rest } = row;
    return { ...rest, config: opened ? JSON.stringify(opened) : row.config };
  }
}

/** Between two installations only one of which connects at start-up. */
export function isBetterStartupCandidate(
  candidate: Pick<AgentIntegrationRecord, "status" | "updatedAt">,
  current: Pick<AgentIntegrationRecord, "status" | "updatedAt">,
): boolean {
  const rank = (r: { status: string }) => (r.status === "active" ? 1 : 0);
  // Status decides first: an active installation updated at 100 beats a paused one updated at 900.
  // The time counts only when both are active or neither is.
  if (rank(candidate) !== rank(current)) return rank(candidate) > rank(current);
  // A strict comparison, so on equal times the current one keeps its place and the outcome of a
  // scan depends on its order. A missing time counts as 0.
  return (candidate.updatedAt ?? 0) > (current.updatedAt ?? 0);
}

/**
 * The instance for the running process, built on the process database, the system clock and the
 * provider registry.
 */
export const integrationRecords = new IntegrationRecords();

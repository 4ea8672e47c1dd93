// Bindings of outside conversations to agent sessions. Several can exist for one conversation over
// time; the newest unarchived one is live.
import { randomUUID } from "node:crypto";
import { and, desc, eq, isNull, ne, sql } from "drizzle-orm";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import { chatIntegrationSessions, chatIntegrations } from "./schema.js";

export type ChatSessionBinding = typeof chatIntegrationSessions.$inferSelect;

const HOUR_MS = 3_600_000;

/**
 * Each row ties one outside conversation to one agent session. Nothing here deletes rows; a
 * binding ends by getting archivedAt, after which live no longer finds it but bySessionId and
 * lastDisplayName still do. The database and the clock can be passed in, so timeouts can be tried
 * out without waiting.
 */
export class ChatSessionBindings {
  private readonly db: AppDatabase;
  private readonly now: () => number;

  constructor(deps: { db?: AppDatabase; now?: () => number } = {}) {
    this.db = deps.db ?? processDb;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Several unarchived rows may exist for one conversation; the one touched last wins, and
   * creation time settles a tie.
   */
  async live(integrationId: string, externalChatId: string): Promise<ChatSessionBinding | null> {
    const rows = await this.db
      .select()
      .from(chatIntegrationSessions)
      .where(
        and(
          eq(chatIntegrationSessions.integrationId, integrationId),
          eq(chatIntegrationSessions.externalChatId, externalChatId),
          isNull(chatIntegrationSessions.archivedAt),
        ),
      )
      .orderBy(desc(chatIntegrationSessions.updatedAt), desc(chatIntegrationSessions.createdAt))
      .limit(1);
    return rows[0] ?? null;
  }

  async get(id: string): Promise<ChatSessionBinding | null> {
    const rows = await this.db
      .select()
      .from(chatIntegrationSessions)
      .where(eq(chatIntegrationSessions.id, id));
    return rows[0] ?? null;
  }

  /** Archived or not, but only through an installation of this agent. */
  async bySessionId(agentSlug: string, sessionId: string): Promise<ChatSessionBinding | null> {
    // The table is selected under a name of its own so that columns of the joined installation
    // don't mix into the binding.
    const rows = await this.db
      .select({ binding: chatIntegrationSessions })
      .from(chatIntegrationSessions)
      .innerJoin(chatIntegrations, eq(chatIntegrations.id, chatIntegrationSessions.integrationId))
      .where(
        and(
          eq(chatIntegrationSessions.sessionId, sessionId),
          eq(chatIntegrations.agentSlug, agentSlug),
        ),
      )
      .orderBy(desc(chatIntegrationSessions.createdAt))
      .limit(1);
    return rows[0]?.binding ?? null;
  }

  /**
   * The archived option adds archived bindings to the live ones rather than listing them alone;
   * and() skips the undefined condition.
   */
  async list(integrationId: string, options: { archived?: boolean } = {}) {
    return this.db
      .select()
      .from(chatIntegrationSessions)
      .where(
        and(
          eq(chatIntegrationSessions.integrationId, integrationId),
          options.archived ? undefined : isNull(chatIntegrationSessions.archivedAt),
        ),
      )
      .orderBy(desc(chatIntegrationSessions.updatedAt));
  }

  /**
   * Does not archive an earlier binding of the same conversation. The new row becomes live by
   * having the latest updatedAt, and stays so until another one is touched.
   */
  async create(
    integrationId: string,
    externalChatId: string,
    sessionId: string,
    displayName: string | null = null,
  ): Promise<string> {
    const id = randomUUID();
    const now = this.now();
    await this.db.insert(chatIntegrationSessions).values({
      id,
      integrationId,
      externalChatId,
      sessionId,
      displayName: displayName ?? null,
      createdAt: now,
      updatedAt: now,
    });
    return id;
  }

  /**
   * Moving updatedAt does two things: it restarts the timeout in resolveActiveSession and puts
   * this binding first in live.
   */
  async touch(id: string): Promise<void> {
    await this.db
      .update(chatIntegrationSessions)
      .set({ updatedAt: this.now() })
      .where(eq(chatIntegrationSessions.id, id));
  }

  /**
   * The isNull condition makes a repeated call change no row, so it returns false and the first
   * archive time stands.
   */
  async archive(id: string): Promise<boolean> {
    const result = await this.db
      .update(chatIntegrationSessions)
      .set({ archivedAt: this.now(), updatedAt: this.now() })
      .where(and(eq(chatIntegrationSessions.id, id), isNull(chatIntegrationSessions.archivedAt)));
    return changesOf(result) > 0;
  }

  /** The live binding; one whose session has been silent past the timeout is archived instead. */
  async resolveActiveSession(
    integrationId: string,
    externalId: string,
    timeoutHours: number | null,
    onArchive?: (bindingId: string, sessionId: string) => void | Promise<void>,
  ): Promise<ChatSessionBinding | null> {
    const binding = await this.live(integrationId, externalId);
    if (!binding) return null;
    // null means no timeout. With 4 hours the limit is 14,400,000 ms: a silence of 14,399,999 ms
    // keeps the binding, and exactly 14,400,000 ms ends it.
    if (timeoutHours === null || this.now() - binding.updatedAt < timeoutHours * HOUR_MS) {
      return binding;
    }
    // Runs before the row is archived. If the callback throws, the binding stays live and the next
    // call tries again.
    await onArchive?.(binding.id, binding.sessionId);
    await this.archive(binding.id);
    // An older unarchived binding of the conversation is not looked up here; it would be found by
    // the next call.
    return null;
  }

  /**
   * Archived bindings count too, so a conversation's name outlives its sessions. The most recently
   * created binding that has a name supplies it.
   */
  async lastDisplayName(integrationId: string, externalId: string): Promise<string | undefined> {
    const rows = await this.db
      .select({ displayName: chatIntegrationSessions.displayName })
      .from(chatIntegrationSessions)
      .where(
        and(
          eq(chatIntegrationSessions.integrationId, integrationId),
          eq(chatIntegrationSessions.externalChatId, externalId),
          ne(sql`coalesce(${chatIntegrationSessions.displayName}, '')`, ""),
        ),
      )
      .orderBy(desc(chatIntegrationSessions.createdAt))
      .limit(1);
    return rows[0]?.displayName ?? undefined;
  }
}

/**
 * The instance on the process's database and the real clock, for callers that need no substitutes.
 */
export const chatSessionBindings = new ChatSessionBindings();

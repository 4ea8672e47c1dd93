// The threads a Slack bot takes part in, per installation and bot user.
import { and, asc, eq } from "drizzle-orm";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { slackThreadParticipation } from "../schema.js";

/** The newest threads kept per bot; older ones fall out of the restored list. */
export const MAX_TRACKED_THREADS = 500;

export class SlackThreadStore {
  constructor(private readonly db: AppDatabase = processDb) {}

  async list(integrationId: string, botUserId: string): Promise<string[]> {
    const rows = await this.db
      .select({ chatId: slackThreadParticipation.chatId })
      .from(slackThreadParticipation)
      .where(
        and(
          eq(slackThreadParticipation.integrationId, integrationId),
          eq(slackThreadParticipation.botUserId, botUserId),
        ),
      )
      .orderBy(asc(slackThreadParticipation.createdAt));
    return rows.map((row) => row.chatId).slice(-MAX_TRACKED_THREADS);
  }

  async add(integrationId: string, botUserId: string, chatId: string, now: number): Promise<void> {
    await this.db
      .insert(slackThreadParticipation)
      .values({ integrationId, botUserId, chatId, createdAt: now })
      .onConflictDoNothing();
  }
}

export const slackThreads = new SlackThreadStore();

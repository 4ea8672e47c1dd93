// Older builds stored the cobalt avatar colour by its display name.
import { eq } from "drizzle-orm";
import { agentsTable } from "../agent-actor/index.js";
import type { AppDatabase } from "../db/index.js";

export async function normalizeCobaltAvatarColor(database: AppDatabase): Promise<void> {
  await database
    .update(agentsTable)
    .set({ avatarColor: "tonal-cobalt" })
    .where(eq(agentsTable.avatarColor, "Cobalt"))
    .run();
}

// The creator of an agent in auth mode becomes its owner, and the creator's open windows hear of
// it: the agent is theirs to list and follow at once.
import { randomUUID } from "node:crypto";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { db } from "../../shared/lib/db/index.js";
import { globalFeed } from "../../shared/lib/notifications/index.js";
import { getCurrentUserId } from "./request-user.js";

/** Does nothing outside auth mode; a repeat for the same creator and agent keeps the first row. */
export async function createOwnerAcl(
  agentSlug: string,
  now: () => number = Date.now,
): Promise<void> {
  if (!isAuthMode()) return;
  const userId = getCurrentUserId();
  if (!userId) throw new Error("An agent made in auth mode needs a signed-in creator");
  await db
    .insert(agentAccessList.table)
    .values({ id: randomUUID(), agentSlug, userId, role: "owner", createdAt: now() })
    .onConflictDoNothing();
  globalFeed.publish({ type: "agent_members_changed", agentSlug });
}

// Telling a person that an agent was shared with them, by name: the agent's and the sharer's.
import { eq } from "drizzle-orm";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { user } from "../../shared/lib/auth/schema.js";
import { db } from "../../shared/lib/db/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { notifyInvitedUser } from "../../shared/lib/notifications/index.js";

const log = logger.child("Agents");

/**
 * Needs no sharer: a null id skips the query and yields an empty list, and the notice then says "A
 * teammate".
 */
export async function tellInvitedAboutShare(
  agentSlug: string,
  invitedUserId: string,
  sharerUserId: string | null,
): Promise<void> {
  // The two lookups do not depend on each other, so they run together; if either rejects, no
  // notice goes out.
  const [agent, sharer] = await Promise.all([
    agents.resolveRecord(agentSlug),
    sharerUserId
      ? db.select({ name: user.name }).from(user).where(eq(user.id, sharerUserId))
      : Promise.resolve([]),
  ]);
  const sent = notifyInvitedUser(invitedUserId, {
    kind: "shared",
    agentSlug,
    agentName: agent?.name || agentSlug,
    byName: sharer[0]?.name || "A teammate",
  });
  if (sent === "sent") {
    log.info(`Told invited user ${invitedUserId} that ${agentSlug} was shared with them`);
  }
}

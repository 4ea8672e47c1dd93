// The people a person tags in a message hear of it once each: members of the agent in the app, and
// someone only invited, who cannot open the agent yet, also outside it. Tagging someone with no
// place on the agent tells them nothing, so a mention never carries the text to a stranger.
import { invitedUserIds } from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { getAgentMemberIds, notificationManager } from "../../shared/lib/notifications/index.js";
import { parseUserMessageParts } from "../../shared/lib/types/index.js";

export interface PersonMessage {
  agentSlug: string;
  sessionId: string;
  messageUuid: string;
  /** The text as the person wrote it, with the composer's mentions block. */
  written: string;
  senderUserId: string;
  senderName: string;
}

/** How many people were told; a failure for one is reported and the others still hear. */
export async function notifyPersonMentions(message: PersonMessage): Promise<number> {
  const manager = notificationManager();
  if (!isAuthMode() || !manager) return 0;
  const parts = parseUserMessageParts(message.written);
  if (parts.silent) return 0;
  const tagged = [
    ...new Set(parts.mentions.flatMap((m) => (m.kind === "user" ? [m.id] : []))),
  ].filter((id) => id !== message.senderUserId);
  if (tagged.length === 0) return 0;
  const [members, invited] = await Promise.all([
    getAgentMemberIds(message.agentSlug).then((ids) => new Set(ids)),
    invitedUserIds(tagged),
  ]);
  let told = 0;
  for (const recipientUserId of tagged) {
    const isInvited = invited.has(recipientUserId);
    if (!isInvited && !members.has(recipientUserId)) continue;
    try {
      await manager.triggerSessionMention({
        sessionId: message.sessionId,
        agentSlug: message.agentSlug,
        messageUuid: message.messageUuid,
        text: parts.text,
        recipientUserId,
        senderName: message.senderName,
        relayToInvited: isInvited,
      });
      told += 1;
    } catch (error) {
      captureException(error, {
        level: "warning",
        tags: { component: "notifications", operation: "person-mention" },
      });
    }
  }
  return told;
}

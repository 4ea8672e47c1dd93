// The notice a person gets when an agent is shared with them, or when they are mentioned where they
// were only invited: it goes to that person's open windows alone.
import { randomUUID } from "node:crypto";
import { type GlobalFeed, globalFeed } from "./global-feed.js";

export interface InvitedUserNotice {
  kind: "shared" | "mentioned";
  agentSlug: string;
  agentName: string;
  byName: string;
  text?: string;
}

function titleOf(notice: InvitedUserNotice): string {
  return notice.kind === "shared"
    ? `${notice.byName} shared ${notice.agentName} with you`
    : `${notice.byName} mentioned you in ${notice.agentName}`;
}

/** "sent" once the notice is on its way to the person's windows. */
export function notifyInvitedUser(
  userId: string,
  notice: InvitedUserNotice,
  feed: Pick<GlobalFeed, "publish"> = globalFeed,
): "sent" {
  feed.publish({
    type: "os_notification",
    notificationId: randomUUID(),
    // Not a session's notice: the person cannot open the agent's sessions yet.
    notificationType: "agent_invitation",
    kind: notice.kind,
    title: titleOf(notice),
    body: notice.text ?? "",
    agentSlug: notice.agentSlug,
    recipientUserId: userId,
  });
  return "sent";
}

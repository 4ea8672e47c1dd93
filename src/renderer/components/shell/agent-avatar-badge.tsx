// An agent's orb with at most one badge.
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import type { AvatarMotionState } from "../../lib/orb/orb-frames.js";
import { UnreadDot } from "../activity/activity-dots.js";
import { AgentAvatar, agentMotionState } from "../avatar/agent-avatar.js";

/**
 * Passed on so that users of the badge can take the dot from the same module.
 */
export { UnreadDot };

/**
 * Pixels. The ghost row of an empty section uses this size and the left offset below, so changing
 * either moves that placeholder as well.
 */
export const AGENT_AVATAR_SIZE = 32;
export const AGENT_AVATAR_LEFT = 8;

export type AgentBadgeKind = "awaiting" | "unread" | "mention" | null;

/**
 * Awaiting input first; then, unless unread marks are left to the rows below (`showUnread`
 * false), a mention or plain unread notifications.
 */
export function agentAvatarBadgeKind(
  agent: { hasUnreadNotifications?: boolean; hasUnreadMention?: boolean },
  state: AvatarMotionState,
  showUnread = true,
): AgentBadgeKind {
  // Tested before `showUnread`, so this badge also appears where unread marks are left out.
  if (state === "needs-input") return "awaiting";
  // A mention flag alone yields null; it only refines an existing unread flag.
  if (!showUnread || !agent.hasUnreadNotifications) return null;
  return agent.hasUnreadMention ? "mention" : "unread";
}

/**
 * The caller works out the badge and passes it in; null draws the bare avatar. The avatar's motion
 * is derived separately, from the agent's own session flags.
 */
export function AgentAvatarWithBadge(props: {
  agent: Pick<
    ApiAgent,
    "slug" | "name" | "avatar" | "hasActiveSessions" | "hasSessionsAwaitingInput"
  >;
  badge: AgentBadgeKind;
}) {
  return (
    <span className="relative shrink-0">
      <AgentAvatar
        agent={props.agent}
        size={AGENT_AVATAR_SIZE}
        state={agentMotionState(props.agent)}
      />
      {props.badge ? (
        <span className="absolute -right-0.5 -top-0.5" data-testid="agent-badge">
          {props.badge === "awaiting" ? (
            <span
              role="img"
              aria-label="needs input"
              className="block size-2.5 rounded-full bg-orange-500"
            />
          ) : (
            <UnreadDot mention={props.badge === "mention"} />
          )}
        </span>
      ) : null}
    </span>
  );
}

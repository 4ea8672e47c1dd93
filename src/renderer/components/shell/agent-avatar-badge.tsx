// An agent's avatar, drawn still on a tinted disc, with at most one badge.
import type { ApiAgent } from "../../../shared/lib/types/index.js";

export const AGENT_AVATAR_SIZE = 32;
export const AGENT_AVATAR_LEFT = 8;

export type AgentBadgeKind = "needs-input" | "unread" | "mention" | null;

/** Awaiting input first, then unread (a mention in its place), then nothing. */
export function agentAvatarBadgeKind(flags: {
  awaitingInput?: boolean;
  unread?: boolean;
  mention?: boolean;
}): AgentBadgeKind {
  if (flags.awaitingInput) return "needs-input";
  if (flags.mention) return "mention";
  if (flags.unread) return "unread";
  return null;
}

const TINTS: Record<string, string> = {
  blue: "#3b82f6",
  green: "#22c55e",
  purple: "#a855f7",
  orange: "#f97316",
  red: "#ef4444",
  pink: "#ec4899",
};

function tintOf(avatar: ApiAgent["avatar"] | undefined): string {
  const color = avatar?.color ?? "";
  const named = Object.keys(TINTS).find((name) => color.includes(name));
  return named ? (TINTS[named] as string) : "#71717a";
}

export function UnreadDot(props: { mention?: boolean }) {
  return props.mention ? (
    <span role="img" aria-label="mentioned you" className="text-[10px] font-bold text-purple-600">
      @
    </span>
  ) : (
    <span
      role="img"
      aria-label="unread notifications"
      className="block size-2 rounded-full bg-blue-500"
    />
  );
}

export function AgentFace(props: { agent: Pick<ApiAgent, "name" | "avatar"> }) {
  return (
    <span
      aria-hidden
      className="flex items-center justify-center rounded-full text-sm font-semibold text-white"
      style={{
        width: AGENT_AVATAR_SIZE,
        height: AGENT_AVATAR_SIZE,
        background: tintOf(props.agent.avatar),
      }}
    >
      {props.agent.name.trim().charAt(0).toUpperCase() || "?"}
    </span>
  );
}

export function AgentAvatarWithBadge(props: {
  agent: Pick<ApiAgent, "name" | "avatar">;
  badge: AgentBadgeKind;
}) {
  return (
    <span className="relative shrink-0">
      <AgentFace agent={props.agent} />
      {props.badge ? (
        <span className="absolute -right-0.5 -top-0.5" data-testid="agent-badge">
          {props.badge === "needs-input" ? (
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

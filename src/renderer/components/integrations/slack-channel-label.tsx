// Where a Slack conversation happens: a direct message, a thread in a channel, or a channel.
import { Hash, Lock, MessageSquare, User } from "lucide-react";
import { slackChannelLabel, slackConversationKind } from "../../lib/integrations/slack-setup.js";

export function SlackChannelLabel(props: { chatId: string; title: string | null | undefined }) {
  const kind = slackConversationKind(props.chatId);
  const Icon =
    kind === "dm" ? User : kind === "thread" ? MessageSquare : kind === "group" ? Lock : Hash;
  return (
    <span className="inline-flex items-center gap-1.5" data-testid="slack-channel-label">
      <Icon className="size-3.5 shrink-0 text-muted" aria-hidden />
      {slackChannelLabel(props.chatId, props.title)}
    </span>
  );
}

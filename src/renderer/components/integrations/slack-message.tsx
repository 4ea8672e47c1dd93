// A Slack message in a transcript: where it was written (a direct message, a thread, a channel),
// the person's face and name beside a bubble holding what they wrote, a link back to Slack, and
// the agent's input under it.
import { useId } from "react";
import {
  agentInputOf,
  displayText,
  type IntegrationMessageProps,
  senderOf,
} from "../../lib/integrations/integration-message-display.js";
import {
  AgentInput,
  BubbleTail,
  OpenInProviderLink,
  PersonAvatar,
} from "./integration-message-parts.js";
import { SlackChannelLabel } from "./slack-channel-label.js";

/** Outside content: only an https link is offered. */
function httpsLink(value: unknown): string | undefined {
  const text = displayText(value);
  return text?.startsWith("https://") ? text : undefined;
}

export function SlackMessage(props: IntegrationMessageProps) {
  const inputId = useId();
  const { display } = props;
  const sender = senderOf(display) ?? { name: "Slack" };
  const chat = display.chat as { id?: unknown; name?: unknown } | undefined;
  const chatId = displayText(chat?.id);
  const app = displayText(display.integration?.name);
  const text = displayText(display.request?.text) ?? agentInputOf(props.message);
  const link = httpsLink(display.messageUrl);
  return (
    <div
      data-testid="integration-message"
      data-provider="slack"
      className="flex max-w-[80%] flex-col items-end gap-1 self-end"
    >
      <div className="flex items-end gap-2">
        <div className="flex flex-col items-end gap-0.5">
          <span className="flex items-center gap-1.5 text-xs text-muted">
            {chatId ? (
              <>
                <SlackChannelLabel chatId={chatId} title={displayText(chat?.name)} />
                <span aria-hidden>·</span>
              </>
            ) : null}
            {/* Which Slack app it came through, for an agent with more than one. */}
            {app ? (
              <>
                <span>{app}</span>
                <span aria-hidden>·</span>
              </>
            ) : null}
            <span data-testid="integration-message-sender">{sender.name}</span>
          </span>
          <div className="relative rounded-2xl bg-[#4a154b] px-3 py-2 text-sm text-white">
            <BubbleTail className="text-[#4a154b]" />
            {/* Above the tail, which reaches into the bubble's corner. */}
            <div className="relative whitespace-pre-wrap">{text}</div>
          </div>
        </div>
        <PersonAvatar person={sender} size={28} />
      </div>
      <AgentInput id={inputId} text={agentInputOf(props.message)}>
        {link ? <OpenInProviderLink href={link} providerName="Slack" /> : null}
      </AgentInput>
    </div>
  );
}

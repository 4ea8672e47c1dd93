// A Telegram message in a transcript: the person's face and name beside a chat bubble holding
// what they wrote, and the agent's input under it.
import { useId } from "react";
import {
  agentInputOf,
  displayText,
  type IntegrationMessageProps,
  senderOf,
} from "../../lib/integrations/integration-message-display.js";
import { AgentInput, BubbleTail, PersonAvatar } from "./integration-message-parts.js";

export function TelegramMessage(props: IntegrationMessageProps) {
  const inputId = useId();
  const sender = senderOf(props.display) ?? { name: "Telegram" };
  // Which bot it came through, for an agent with more than one.
  const bot = displayText(props.display.integration?.name);
  const text = displayText(props.display.request?.text) ?? agentInputOf(props.message);
  return (
    <div
      data-testid="integration-message"
      data-provider="telegram"
      className="flex max-w-[80%] flex-col items-end gap-1 self-end"
    >
      <div className="flex items-end gap-2">
        <div className="flex flex-col items-end gap-0.5">
          <span className="text-xs text-muted">
            {bot ? `${bot} · ` : null}
            <span data-testid="integration-message-sender">{sender.name}</span>
          </span>
          <div className="relative rounded-2xl bg-sky-500 px-3 py-2 text-sm text-white">
            <BubbleTail className="text-sky-500" />
            {/* Above the tail, which reaches into the bubble's corner. */}
            <div className="relative whitespace-pre-wrap">{text}</div>
          </div>
        </div>
        <PersonAvatar person={sender} size={28} />
      </div>
      <AgentInput id={inputId} text={agentInputOf(props.message)} />
    </div>
  );
}

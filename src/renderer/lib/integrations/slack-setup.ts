// Slack's set-up choices as config keys, and how a Slack conversation is labelled.

export interface ChatSetupBehavior {
  showToolCalls: boolean;
  /** Slack: answer a channel mention in its thread. */
  answerInThread: boolean;
}

export const DEFAULT_CHAT_SETUP_BEHAVIOR: ChatSetupBehavior = {
  showToolCalls: false,
  answerInThread: true,
};

/** Both threading keys always go out, so a choice of "off" is stored and not replaced by a default. */
export function slackBehaviorConfig(behavior: ChatSetupBehavior): {
  answerInThread: boolean;
  newSessionPerThread: boolean;
} {
  return { answerInThread: behavior.answerInThread, newSessionPerThread: behavior.answerInThread };
}

export type SlackConversationKind = "dm" | "thread" | "group" | "channel";

export function slackConversationKind(chatId: string): SlackConversationKind {
  const [channel = "", thread = ""] = chatId.split("|", 2);
  if (channel.startsWith("D")) return "dm";
  if (thread) return "thread";
  return channel.startsWith("G") ? "group" : "channel";
}

/** "Direct message", "Thread in #<name>", the name, or "Channel". */
export function slackChannelLabel(chatId: string, title: string | null | undefined): string {
  const kind = slackConversationKind(chatId);
  if (kind === "dm") return "Direct message";
  const name = (title ?? "").replace(/^#/, "").trim();
  if (kind === "thread" && name) return `Thread in #${name}`;
  return name || "Channel";
}

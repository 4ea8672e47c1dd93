// Slack chat ids: a channel or DM id, or "<channel id>|<thread ts>" for a thread.

export type SlackChatKind = "dm" | "channel" | "group" | "thread";

export function classifySlackChatId(chatId: string): SlackChatKind | undefined {
  // A DM is recognised before the thread part is looked at, so "D1|1.1" is still "dm", while
  // "C1|1.1" is "thread" and "C1|" is "channel".
  const [channel = "", thread = ""] = chatId.split("|", 2);
  if (/^D[A-Z0-9]+$/.test(channel)) return "dm";
  if (!/^[CG][A-Z0-9]+$/.test(channel)) return undefined;
  if (thread !== "") return "thread";
  return channel.startsWith("C") ? "channel" : "group";
}

export interface SlackThreadContext {
  channel: string;
  threadTs?: string;
}

export function resolveSlackChannel(
  chatId: string,
  contexts: ReadonlyMap<string, SlackThreadContext> = new Map(),
): SlackThreadContext {
  // A known context wins over the id's own text, so a plain channel id can lead to a thread.
  const known = contexts.get(chatId);
  if (known) return known;
  const bar = chatId.indexOf("|");
  // "C1|" gives channel C1 without a thread; "|1.1" has no channel part and comes back whole.
  if (bar > 0) {
    const threadTs = chatId.slice(bar + 1);
    return { channel: chatId.slice(0, bar), ...(threadTs ? { threadTs } : {}) };
  }
  return { channel: chatId };
}

export function slackThreadChatId(channel: string, threadTs: string): string {
  return `${channel}|${threadTs}`;
}

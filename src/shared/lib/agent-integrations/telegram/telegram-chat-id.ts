// Telegram's chat ids: positive for a person, negative for a group.

export function classifyTelegramChatId(chatId: string): "dm" | "group" | undefined {
  if (!/^-?[1-9]\d*$/.test(chatId)) return undefined;
  return chatId.startsWith("-") ? "group" : "dm";
}

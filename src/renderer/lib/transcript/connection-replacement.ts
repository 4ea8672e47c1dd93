// Reads the user turn the host tells an agent when one of its connections was replaced.

export interface ConnectionReplacementNotice {
  kind: "connected-accounts" | "remote-mcps";
  name: string;
  previousId: string;
  replacementId: string;
}

export const CONNECTION_REPLACEMENT_PREFIX = "[SYSTEM] Connection replaced: ";

// The name is a JSON string literal; the second word must repeat the first (\2).
const NOTICE_BODY =
  /^("(?:[^"\\]|\\.)*") was replaced\. Previous (account|MCP) ID: (\S+?)\. New \2 ID: (\S+?)\.(?:\s|$)/;

export function parseConnectionReplacementMessage(
  text: string,
): ConnectionReplacementNotice | null {
  if (!text.startsWith(CONNECTION_REPLACEMENT_PREFIX)) return null;
  const match = NOTICE_BODY.exec(text.slice(CONNECTION_REPLACEMENT_PREFIX.length));
  if (!match) return null;
  let name: unknown;
  try {
    name = JSON.parse(match[1] as string);
  } catch {
    return null;
  }
  if (typeof name !== "string" || name.trim() === "") return null;
  return {
    kind: match[2] === "account" ? "connected-accounts" : "remote-mcps",
    name,
    previousId: match[3] as string,
    replacementId: match[4] as string,
  };
}

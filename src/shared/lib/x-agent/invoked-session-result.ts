// The session an invoke tool call started, read back from the caller's transcript: the tool's
// result begins with "session_id: …" and "status: …" lines, whatever form the result was kept in.

export interface InvokedSessionResult {
  sessionId: string;
  status: string;
}

function firstText(content: unknown): string | null {
  if (typeof content === "string") {
    const trimmed = content.trimStart();
    if (trimmed.startsWith("[")) {
      try {
        return firstText(JSON.parse(trimmed) as unknown);
      } catch {
        return content;
      }
    }
    return content;
  }
  if (!Array.isArray(content)) return null;
  for (const block of content) {
    if (block && typeof block === "object" && (block as { type?: unknown }).type === "text") {
      const text = (block as { text?: unknown }).text;
      return typeof text === "string" ? text : null;
    }
  }
  return null;
}

export function invokedSessionResult(content: unknown): InvokedSessionResult | null {
  const text = firstText(content);
  if (text === null) return null;
  const [first, second] = text.split(/\r?\n/, 2);
  const session = /^session_id: (\S+)\s*$/.exec(first ?? "");
  const status = /^status: (\S+)\s*$/.exec(second ?? "");
  if (!session?.[1] || !status?.[1]) return null;
  return { sessionId: session[1], status: status[1] };
}

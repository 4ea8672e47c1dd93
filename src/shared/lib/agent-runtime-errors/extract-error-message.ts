// An Anthropic-shaped error object: `"type":"error"` … a string `"message"` right before a closing brace.
const ANTHROPIC_ERROR_OBJECT =
  /\{[^{}]*"type"\s*:\s*"error"[\s\S]*?"message"\s*:\s*("(?:[^"\\]|\\.)*")\s*\}/;

const nonBlank = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "";

/** The user-facing message of a provider error body (a text or a parsed body). */
export function extractErrorMessage(body: unknown): string {
  if (typeof body === "string") return messageFromText(body);
  if (body === null || body === undefined) return "";
  if (typeof body === "object") {
    const record = body as Record<string, unknown>;
    const error = record.error;
    if (error !== null && typeof error === "object") {
      const message = (error as Record<string, unknown>).message;
      if (nonBlank(message)) return message;
    }
    if (nonBlank(record.message)) return record.message;
    if (nonBlank(error)) return error;
    return "";
  }
  return String(body);
}

function messageFromText(text: string): string {
  const match = ANTHROPIC_ERROR_OBJECT.exec(text);
  if (!match) return text;
  let message: string;
  try {
    message = JSON.parse(match[1]) as string;
  } catch {
    return text;
  }
  const prefix = text.slice(0, text.indexOf("{")).trim();
  return prefix ? `${prefix} ${message}` : message;
}

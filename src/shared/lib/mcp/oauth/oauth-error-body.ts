// A token endpoint's refusal in a few words for the user: its OAuth error fields when it sent
// JSON, else the start of whatever it sent.

const MAX_TEXT = 200;

export function describeOAuthErrorBody(body: string): string {
  const text = body.trim();
  if (text === "") return "";
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) {
      const { error, error_description: description } = parsed as Record<string, unknown>;
      const parts = [error, description].filter(
        (part): part is string => typeof part === "string" && part !== "",
      );
      if (parts.length > 0) return `: ${parts.join(": ")}`;
    }
  } catch {
    // Not JSON: described by its text.
  }
  return `: ${text.slice(0, MAX_TEXT)}`;
}

/**
 * Finds a readable error text in whatever body a provider sent, trying the known places in a fixed
 * order and passing over empty strings. `undefined` means no place held one, and the caller
 * supplies its own fallback.
 */
const MAX_TEXT_LENGTH = 2_000;

/** The provider's message: `error.message`, a string `error`, `detail`, or a top-level `message`. */
export function providerMessage(body: unknown): string | undefined {
  // A string body is not parsed as JSON: 2,500 characters come back as the first 2,000, and
  // whitespace alone as `undefined`.
  if (typeof body === "string") {
    const text = body.trim();
    return text ? text.slice(0, MAX_TEXT_LENGTH) : undefined;
  }
  if (!body || typeof body !== "object") return undefined;
  const record = body as { error?: unknown; detail?: unknown; message?: unknown };
  const error = record.error as { message?: unknown } | string | undefined;
  if (typeof error === "string" && error) return error;
  if (error && typeof error === "object" && typeof error.message === "string" && error.message) {
    return error.message;
  }
  if (typeof record.detail === "string" && record.detail) return record.detail;
  if (typeof record.message === "string" && record.message) return record.message;
  return undefined;
}

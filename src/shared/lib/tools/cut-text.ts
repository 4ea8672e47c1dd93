// The common cut rule of summaries: a text over the limit keeps a shorter head and "...".

export function cutText(text: string, limit: number, head = limit - 3): string {
  return text.length > limit ? `${text.slice(0, head)}...` : text;
}

/** A field of an input record when it is a non-empty text. */
export function textField(input: Record<string, unknown>, key: string): string | undefined {
  const value = input[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The input as a record: anything that is not an object reads as the empty record. */
export function asRecord(input: unknown): Record<string, unknown> {
  return input !== null && typeof input === "object" && !Array.isArray(input)
    ? (input as Record<string, unknown>)
    : {};
}

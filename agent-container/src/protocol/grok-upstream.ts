// What the Grok subscription needs of a request and says when it refuses the client version.
// The host and the container's proxy both send to it, so both shape and read it this way.

/** Grok refuses the effort `none`; the nearest it takes is `low`. The input is never changed. */
export function normalizeGrokResponses(body: Record<string, unknown>): Record<string, unknown> {
  const reasoning = body.reasoning as Record<string, unknown> | undefined;
  if (!reasoning || typeof reasoning !== "object" || reasoning.effort !== "none") return body;
  return { ...body, reasoning: { ...reasoning, effort: "low" } };
}

/** The client version a 426 answer asks for, when it names one. */
export function grokMinimumClientVersion(text: string): string | undefined {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    for (const field of ["minimum_client_version", "min_client_version", "minimumVersion"]) {
      const value = parsed[field];
      if (typeof value === "string" && value) return value;
    }
  } catch {
    // a plain-text answer
  }
  return /minimum(?:\s+client)?\s+version[^0-9]*([0-9][0-9A-Za-z.+-]*)/i.exec(text)?.[1];
}

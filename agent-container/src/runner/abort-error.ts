/** A failure that only says the query was aborted, as a stop or a hard interrupt does. */
export function isAbortError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "AbortError" || error.message.includes("aborted");
}

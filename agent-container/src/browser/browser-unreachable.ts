/** The error body a route answers (with 500) when the session's page could not be reached. */
export function browserUnreachable(error: unknown): { error: string } {
  return {
    error:
      error instanceof Error && error.message ? error.message : "The browser could not be reached",
  };
}

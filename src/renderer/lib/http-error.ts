// An unsuccessful HTTP answer, and whether asking again can help.
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message?: string) {
    super(message ?? `HTTP ${status}`);
    this.name = "HttpError";
    this.status = status;
  }
}

export function isRetryableRequestError(error: unknown): boolean {
  if (!(error instanceof HttpError)) return true;
  return error.status === 408 || error.status === 429 || error.status >= 500;
}

/** The message of a failed API answer: its body's `error` when there is one, else `fallback`. */
export async function getResponseError(response: Response, fallback: string): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body.error === "string" && body.error !== "" ? body.error : fallback;
  } catch {
    return fallback;
  }
}

// Vendor calls are retried a few times, waiting 1 s then 2 s; a refusal that cannot change (a bad
// key, a bad request) is not.

/** A failure that another attempt would only repeat. */
export class NonRetryableError extends Error {
  override readonly name = "NonRetryableError";
}

export async function withRetry<T>(
  fn: () => Promise<T>,
  maxRetries = 3,
  baseDelayMs = 1000,
): Promise<T> {
  let lastError: unknown;
  for (let attempt = 0; attempt < maxRetries; attempt += 1) {
    try {
      return await fn();
    } catch (error) {
      if (error instanceof NonRetryableError) throw error;
      lastError = error;
      if (attempt < maxRetries - 1) {
        await new Promise((resolve) => setTimeout(resolve, baseDelayMs * 2 ** attempt));
      }
    }
  }
  throw lastError;
}

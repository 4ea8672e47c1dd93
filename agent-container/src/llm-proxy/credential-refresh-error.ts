// Why the proxy could not get a fresh credential: 401 only a new sign-in helps, 503 retry later.
// The messages are fixed so that nothing of the host's failure reaches the agent.

export const PROVIDER_SIGN_IN_EXPIRED = "Provider sign-in expired or was revoked.";
export const PROVIDER_RECONNECT_MESSAGE = `${PROVIDER_SIGN_IN_EXPIRED} Please reconnect in Settings → Model Providers.`;
export const PROVIDER_REFRESH_UNAVAILABLE_MESSAGE =
  "Provider sign-in refresh is temporarily unavailable. Please retry shortly.";

export type CredentialRefreshStatus = 401 | 503;

export class CredentialRefreshError extends Error {
  readonly status: CredentialRefreshStatus;
  constructor(status: CredentialRefreshStatus = 503, options?: { cause?: unknown }) {
    super(
      status === 401 ? PROVIDER_RECONNECT_MESSAGE : PROVIDER_REFRESH_UNAVAILABLE_MESSAGE,
      options?.cause === undefined ? undefined : { cause: options.cause },
    );
    this.name = "CredentialRefreshError";
    this.status = status;
  }
}

const RECONNECT_CODE = "provider_reconnect_required";

/**
 * True when a refresh failure says the sign-in itself is gone: our own 401, or the host's resolve
 * route answering 401 with its reconnect code. A bare 401 from the host (a refused agent token)
 * is a fault of the container's wiring, not of the sign-in, and counts as temporary.
 */
export function isSignInRevoked(error: unknown): boolean {
  if (error instanceof CredentialRefreshError) return error.status === 401;
  const failure = error as { status?: unknown; code?: unknown } | null;
  return failure?.status === 401 && failure.code === RECONNECT_CODE;
}

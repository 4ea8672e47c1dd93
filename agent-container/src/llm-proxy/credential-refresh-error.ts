// Why the proxy could not get a fresh credential. The error and its fixed texts are the
// protocol's, so the agent reads the same words the host would answer with.
import { CredentialRefreshError, PROVIDER_RECONNECT_REQUIRED } from "../protocol/index.js";

export {
  CredentialRefreshError,
  type CredentialRefreshStatus,
  PROVIDER_RECONNECT_MESSAGE,
  PROVIDER_REFRESH_UNAVAILABLE_MESSAGE,
  PROVIDER_SIGN_IN_EXPIRED,
} from "../protocol/index.js";

/**
 * True when a refresh failure says the sign-in itself is gone: our own 401, or the host's resolve
 * route answering 401 with its reconnect code. A bare 401 from the host (a refused agent token)
 * is a fault of the container's wiring, not of the sign-in, and counts as temporary.
 */
export function isSignInRevoked(error: unknown): boolean {
  if (error instanceof CredentialRefreshError) return error.status === 401;
  const failure = error as { status?: unknown; code?: unknown } | null;
  return failure?.status === 401 && failure.code === PROVIDER_RECONNECT_REQUIRED;
}

// A failed refresh of a provider sign-in, as both programs speak it: 401 means only a new sign-in
// helps, 503 means retry later. The host answers with these codes and texts and the container's
// proxy passes the same texts to the agent; they are fixed so that no detail of the underlying
// failure reaches a user, which stays in `cause`.

/** Code of the host's answer when the sign-in is gone and the user must reconnect. */
export const PROVIDER_RECONNECT_REQUIRED = "provider_reconnect_required";
/** Code of the host's answer when a refresh cannot be done right now. */
export const PROVIDER_REFRESH_UNAVAILABLE = "PROVIDER_REFRESH_UNAVAILABLE";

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

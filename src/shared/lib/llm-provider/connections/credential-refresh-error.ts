// Why a subscription credential could not be refreshed: 401 only a new sign-in helps, 503 retry
// later. The message is fixed; the underlying failure stays in `cause` and is never shown.
import {
  PROVIDER_RECONNECT_MESSAGE,
  PROVIDER_REFRESH_UNAVAILABLE_MESSAGE,
} from "../../agent-runtime-errors/index.js";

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

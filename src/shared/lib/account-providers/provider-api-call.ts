// The one credentialed call a provider makes to an account's service.
export interface ProviderApiCallParams {
  providerConnectionId: string;
  toolkitSlug: string;
  /** The full upstream URL, query string included, exactly as it is to be sent. */
  targetUrl: string;
  method: string;
  /** The headers to send; the provider adds the account's credential. */
  headers: Headers | Record<string, string>;
  body: Uint8Array | null;
  signal?: AbortSignal;
  /** The account's owner: a platform-mode call acts as that person's member. */
  actingUserId?: string | null;
}

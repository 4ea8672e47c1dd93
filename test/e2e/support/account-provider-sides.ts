// The account provider's side of a connected-account suite, the same operations over either
// provider's loopback fake: the settings that make it the host's provider, its consent page's
// origin, the token it holds for the newest grant, and the grant lapsing there as that provider
// reports it (Nango by an auth error on the connection, which reads as revoked; Composio by the
// connection's EXPIRED status).
import { type ComposioFake, startComposioFake } from "../../fakes/composio-api.js";
import { type NangoFake, startNangoFake } from "../../fakes/nango-api.js";

export type AccountProviderName = "nango" | "composio";

export interface AccountProviderSide {
  name: AccountProviderName;
  /** The fake's origin, where the consent page is. */
  url: string;
  /** The body of PUT /api/settings that makes this fake the host's account provider. */
  settings(hostUrl: string): Record<string, unknown>;
  /** The credential the provider holds for its newest active grant. */
  latestToken(): string;
  /** The newest active grant lapses at the provider. */
  lapseLatest(): void;
  /** How the host words and stores the lapsed grant's status. */
  lapsed: { status: "expired" | "revoked"; words: string };
  close(): Promise<void>;
}

const KEY = "provider-key-card";

function nangoSide(nango: NangoFake): AccountProviderSide {
  const latest = () => {
    const connection = [...nango.connections.values()].at(-1);
    if (!connection) throw new Error("Nango holds no connection");
    return connection;
  };
  return {
    name: "nango",
    url: nango.url,
    settings: (hostUrl) => {
      // Nango sends every grant back to the one address its integration is set up with.
      nango.consentRedirect = `${hostUrl}/api/connected-accounts/callback?toolkit=github`;
      return {
        apiKeys: { nangoSecretKey: KEY },
        accountProviders: { preferred: "nango", nangoBaseUrl: nango.url },
      };
    },
    latestToken: () => String(latest().credentials.access_token ?? ""),
    lapseLatest: () => {
      latest().errors = [{ type: "auth", log_id: `lapsed-${nango.connections.size}` }];
    },
    lapsed: { status: "revoked", words: "was revoked" },
    close: () => nango.close(),
  };
}

function composioSide(composio: ComposioFake): AccountProviderSide {
  const latest = () => {
    const account = [...composio.accounts.values()].filter((a) => a.status === "ACTIVE").at(-1);
    if (!account) throw new Error("Composio holds no active connection");
    return account;
  };
  return {
    name: "composio",
    url: composio.url,
    // Composio sends the browser back to the callback each link names.
    settings: () => ({
      apiKeys: { composioApiKey: KEY, composioUserId: "card-user" },
      accountProviders: { preferred: "composio", composioBaseUrl: composio.url },
    }),
    latestToken: () => String(latest().state.val?.access_token ?? ""),
    lapseLatest: () => {
      latest().status = "EXPIRED";
    },
    lapsed: { status: "expired", words: "has expired" },
    close: () => composio.close(),
  };
}

export async function startAccountProviderSide(
  name: AccountProviderName,
): Promise<AccountProviderSide> {
  return name === "nango"
    ? nangoSide(await startNangoFake({ secretKey: KEY }))
    : composioSide(await startComposioFake({ apiKey: KEY }));
}

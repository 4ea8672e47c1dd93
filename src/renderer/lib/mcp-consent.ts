// The consent page's talk with the host's OAuth server: the signed request in the page's address,
// what the host knows of the client, and the person's answer, which the server turns into the
// address to continue at. The signature is the server's to check; the page only carries it back.
import { apiFetch } from "./api-client.js";
import { hostApi } from "./host-api.js";

export const CONSENT_FAILED = "Orvella could not finish connecting.";
export const CONSENT_ANSWER_FAILED =
  "Orvella could not finish connecting. Start again from the app.";

export interface ConsentRequest {
  clientId: string;
  redirectUri: string | null;
  scopes: string[];
  oauthQuery: string;
  expired: boolean;
}

export interface ConsentClient {
  clientId: string;
  name: string;
  registration: "dynamic" | "metadata-document";
  redirectHost: string | null;
  redirectHosts: string[];
}

export class ConsentClientError extends Error {
  constructor(readonly kind: "unknown" | "failed") {
    super(kind);
    this.name = "ConsentClientError";
  }
}

/** Null without `client_id` or `sig`; a missing or malformed `exp` never expires the request. */
export function readRequest(search: string, now = Date.now()): ConsentRequest | null {
  const oauthQuery = search.startsWith("?") ? search.slice(1) : search;
  const params = new URLSearchParams(oauthQuery);
  const clientId = params.get("client_id");
  if (!clientId || !params.get("sig")) return null;
  const exp = Number(params.get("exp") ?? "");
  return {
    clientId,
    redirectUri: params.get("redirect_uri"),
    scopes: (params.get("scope") ?? "").split(" ").filter(Boolean),
    oauthQuery,
    expired: Number.isFinite(exp) && exp > 0 && exp * 1000 < now,
  };
}

export async function readClient(
  request: ConsentRequest,
  signal?: AbortSignal,
): Promise<ConsentClient> {
  const { data, response } = await hostApi().GET("/api/mcp-server/oauth/consent-client", {
    params: {
      query: {
        client_id: request.clientId,
        ...(request.redirectUri ? { redirect_uri: request.redirectUri } : {}),
      },
    },
    signal,
  });
  if (response.status === 404) throw new ConsentClientError("unknown");
  if (!response.ok || !data) throw new ConsentClientError("failed");
  return data as ConsentClient;
}

/** A body that is not JSON counts as none. */
async function bodyOf(
  response: Response,
): Promise<{ url?: unknown; error_description?: unknown } | null> {
  try {
    return (await response.json()) as { url?: unknown; error_description?: unknown };
  } catch {
    return null;
  }
}

/** The address to continue at: the client's redirect, with a code or with a refusal. */
export async function answer(
  request: ConsentRequest,
  accept: boolean,
  scopes: readonly string[],
): Promise<string> {
  const response = await apiFetch("/api/auth/oauth2/consent", {
    method: "POST",
    credentials: "include",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify({
      accept,
      oauth_query: request.oauthQuery,
      ...(accept ? { scope: scopes.join(" ") } : {}),
    }),
  });
  const body = await bodyOf(response);
  if (!response.ok || typeof body?.url !== "string") {
    throw new Error(
      typeof body?.error_description === "string" ? body.error_description : CONSENT_ANSWER_FAILED,
    );
  }
  return body.url;
}

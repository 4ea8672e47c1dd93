// The sign-in client of the host's /api/auth endpoints. Built on first use, not at load: the
// module loads before the API target is settled, and would otherwise bind to the wrong base.
import { adminClient } from "better-auth/client/plugins";
import { createAuthClient } from "better-auth/react";
import { getApiBaseUrl } from "./api-target.js";

function build() {
  // A base ending in a cloud workspace's "/cloud/<key>" prefix keeps it before /api/auth.
  const base = getApiBaseUrl().replace(/\/+$/, "");
  return createAuthClient({
    baseURL: `${base}/api/auth`,
    fetchOptions: { credentials: "include" },
    plugins: [adminClient()],
  });
}

type AuthClient = ReturnType<typeof build>;
let built: AuthClient | null = null;

function client(): AuthClient {
  built ??= build();
  return built;
}

/** The built client's groups, reached exactly as on the client itself. */
export const authClient: AuthClient = new Proxy({} as AuthClient, {
  get: (_target, property) => Reflect.get(client() as object, property),
});

/**
 * A provider's sign-in: the host answers the provider's address, and the page goes there. The
 * configured OpenID providers are the library's social providers, under their id.
 */
export async function startProviderSignIn(body: {
  providerId: string;
  callbackURL: string;
  errorCallbackURL: string;
}): Promise<{ error?: { message?: string } | null }> {
  const { providerId, ...addresses } = body;
  const result = await client().$fetch<{ url?: string }>("/sign-in/social", {
    method: "POST",
    body: { provider: providerId, ...addresses, disableRedirect: true },
  });
  if (result.error) return { error: { message: result.error.message } };
  if (result.data?.url) window.location.href = result.data.url;
  return {};
}

/** Tests build it again under another base. */
export function resetAuthClient(): void {
  built = null;
}

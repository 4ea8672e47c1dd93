// How the relay's clients reach the platform: its proxy base, the access token, and the bearer of a
// call in a scope (the local scope "local", or a platform member id).
import { PlatformRelayError } from "./platform-relay-error.js";

export const LOCAL_RELAY_SCOPE = "local";

export interface RelayPlatformAccess {
  /** The platform proxy's base URL, or null when the host is not connected to a platform. */
  baseUrl(): Promise<string | null>;
  /** The platform access token, or null when signed out. */
  token(): Promise<string | null>;
  /** True for an organisation token, whose member scopes carry their member in the bearer. */
  requiresMemberScope(token: string): boolean;
  fetch?: typeof fetch;
}

/** The bearer of a relay call: "<token>::<member>" under an organisation token, else the token. */
export async function bearerFor(access: RelayPlatformAccess, scope: string): Promise<string> {
  const token = await access.token();
  if (!token) throw new PlatformRelayError(401, "Platform access token not available");
  if (scope === LOCAL_RELAY_SCOPE || !access.requiresMemberScope(token)) return token;
  return `${token}::${scope}`;
}

export async function platformBase(access: RelayPlatformAccess): Promise<string> {
  const base = await access.baseUrl();
  if (!base) throw new PlatformRelayError(503, "The platform is not configured on this host");
  return base.replace(/\/+$/, "");
}

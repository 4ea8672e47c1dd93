// Who an MCP request acts as: the installation token's user, or the person an OAuth access token
// of this resource was issued to, with only the scopes both the token and the person's latest
// consent hold. Anything else is refused with the reason the challenge reports.
import { accountInGoodStanding } from "../../../shared/lib/auth/index.js";
import { isAuthMode, LOCAL_USER_ID } from "../../../shared/lib/config/index.js";
import {
  accessTokenRecord,
  consentOf,
  effectiveScopes,
  installationTokenUser,
  listOf,
  type McpCallContext,
  type McpCredential,
} from "../../../shared/lib/mcp-server/index.js";

export type McpAuthentication =
  | { ok: true; context: McpCallContext }
  | { ok: false; tokenPresented: boolean; description: string };

const INVALID = "The access token is invalid, expired or revoked";

function bearerOf(authorization: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
  return match?.[1] ?? null;
}

/** The grant behind an OAuth token: the person's standing, their consent, and the client. */
export async function grantOf(userId: string, clientId: string) {
  const [account, consent] = await Promise.all([
    accountInGoodStanding(userId),
    consentOf(userId, clientId),
  ]);
  return { account, ...consent };
}

async function installationContext(token: string): Promise<McpCallContext | null> {
  const userId = await installationTokenUser(token);
  if (userId === null) return null;
  const credential: McpCredential = { kind: "installation-token" };
  if (!isAuthMode()) {
    return userId === LOCAL_USER_ID
      ? { userId, isAdmin: true, credential, scopes: ["read", "run"] }
      : null;
  }
  const account = await accountInGoodStanding(userId);
  if (!account) return null;
  return { userId, isAdmin: account.role === "admin", credential, scopes: ["read", "run"] };
}

async function oauthContext(token: string, resource: string): Promise<McpCallContext | null> {
  if (!isAuthMode()) return null;
  const record = await accessTokenRecord(token);
  if (!record?.userId || record.revoked || !record.expiresAt) return null;
  if (record.expiresAt.getTime() <= Date.now()) return null;
  // Only tokens for this endpoint; one for another audience is not a key to it.
  if (!listOf(record.resources).includes(resource)) return null;
  const grant = await grantOf(record.userId, record.clientId);
  if (!grant.account || !grant.clientId || grant.clientDisabled || !grant.consentCreatedAt) {
    return null;
  }
  return {
    userId: record.userId,
    isAdmin: grant.account.role === "admin",
    credential: { kind: "oauth", clientId: record.clientId },
    scopes: effectiveScopes(listOf(record.scopes).join(" "), grant.consentScopes),
  };
}

export async function authenticateMcpRequest(
  authorization: string | undefined,
  resource: string,
): Promise<McpAuthentication> {
  const token = bearerOf(authorization);
  if (token === null) {
    return { ok: false, tokenPresented: false, description: "Authentication required" };
  }
  const context = (await installationContext(token)) ?? (await oauthContext(token, resource));
  if (!context) return { ok: false, tokenPresented: true, description: INVALID };
  return { ok: true, context };
}

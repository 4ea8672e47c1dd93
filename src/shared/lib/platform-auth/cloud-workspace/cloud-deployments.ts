// The platform's side of a cloud workspace: which deployments the signed-in member's
// organisations run, and a one-time grant for one of them, which the deployment's token exchange
// turns into a session. Deployment addresses are reached only through the address guard.
import { z } from "zod";
import { type DiscoveryPolicy, pinnedFetch } from "../../address-guard/index.js";
import { getSettings } from "../../config/index.js";
import { getPlatformProxyBaseUrl } from "../platform-endpoints.js";

/**
 * The two deployment paths are appended to the platform proxy's base, whereas the exchange path
 * belongs to the deployment itself.
 */
export const DEPLOYMENTS_PATH = "/v1/deployments";
export const DEPLOYMENT_GRANT_PATH = "/v1/deployments/grant";
const TOKEN_EXCHANGE_PATH = "/api/auth/token/exchange";
const GRANT_TYPE = "urn:ietf:params:oauth:grant-type:jwt-bearer";
const PLATFORM_TIMEOUT_MS = 10_000;

/**
 * The status is the remote side's own when it refused the call, 502 when the platform was
 * unreachable or an answer had the wrong shape, and 500 when no proxy is configured.
 */
export class CloudWorkspaceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "CloudWorkspaceError";
  }
}

export const DeploymentEntrySchema = z.object({
  deployment_url: z.string(),
  authorization_server: z.string(),
  org_id: z.string(),
  status: z.string(),
});
export type DeploymentEntry = z.infer<typeof DeploymentEntrySchema>;
/**
 * The array is checked as a whole: one entry without, say, its org_id rejects the entire answer.
 */
const DeploymentsAnswerSchema = z.object({ deployments: z.array(DeploymentEntrySchema) });

async function proxyBase(): Promise<string> {
  const base = getPlatformProxyBaseUrl(await getSettings());
  if (!base) throw new CloudWorkspaceError("Platform proxy is not configured.", 500);
  return base;
}

/**
 * Only a failed fetch becomes a 502 here; an HTTP error status is returned for the caller to
 * judge. The timeout replaces any signal in init.
 */
async function platformCall(url: string, init: RequestInit): Promise<Response> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it bypass
    // the catch.
    return await fetch(url, { ...init, signal: AbortSignal.timeout(PLATFORM_TIMEOUT_MS) });
  } catch {
    throw new CloudWorkspaceError("Could not reach the platform.", 502);
  }
}

/** Discovery needs a member-bound token: the raw platform token, without a member suffix. */
export async function fetchDeployments(token: string): Promise<DeploymentEntry[]> {
  const answer = await platformCall(`${await proxyBase()}${DEPLOYMENTS_PATH}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!answer.ok) {
    // Cancelling the unread body frees the connection, and the swallowed cancel error cannot hide
    // the status reported next.
    await answer.body?.cancel().catch(() => {});
    throw new CloudWorkspaceError(`Deployment discovery failed (${answer.status}).`, answer.status);
  }
  // A body that is not JSON becomes null, which the schema rejects, so broken and misshapen
  // answers share one error.
  const parsed = DeploymentsAnswerSchema.safeParse(await answer.json().catch(() => null));
  if (!parsed.success) {
    throw new CloudWorkspaceError("The platform returned an unexpected response.", 502);
  }
  return parsed.data.deployments;
}

const GrantAnswerSchema = z.object({ grant: z.string().min(1) });

/**
 * The deployment address goes out exactly as given, trailing slash included; only the exchange
 * call trims it.
 */
export async function requestDeploymentGrant(token: string, deploymentUrl: string) {
  const answer = await platformCall(`${await proxyBase()}${DEPLOYMENT_GRANT_PATH}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ deployment_url: deploymentUrl }),
  });
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => {});
    throw new CloudWorkspaceError(`Deployment grant failed (${answer.status}).`, answer.status);
  }
  const parsed = GrantAnswerSchema.safeParse(await answer.json().catch(() => null));
  if (!parsed.success) {
    throw new CloudWorkspaceError("The platform returned an unexpected response.", 502);
  }
  return parsed.data.grant;
}

/**
 * A lifetime of 0 seconds passes, but an empty token does not.
 */
const ExchangeAnswerSchema = z.object({
  access_token: z.string().min(1),
  expires_in: z.number().nonnegative(),
});

/** A grant is spent by this call whatever it answers: a retry needs a new grant. */
export async function exchangeGrantAtDeployment(
  deploymentUrl: string,
  grant: string,
  policy: DiscoveryPolicy,
): Promise<{ token: string; expiresInSec: number }> {
  // This request goes to the deployment, so it uses the guarded fetch with the caller's policy
  // instead of platformCall. An error it throws therefore reaches the caller unwrapped. Trailing
  // slashes are trimmed so that the joined path does not start with two.
  const answer = await pinnedFetch(
    `${deploymentUrl.replace(/\/+$/, "")}${TOKEN_EXCHANGE_PATH}`,
    {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: GRANT_TYPE, assertion: grant }).toString(),
      timeoutMs: PLATFORM_TIMEOUT_MS,
    },
    policy,
  );
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => {});
    throw new CloudWorkspaceError(`Token exchange failed (${answer.status}).`, answer.status);
  }
  const parsed = ExchangeAnswerSchema.safeParse(await answer.json().catch(() => null));
  if (!parsed.success) {
    throw new CloudWorkspaceError("The workspace returned an unexpected response.", 502);
  }
  return { token: parsed.data.access_token, expiresInSec: parsed.data.expires_in };
}

// Whether a discovered deployment may receive this member's grant, and whether a stored session
// still serves. A loopback deployment is a developer's local stack: accepted only unpackaged.
import { type DiscoveryPolicy, resolveMcpDiscoveryTarget } from "../../address-guard/index.js";
import type { DeploymentEntry } from "./cloud-deployments.js";
import type { ActingAccount, CloudWorkspaceRecord } from "./cloud-workspace-record.js";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);
const REUSE_MARGIN_MS = 60 * 60_000;

export interface BuildFacts {
  /** Whether the app runs as a shipped build; undefined when it cannot tell. */
  packaged: boolean | undefined;
  env?: NodeJS.ProcessEnv;
}

const normalized = (url: string) => url.replace(/\/+$/, "");
const isFalse = (value: string | undefined) =>
  value !== undefined && ["false", "0", "no", "off"].includes(value.trim().toLowerCase());

function loopbackAllowed(build: BuildFacts): boolean {
  if (build.packaged !== false) return false;
  return !isFalse((build.env ?? process.env).E2E_MOCK);
}

/** The address policy deployment calls go out with: loopback only where the build allows it. */
export function deploymentPolicy(build: BuildFacts): DiscoveryPolicy {
  return { allowLocalhost: loopbackAllowed(build) };
}

export async function isDeploymentTargetSafe(
  entry: DeploymentEntry,
  build: BuildFacts,
): Promise<boolean> {
  if (normalized(entry.deployment_url) !== normalized(entry.authorization_server)) return false;
  let url: URL;
  try {
    url = new URL(entry.deployment_url);
  } catch {
    return false;
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (loopback && !loopbackAllowed(build)) return false;
  if (!loopback && url.protocol !== "https:") return false;
  try {
    await resolveMcpDiscoveryTarget(url, deploymentPolicy(build));
    return true;
  } catch {
    return false;
  }
}

export function isRecordValidFor(
  record: CloudWorkspaceRecord | null,
  entry: DeploymentEntry,
  account: ActingAccount,
  now: number,
): boolean {
  if (!record || !account.connected) return false;
  if (normalized(record.deploymentUrl) !== normalized(entry.deployment_url)) return false;
  if (record.orgId !== entry.org_id) return false;
  // A legacy record knows no principal; it is never reused.
  if (record.tokenFingerprint === null) return false;
  if (record.tokenFingerprint !== account.tokenFingerprint) return false;
  if (record.userId !== null || record.memberId !== null) {
    if (record.userId !== account.userId || record.memberId !== account.memberId) return false;
  }
  if (record.orgId !== account.orgId) return false;
  const expires = Date.parse(record.expiresAt);
  return Number.isFinite(expires) && expires - now > REUSE_MARGIN_MS;
}

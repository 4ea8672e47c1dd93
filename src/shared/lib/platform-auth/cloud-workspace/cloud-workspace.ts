// The desktop host's cloud workspace: discovery of the acting organisation's deployment through
// the platform, a deployment session kept fresh (reused while it has more than an hour left,
// minted through the deployment's token exchange otherwise), and the proxy target the renderer's
// calls go to. Only the shell's main process of a local install does any of this.
import { getSettings, isAuthMode, isDesktopShellProcess } from "../../config/index.js";
import { captureException } from "../../error-reporting/index.js";
import {
  type DeploymentEntry,
  exchangeGrantAtDeployment,
  fetchDeployments,
  requestDeploymentGrant,
} from "./cloud-deployments.js";
import {
  type BuildFacts,
  deploymentPolicy,
  isDeploymentTargetSafe,
  isRecordValidFor,
} from "./cloud-target-safety.js";
import {
  type ActingAccount,
  accountIn,
  clearCloudWorkspaceRecordFor,
  readCloudWorkspaceRecord,
  sameAccount,
  writeCloudWorkspaceRecordFor,
} from "./cloud-workspace-record.js";

export interface CloudWorkspaceStatus {
  available: boolean;
  found: boolean;
  deploymentUrl: string | null;
  orgId: string | null;
  hasValidToken: boolean;
  discoveryFailed: boolean;
  status: string | null;
}

export interface CloudProxyTarget {
  deploymentUrl: string;
  token: string;
}

const UNAVAILABLE: CloudWorkspaceStatus = {
  available: false,
  found: false,
  deploymentUrl: null,
  orgId: null,
  hasValidToken: false,
  discoveryFailed: false,
  status: null,
};
const NOT_FOUND: CloudWorkspaceStatus = { ...UNAVAILABLE, available: true };

let build: BuildFacts = { packaged: undefined };
let now: () => number = Date.now;

/** The shell tells whether this is a shipped build; tests may also set the clock. */
export function configureCloudWorkspace(options: { build?: BuildFacts; now?: () => number }) {
  if (options.build) build = options.build;
  if (options.now) now = options.now;
}

/** The address policy calls to the deployment go out with, for this build. */
export function cloudDeploymentPolicy() {
  return deploymentPolicy(build);
}

export function isCloudProxyEnabled(): boolean {
  return isDesktopShellProcess() && !isAuthMode();
}

const reported = new Set<string>();

/** One report per process for each operation and failure; polling repeats stay quiet. */
export function reportFailureOnce(op: string, error: unknown): void {
  const status = (error as { status?: unknown } | null)?.status;
  const detail =
    typeof status === "number" ? String(status) : error instanceof Error ? error.message : "";
  const key = `${op}\u0000${detail}`;
  if (reported.has(key)) return;
  reported.add(key);
  captureException(error, { tags: { area: "cloud-workspace", op }, level: "warning" });
}

async function currentAccount(): Promise<ActingAccount> {
  return accountIn(await getSettings());
}

function workspaceOf(entries: DeploymentEntry[], orgId: string | null) {
  // Another organisation's entry is ignored: its link and grant would be refused.
  const ours = entries.filter((entry) => entry.org_id === orgId);
  const deployed = ours.find((entry) => entry.status === "deployed" && entry.deployment_url);
  return { deployed, status: ours[0]?.status ?? null };
}

export async function getCloudWorkspace(
  options: { forceTokenRefresh?: boolean } = {},
): Promise<CloudWorkspaceStatus> {
  if (!isCloudProxyEnabled()) return UNAVAILABLE;
  const settings = await getSettings();
  const account = await accountIn(settings);
  if (!account.connected) {
    await clearCloudWorkspaceRecordFor(account);
    known = null;
    return NOT_FOUND;
  }
  let entries: DeploymentEntry[];
  try {
    entries = await fetchDeployments(account.token);
  } catch (error) {
    // A transient outage keeps the stored session; the UI offers a retry.
    reportFailureOnce("discover", error);
    return { ...NOT_FOUND, discoveryFailed: true };
  }
  if (!sameAccount(await currentAccount(), account)) return NOT_FOUND;
  const { deployed, status } = workspaceOf(entries, account.orgId);
  if (!deployed) {
    await clearCloudWorkspaceRecordFor(account);
    await resolveCloudProxyTarget();
    return { ...NOT_FOUND, status };
  }
  if (!(await isDeploymentTargetSafe(deployed, build))) return { ...NOT_FOUND, status };
  const found: CloudWorkspaceStatus = {
    ...NOT_FOUND,
    found: true,
    deploymentUrl: deployed.deployment_url,
    orgId: deployed.org_id,
    status,
  };
  const record = await readCloudWorkspaceRecord(settings);
  if (!options.forceTokenRefresh && isRecordValidFor(record, deployed, account, now())) {
    return { ...found, hasValidToken: true };
  }
  try {
    const grant = await requestDeploymentGrant(account.token, deployed.deployment_url);
    const minted = await exchangeGrantAtDeployment(
      deployed.deployment_url,
      grant,
      deploymentPolicy(build),
    );
    const at = now();
    const written = await writeCloudWorkspaceRecordFor(account, {
      deploymentUrl: deployed.deployment_url,
      orgId: deployed.org_id,
      token: minted.token,
      tokenPreview: `${minted.token.slice(0, 6)}…`,
      expiresAt: new Date(at + minted.expiresInSec * 1000).toISOString(),
      updatedAt: new Date(at).toISOString(),
      userId: account.userId,
      memberId: account.memberId,
      tokenFingerprint: account.tokenFingerprint,
    });
    if (written) await resolveCloudProxyTarget();
    return { ...found, hasValidToken: written };
  } catch (error) {
    reportFailureOnce("mint", error);
    return found;
  }
}

let known: CloudProxyTarget | null = null;

/** The target last resolved, for the shell's synchronous question of where the page goes. */
export function knownCloudProxyTarget(): CloudProxyTarget | null {
  return known;
}

/** The current target: the stored session, when the acting account is the one it is for. */
export async function resolveCloudProxyTarget(): Promise<CloudProxyTarget | null> {
  known = await currentTarget();
  return known;
}

async function currentTarget(): Promise<CloudProxyTarget | null> {
  if (!isCloudProxyEnabled()) return null;
  const settings = await getSettings();
  const [record, account] = await Promise.all([
    readCloudWorkspaceRecord(settings),
    accountIn(settings),
  ]);
  if (!record || !account.connected) return null;
  if (record.tokenFingerprint !== account.tokenFingerprint || record.orgId !== account.orgId) {
    return null;
  }
  if (!(Date.parse(record.expiresAt) > now())) return null;
  return { deploymentUrl: record.deploymentUrl, token: record.token };
}

export const CLOUD_REFRESH_COOLDOWN_MS = 30_000;
let refreshing: Promise<CloudProxyTarget | null> | null = null;
let lastRefresh: { startedAt: number; succeeded: boolean } | null = null;

/** A refresh in flight is shared; within the cooldown no new one starts. */
export function refreshCloudProxyTarget(): Promise<CloudProxyTarget | null> {
  if (refreshing) return refreshing;
  if (lastRefresh && now() - lastRefresh.startedAt < CLOUD_REFRESH_COOLDOWN_MS) {
    return lastRefresh.succeeded ? resolveCloudProxyTarget() : Promise.resolve(null);
  }
  const started = { startedAt: now(), succeeded: false };
  lastRefresh = started;
  refreshing = (async () => {
    try {
      const status = await getCloudWorkspace({ forceTokenRefresh: true });
      const target = status.hasValidToken ? await resolveCloudProxyTarget() : null;
      started.succeeded = target !== null;
      return target;
    } catch {
      return null;
    } finally {
      refreshing = null;
    }
  })();
  return refreshing;
}

export function resetCloudWorkspaceForTests(): void {
  reported.clear();
  refreshing = null;
  lastRefresh = null;
  known = null;
  build = { packaged: undefined };
  now = Date.now;
}

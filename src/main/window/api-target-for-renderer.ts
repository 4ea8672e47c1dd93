// Which host the main window's page talks to: the user's last choice, honoured when it can be.
import type { ApiTarget, ResolvedApiTarget } from "../../shared/lib/types/index.js";

export interface CloudWorkspace {
  /** A path of the local API ("/cloud/" and the workspace's proxy key): never logged. */
  baseUrl: string;
  deploymentUrl: string | null;
}

/** The fallback when the user chose the cloud but no cloud workspace is connected. */
export const CLOUD_NOT_CONNECTED = "cloud-not-connected";

export function resolvePreferredTarget(
  preferred: ApiTarget,
  cloudBaseUrl: string | null,
): { target: ApiTarget; fallback: string | null } {
  if (preferred === "cloud" && !cloudBaseUrl)
    return { target: "local", fallback: CLOUD_NOT_CONNECTED };
  return { target: preferred, fallback: null };
}

export function resolveApiTargetForRenderer(
  localApiBaseUrl: string,
  cloudWorkspace: CloudWorkspace | null,
  preferredTarget: { read(): ApiTarget },
): ResolvedApiTarget {
  const { target, fallback } = resolvePreferredTarget(
    preferredTarget.read(),
    cloudWorkspace?.baseUrl ?? null,
  );
  if (target === "cloud" && cloudWorkspace) {
    return {
      target,
      baseUrl: cloudWorkspace.baseUrl,
      deploymentUrl: cloudWorkspace.deploymentUrl,
      fallback,
    };
  }
  return { target: "local", baseUrl: localApiBaseUrl, deploymentUrl: null, fallback };
}

// Where the user's browser finds a dashboard (through the host) and where the tools look at it.
import type { UpstreamPathMode } from "./dashboard-package.js";

const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** Null when the agent's id is empty or not a plain id: no path is built from it. */
export function getDashboardBasePath(slug: string, agentId: string | undefined): string | null {
  if (!agentId || !PLAIN_ID.test(agentId) || !PLAIN_ID.test(slug)) return null;
  return `/api/agents/${agentId}/artifacts/${slug}/`;
}

export function getDashboardValidationUrl(
  port: number,
  mode: UpstreamPathMode,
  slug: string,
  agentId: string | undefined,
): string {
  const base = mode === "mounted" ? getDashboardBasePath(slug, agentId) : null;
  return `http://localhost:${port}${base ?? "/"}`;
}

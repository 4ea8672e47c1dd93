// What dashboards, installs and widget scripts run with: the agent's environment, less the host
// token and any LLM credential (the agent's code never needs them, and a dashboard is reachable
// by the user's browser).
import { HOST_TOKEN_ENV } from "../http/host-auth.js";
import { CREDENTIAL_ENV_VARS } from "../sessions/session-record.js";

const WITHHELD = new Set<string>([HOST_TOKEN_ENV, ...CREDENTIAL_ENV_VARS]);

export function artifactEnv(
  env: NodeJS.ProcessEnv,
  extra: Record<string, string> = {},
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && !WITHHELD.has(key)) kept[key] = value;
  }
  return { ...kept, ...extra };
}

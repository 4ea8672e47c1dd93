// The agent this container serves, as outbound calls name it.

export interface AgentIdentity {
  id?: string;
  name?: string;
}

const IDENTITY_KEYS = { KESTRUNE_AGENT_ID: "id", KESTRUNE_AGENT_NAME: "name" } as const;

export const AGENT_ID_HEADER = "x-kestrune-agent-id";
export const AGENT_NAME_HEADER = "x-kestrune-agent-name";
export const SPEED_HEADER = "x-kestrune-speed";

/**
 * Looks at own keys only, so an inherited name such as `toString` does not count as an identity
 * variable.
 */
export function isAgentIdentityEnvKey(key: string): boolean {
  return Object.hasOwn(IDENTITY_KEYS, key);
}

export function captureAgentIdentity(env: NodeJS.ProcessEnv | Record<string, string | undefined>) {
  const identity: AgentIdentity = {};
  // An empty variable is treated like an unset one: the field stays absent, and no header is
  // written for it later.
  if (env.KESTRUNE_AGENT_ID) identity.id = env.KESTRUNE_AGENT_ID;
  if (env.KESTRUNE_AGENT_NAME) identity.name = env.KESTRUNE_AGENT_NAME;
  return identity;
}

export function withAgentAttributionHeaders(
  headers: Record<string, string>,
  identity: AgentIdentity,
): Record<string, string> {
  // Works on a copy, so the caller's header object is left unchanged.
  const out = { ...headers };
  if (identity.id) out[AGENT_ID_HEADER] = identity.id;
  // Header values are bytes: a name may hold any character.
  if (identity.name) out[AGENT_NAME_HEADER] = encodeURIComponent(identity.name);
  return out;
}

export function withSpeedHeader(
  headers: Record<string, string>,
  speed: string | undefined,
): Record<string, string> {
  // An empty speed counts as none. The caller gets a new object either way, and a given speed
  // replaces one already under this key.
  return speed ? { ...headers, [SPEED_HEADER]: speed } : { ...headers };
}

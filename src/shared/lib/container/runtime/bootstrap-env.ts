// The environment a runtime prepared for an agent's container when it started it, kept until the
// container is torn down, for a container whose boot fetches it from the host. Local runners hand
// their container its environment directly and keep nothing here. Never holds a per-start hook
// token: that travels only in the run payload.
const envs = new Map<string, Readonly<Record<string, string>>>();

export function setAgentBootstrapEnv(agentSlug: string, env: Record<string, string>): void {
  envs.set(agentSlug, Object.freeze({ ...env }));
}

/** Read without consuming: a retried boot fetch gets the same environment. */
export function getAgentBootstrapEnv(agentSlug: string): Readonly<Record<string, string>> | null {
  return envs.get(agentSlug) ?? null;
}

export function clearAgentBootstrapEnv(agentSlug: string): void {
  envs.delete(agentSlug);
}

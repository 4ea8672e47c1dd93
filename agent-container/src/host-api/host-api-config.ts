// Where the host's API is and how this agent signs its calls to it, as the host set the environment.
export interface HostApiConfig {
  hostApiUrl?: string;
  proxyToken?: string;
  agentId?: string;
}

export function hostApiConfigFromEnv(env: NodeJS.ProcessEnv = process.env): HostApiConfig {
  return {
    hostApiUrl: env.KESTRUNE_HOST_API_URL,
    proxyToken: env.PROXY_TOKEN,
    agentId: env.KESTRUNE_AGENT_ID,
  };
}

// Asks the host for the LLM runtime of the agent's own default, to pre-warm at boot.
import { HOST_TOKEN_HEADER, LlmRuntimeSchema } from "../protocol/index.js";
import type { PrewarmRuntimeFetcher } from "./last-warm-profile-store.js";

export interface PrewarmRuntimeClientOptions {
  hostApiUrl: string;
  proxyToken: string;
  /** Proves the server itself, not the agent's shell, asks for a credential-bearing runtime. */
  hostToken: string | null;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function hostPrewarmRuntimeFetcher(
  options: PrewarmRuntimeClientOptions,
): PrewarmRuntimeFetcher {
  const doFetch = options.fetch ?? fetch;
  // Built once, so a malformed base URL throws when the fetcher is created, not on the first
  // request. The leading slash makes the path replace any path the base URL carries.
  const url = new URL("/api/llm-runtime/prewarm", options.hostApiUrl).toString();
  return async function fetchPrewarmRuntime() {
    const response = await doFetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${options.proxyToken}`,
        ...(options.hostToken ? { [HOST_TOKEN_HEADER]: options.hostToken } : {}),
      },
      body: "{}",
      signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
    });
    if (!response.ok) throw new Error(`Pre-warm runtime request failed: HTTP ${response.status}`);
    // A successful status is not enough: a body that does not match the schema rejects here,
    // before the runtime can reach a profile.
    return LlmRuntimeSchema.parse(await response.json());
  };
}

/**
 * Returns undefined when the URL or proxy token is unset or empty. The profile store then restores
 * only profiles that ran without a host-supplied runtime, and gives null for the others.
 */
export function prewarmRuntimeFetcherFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  hostToken: string | null = null,
): PrewarmRuntimeFetcher | undefined {
  const hostApiUrl = env.KESTRUNE_HOST_API_URL;
  const proxyToken = env.PROXY_TOKEN;
  if (!hostApiUrl || !proxyToken) return undefined;
  return hostPrewarmRuntimeFetcher({ hostApiUrl, proxyToken, hostToken });
}

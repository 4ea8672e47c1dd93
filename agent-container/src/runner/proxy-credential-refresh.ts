import { type LlmProxyCredential, LlmProxyCredentialSchema } from "./llm-proxy-binding.js";
import type { SessionRuntimeResolver } from "./session-runtime-client.js";

const PROVIDER_CHANGED = "Session provider changed";

/**
 * A fresh credential for the session's connection, asked of the host. Anything but a proxy
 * credential of the same connection fails: the session moved on and the proxy must not serve it.
 */
export async function refreshProxyCredential(
  resolve: SessionRuntimeResolver | undefined,
  sessionId: string,
  llmProviderId: string | undefined,
  current: LlmProxyCredential,
  rejected: boolean,
): Promise<LlmProxyCredential> {
  if (!resolve || !llmProviderId) throw new Error(PROVIDER_CHANGED);
  const answer = await resolve({
    sessionId,
    llmProviderId,
    ...(rejected ? { rejectedGeneration: current.generation } : {}),
  });
  if (answer.llmProviderId !== llmProviderId || !answer.proxy) throw new Error(PROVIDER_CHANGED);
  const credential = LlmProxyCredentialSchema.safeParse(answer.proxy.credential);
  if (!credential.success) throw new Error(PROVIDER_CHANGED);
  return credential.data;
}

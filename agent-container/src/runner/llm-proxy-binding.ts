// The seam to the in-container LLM proxy: a session whose provider does not speak the SDK's wire
// format is bound to the proxy, which asks the runner for a fresh credential when one is refused.
import { z } from "zod";

export const LlmProxyCredentialSchema = z.object({
  accessToken: z.string(),
  expiresAt: z.number().optional(),
  generation: z.number().int(),
  // The `codex` subscription names its account; a refresh must not drop it.
  accountId: z.string().optional(),
});
export type LlmProxyCredential = z.infer<typeof LlmProxyCredentialSchema>;

export type RefreshCredential = (
  current: LlmProxyCredential,
  rejected: boolean,
) => Promise<LlmProxyCredential>;

export interface LlmProxyBinding {
  /** Variables that point the agent process at the proxy in place of the provider. */
  env: Record<string, string>;
  release(): void;
}

export interface LlmProxyBinder {
  bind(
    sessionId: string,
    config: Record<string, unknown>,
    refreshCredential: RefreshCredential,
    /** The connection; part of what a proxy is bound to. */
    llmProviderId?: string,
  ): LlmProxyBinding;
}

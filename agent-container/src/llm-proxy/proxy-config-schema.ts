// The proxy configuration arrives inside the host's runtime answer and is checked before use.
import { z } from "zod";
import { API_FORMATS, type LlmProxyConfig, PROXY_ADAPTERS } from "../protocol/index.js";

export const ProxyCredentialSchema = z.object({
  accessToken: z.string().min(1),
  generation: z.number().int().nonnegative(),
  expiresAt: z.number().optional(),
  accountId: z.string().optional(),
});

export const LlmProxyConfigSchema = z.object({
  format: z.enum(API_FORMATS),
  baseUrl: z.url({ protocol: /^https?$/ }),
  credential: ProxyCredentialSchema,
  headers: z.record(z.string(), z.string()).default({}),
  credentialHeader: z.string().min(1).optional(),
  adapter: z.enum(PROXY_ADAPTERS).optional(),
  chatTokenLimitField: z.string().min(1).optional(),
});

/** The configuration, or a plain error naming what is wrong (never a value). */
export function parseLlmProxyConfig(value: unknown): LlmProxyConfig {
  const parsed = LlmProxyConfigSchema.safeParse(value);
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((issue) => issue.path.join(".")))];
    throw new Error(`Invalid LLM proxy configuration: ${fields.join(", ") || "not an object"}`);
  }
  return parsed.data;
}

// What a connection's `config` column holds once opened: credentials and options.
import { z } from "zod";

export const refreshFailureSchema = z.object({
  reconnectRequired: z.boolean(),
  retryAt: z.number(),
});
export type RefreshFailure = z.infer<typeof refreshFailureSchema>;

export const refreshLeaseSchema = z.object({ id: z.string().min(1), expiresAt: z.number() });
export type RefreshLease = z.infer<typeof refreshLeaseSchema>;

/** A device sign-in's credential as the connection stores it, refresh token included. */
export const oauthCredentialSchema = z.object({
  accessToken: z.string().min(1),
  refreshToken: z.string().min(1),
  expiresAt: z.number().refine(Number.isFinite, "expiresAt must be finite"),
  accountId: z.string().optional(),
  accountLabel: z.string().optional(),
  region: z.string().optional(),
  refreshFailure: refreshFailureSchema.optional(),
  refreshLease: refreshLeaseSchema.optional(),
});
export type StoredOAuthCredential = z.infer<typeof oauthCredentialSchema>;

export const SUBSCRIPTION_ACCOUNT_LABEL = "Subscription account";

const variableName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/);

export const connectionConfigSchema = z.object({
  apiKeys: z.record(z.string(), z.string()).optional(),
  apiFormat: z.enum(["messages", "chat-completions", "responses"]).optional(),
  chatTokenLimitField: z.string().min(1).optional(),
  oauth: oauthCredentialSchema.optional(),
  /** Provider variable name → the host environment variable that stands in for it. */
  env: z.record(variableName, variableName).optional(),
  /** Extra variables for the agent container; values are secret. */
  runtimeEnv: z.record(variableName, z.string()).optional(),
});
export type ConnectionConfig = z.infer<typeof connectionConfigSchema>;

/** Tolerant JSON read of a stored column: anything unreadable is the fallback. */
export function parseConnectionJson<T>(text: string | null | undefined, fallback: T): unknown {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

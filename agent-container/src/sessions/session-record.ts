// The container's own record of one session, kept so that a later container run can resume it.
import { z } from "zod";
import { CapabilityPoliciesSchema, SPEED_LEVELS } from "../protocol/index.js";
import { EFFORT_LEVELS } from "../runner/agent-sdk.js";
import { CAPABILITIES } from "../runner/capability-policies.js";

export const SessionRecordMetadataSchema = z.looseObject({
  isAutomated: z.boolean().optional(),
});

export const SessionRecordSchema = z.object({
  sessionId: z.string().min(1),
  /** The agent SDK's own session id, resumed by the runner. */
  claudeSessionId: z.string().min(1).optional(),
  workingDirectory: z.string().min(1),
  createdAt: z.iso.datetime(),
  lastActivity: z.iso.datetime(),
  model: z.string().min(1).optional(),
  effort: z.enum(EFFORT_LEVELS).optional(),
  speed: z.enum(SPEED_LEVELS).optional(),
  /** The LLM connection the session is bound to: a reference, never its credentials. */
  llmProviderId: z.string().min(1).optional(),
  customEnvVars: z.record(z.string(), z.string()).optional(),
  capabilityPolicies: CapabilityPoliciesSchema.optional(),
  capabilityGrants: z.array(z.enum(CAPABILITIES)).optional(),
  /** The prompt's facts the host sent last, kept for a resume the host sends none with. */
  globalInstructions: z.string().optional(),
  timeZone: z.string().optional(),
  modelPromptHints: z.array(z.string()).optional(),
  metadata: SessionRecordMetadataSchema.optional(),
});

export type SessionRecord = z.infer<typeof SessionRecordSchema>;
export type SessionRecordMetadata = z.infer<typeof SessionRecordMetadataSchema>;

/** Provider credentials: a session restored from its record asks the host for its runtime. */
export const CREDENTIAL_ENV_VARS: ReadonlySet<string> = new Set([
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "AWS_BEARER_TOKEN_BEDROCK",
  "AWS_SECRET_ACCESS_KEY",
  "AWS_SESSION_TOKEN",
]);

export function withoutCredentials(vars: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(vars)) {
    if (!CREDENTIAL_ENV_VARS.has(key)) kept[key] = value;
  }
  return kept;
}

/**
 * Runtime switches the host sets that carry no user value. Every other container variable (the
 * user's own, sealed on the host) stays in memory: the workspace outlives the container, is synced
 * and browsed, and must never hold one in clear.
 */
const FILE_SAFE_ENV_VARS: ReadonlySet<string> = new Set(["CLAUDE_CODE_DISABLE_AUTO_MEMORY"]);

/** The variables that may be written to a workspace file, and the names of those left out. */
export function fileSafeEnvVars(vars: Record<string, string> | undefined): {
  kept: Record<string, string>;
  withheld: string[];
} {
  const kept: Record<string, string> = {};
  const withheld: string[] = [];
  for (const [key, value] of Object.entries(vars ?? {})) {
    if (FILE_SAFE_ENV_VARS.has(key)) kept[key] = value;
    else withheld.push(key);
  }
  return { kept, withheld };
}

// The record of everything that shapes a session's agent query. A pre-warmed process is handed only
// to a session whose profile key equals the one it was started for.
import { createHash } from "node:crypto";
import { z } from "zod";
import {
  CapabilityPoliciesSchema,
  type CreateSessionRequest,
  LlmRuntimeSchema,
} from "../protocol/index.js";

export const warmProfileSchema = z.object({
  model: z.string().optional(),
  effort: z.string().optional(),
  speed: z.string().optional(),
  llmProviderId: z.string().optional(),
  llmRuntime: LlmRuntimeSchema.optional(),
  capabilityPolicies: CapabilityPoliciesSchema,
  customEnvVars: z.record(z.string(), z.string()),
  // The prompt is built with the process: a process warmed for other facts serves no one.
  globalInstructions: z.string().optional(),
  timeZone: z.string().optional(),
  modelPromptHints: z.array(z.string()).optional(),
});

export type WarmProfile = z.infer<typeof warmProfileSchema>;

export function sessionProfileFromRequest(request: CreateSessionRequest): WarmProfile {
  return warmProfileSchema.parse({
    model: request.model ?? request.llmRuntime?.model,
    effort: request.effort,
    speed: request.speed,
    llmProviderId: request.llmProviderId ?? request.llmRuntime?.llmProviderId,
    llmRuntime: request.llmRuntime,
    capabilityPolicies: request.capabilityPolicies ?? {},
    customEnvVars: request.customEnvVars ?? {},
    globalInstructions: request.globalInstructions,
    timeZone: request.timeZone,
    modelPromptHints: request.modelPromptHints,
  });
}

/** The profile to warm for the next session: the agent's defaults, not this session's picks. */
export function nextWarmProfileFromRequest(request: CreateSessionRequest): WarmProfile | null {
  const defaults = request.prewarmDefaults;
  if (!defaults) return null;
  return warmProfileSchema.parse({
    model: defaults.model ?? defaults.llmRuntime?.model,
    effort: defaults.effort,
    speed: defaults.speed,
    llmProviderId: defaults.llmProviderId ?? defaults.llmRuntime?.llmProviderId,
    llmRuntime: defaults.llmRuntime,
    capabilityPolicies: request.capabilityPolicies ?? {},
    customEnvVars: request.customEnvVars ?? {},
    globalInstructions: request.globalInstructions,
    timeZone: request.timeZone,
    modelPromptHints: defaults.modelPromptHints,
  });
}

/**
 * A canonical form of the whole profile, independent of field order. Hashed, so that the key can
 * be logged although the profile carries the provider's credentials.
 */
export function warmProfileKey(profile: WarmProfile): string {
  return createHash("sha256").update(canonicalJson(profile)).digest("hex");
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value)
      .filter(([, field]) => field !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, field]) => `${JSON.stringify(key)}:${canonicalJson(field)}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value);
}

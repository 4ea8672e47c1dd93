// Schemas of the bodies the session and input routes read.
import { z } from "zod";
import { globalInstructionsSchema } from "../prompt/global-instructions.js";
import { CAPABILITY_POLICY_VALUES, INTERRUPT_SCOPES } from "../protocol/index.js";

const LlmRuntimeSchema = z.looseObject({
  llmProviderId: z.string(),
  model: z.string().optional(),
  browserModel: z.string().optional(),
  dashboardBuilderModel: z.string().optional(),
  env: z.record(z.string(), z.string()).optional(),
  proxy: z.record(z.string(), z.unknown()).optional(),
});

const modelPromptHintsSchema = z.array(z.string()).optional();

/** What the host sends for the prompt with a create and with every send. */
const promptFactFields = {
  globalInstructions: globalInstructionsSchema,
  timeZone: z.string().min(1).optional(),
  modelPromptHints: modelPromptHintsSchema,
};

const CapabilityPoliciesSchema = z.looseObject({
  subagents: z.enum(CAPABILITY_POLICY_VALUES).optional(),
  workflows: z.enum(CAPABILITY_POLICY_VALUES).optional(),
});

export const CreateSessionRequestSchema = z.looseObject({
  initialMessage: z.string().min(1),
  maxBrowserTabs: z.number().int().nonnegative().optional(),
  model: z.string().optional(),
  effort: z.string().optional(),
  speed: z.string().optional(),
  llmProviderId: z.string().optional(),
  llmRuntime: LlmRuntimeSchema.optional(),
  prewarmDefaults: z
    .looseObject({
      llmProviderId: z.string().optional(),
      model: z.string().optional(),
      effort: z.string().optional(),
      speed: z.string().optional(),
      llmRuntime: LlmRuntimeSchema.optional(),
      modelPromptHints: modelPromptHintsSchema,
    })
    .optional(),
  capabilityPolicies: CapabilityPoliciesSchema.optional(),
  customEnvVars: z.record(z.string(), z.string()).optional(),
  metadata: z.looseObject({ isAutomated: z.boolean().optional() }).optional(),
  ...promptFactFields,
});

export const SendMessageRequestSchema = z.looseObject({
  content: z.string().min(1, "content is required"),
  uuid: z.string().min(1).optional(),
  shouldQuery: z.boolean().optional(),
  isAutomated: z.boolean().optional(),
  effort: z.string().optional(),
  speed: z.string().optional(),
  model: z.string().optional(),
  llmProviderId: z.string().optional(),
  llmRuntime: LlmRuntimeSchema.optional(),
  capabilityPolicies: CapabilityPoliciesSchema.optional(),
  ...promptFactFields,
});

export const InterruptRequestSchema = z.object({
  scope: z.enum(INTERRUPT_SCOPES).default("turn"),
});

export const InputValueSchema = z.union([
  z.string(),
  z.array(z.string()),
  z.record(z.string(), z.string()),
]);

export const RejectInputRequestSchema = z.object({
  reason: z.string().optional(),
  unanswered: z.string().optional(),
});

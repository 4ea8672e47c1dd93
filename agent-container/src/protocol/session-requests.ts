// The bodies of the session and input routes, one schema each: the server parses with them and
// the host builds its requests from their types, so neither end can drift from the other.
import { z } from "zod";
import {
  CAPABILITY_POLICY_VALUES,
  GLOBAL_INSTRUCTIONS_MAX_LENGTH,
  INTERRUPT_SCOPES,
} from "./sessions.js";

/** The LLM runtime of one session as the host resolved it. */
export const LlmRuntimeSchema = z.object({
  llmProviderId: z.string(),
  model: z.string().optional(),
  browserModel: z.string().optional(),
  dashboardBuilderModel: z.string().optional(),
  env: z.record(z.string(), z.string()).optional(),
  proxy: z.record(z.string(), z.unknown()).optional(),
});
export type LlmRuntime = z.infer<typeof LlmRuntimeSchema>;

export const CapabilityPoliciesSchema = z.object({
  subagents: z.enum(CAPABILITY_POLICY_VALUES).optional(),
  workflows: z.enum(CAPABILITY_POLICY_VALUES).optional(),
});
export type CapabilityPolicies = z.infer<typeof CapabilityPoliciesSchema>;

/** Absent: the host did not say (an older host), the session keeps its value; "" clears it. */
export const GlobalInstructionsSchema = z
  .string()
  .max(
    GLOBAL_INSTRUCTIONS_MAX_LENGTH,
    `globalInstructions must be at most ${GLOBAL_INSTRUCTIONS_MAX_LENGTH} characters`,
  )
  .optional();

const ModelPromptHintsSchema = z.array(z.string()).optional();

/** What the host sends for the prompt with a create and with every send. */
const promptFactFields = {
  globalInstructions: GlobalInstructionsSchema,
  /** The agent's IANA time zone, which the prompt's date is given in. */
  timeZone: z.string().min(1).optional(),
  /** Model-specific instruction lines of the session's model. */
  modelPromptHints: ModelPromptHintsSchema,
};

const PrewarmDefaultsFields = z.object({
  llmProviderId: z.string().optional(),
  model: z.string().optional(),
  effort: z.string().optional(),
  speed: z.string().optional(),
  llmRuntime: LlmRuntimeSchema.optional(),
  modelPromptHints: ModelPromptHintsSchema,
});
export const PrewarmDefaultsSchema = PrewarmDefaultsFields.loose();
export type PrewarmDefaults = z.infer<typeof PrewarmDefaultsFields>;

// The bodies pass unknown fields on (a newer host may send more); their types hold the known ones.

const CreateSessionRequestFields = z.object({
  initialMessage: z.string().min(1),
  /** The first message's uuid in the transcript, so its sender can find it there later. */
  initialMessageUuid: z.string().min(1).optional(),
  maxBrowserTabs: z.number().int().nonnegative().optional(),
  model: z.string().optional(),
  effort: z.string().optional(),
  speed: z.string().optional(),
  llmProviderId: z.string().optional(),
  llmRuntime: LlmRuntimeSchema.optional(),
  prewarmDefaults: PrewarmDefaultsSchema.optional(),
  capabilityPolicies: CapabilityPoliciesSchema.optional(),
  customEnvVars: z.record(z.string(), z.string()).optional(),
  /** The variable names of the agent's secrets (never their values). */
  secretEnvVars: z.array(z.string()).optional(),
  metadata: z.looseObject({ isAutomated: z.boolean().optional() }).optional(),
  ...promptFactFields,
});
/** Body of `POST /sessions`. */
export const CreateSessionRequestSchema = CreateSessionRequestFields.loose();
export type CreateSessionRequest = z.infer<typeof CreateSessionRequestFields>;

const SendMessageRequestFields = z.object({
  content: z.string().min(1, "content is required"),
  uuid: z.string().min(1).optional(),
  shouldQuery: z.boolean().optional(),
  isAutomated: z.boolean().optional(),
  effort: z.string().optional(),
  speed: z.string().optional(),
  model: z.string().optional(),
  llmProviderId: z.string().optional(),
  llmRuntime: LlmRuntimeSchema.optional(),
  /** The agent's policies now; a change applies to the live session. */
  capabilityPolicies: CapabilityPoliciesSchema.optional(),
  ...promptFactFields,
});
/** Body of `POST /sessions/:id/messages`. */
export const SendMessageRequestSchema = SendMessageRequestFields.loose();
export type SendMessageRequest = z.infer<typeof SendMessageRequestFields>;

/** Body of `POST /sessions/:id/interrupt`; an empty body interrupts the turn. */
export const InterruptRequestSchema = z.object({
  scope: z.enum(INTERRUPT_SCOPES).default("turn"),
});
export type InterruptRequest = z.input<typeof InterruptRequestSchema>;

/** The `value` of `POST /inputs/:id/resolve`. */
export const InputValueSchema = z.union([
  z.string(),
  z.array(z.string()),
  z.record(z.string(), z.string()),
]);

/** Body of `POST /inputs/:id/reject`. */
export const RejectInputRequestSchema = z.object({
  reason: z.string().optional(),
  unanswered: z.string().optional(),
});
export type RejectInputRequest = z.infer<typeof RejectInputRequestSchema>;

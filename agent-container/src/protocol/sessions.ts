// Requests and answers of the session routes.

export const INTERRUPT_SCOPES = ["turn", "all"] as const;
export type InterruptScope = (typeof INTERRUPT_SCOPES)[number];

export const CAPABILITY_POLICY_VALUES = ["allow", "review", "block"] as const;
export type CapabilityPolicyValue = (typeof CAPABILITY_POLICY_VALUES)[number];

export interface CapabilityPolicies {
  subagents?: CapabilityPolicyValue;
  workflows?: CapabilityPolicyValue;
}

/** The LLM runtime of one session as the host resolved it. */
export interface LlmRuntime {
  llmProviderId: string;
  model?: string;
  browserModel?: string;
  dashboardBuilderModel?: string;
  env?: Record<string, string>;
  proxy?: Record<string, unknown>;
}

export interface PrewarmDefaults {
  llmProviderId?: string;
  model?: string;
  modelPromptHints?: string[];
  effort?: string;
  speed?: string;
  llmRuntime?: LlmRuntime;
}

export interface SessionRequestMetadata {
  isAutomated?: boolean;
  [field: string]: unknown;
}

/** Body of `POST /sessions`. */
export interface CreateSessionRequest {
  initialMessage: string;
  maxBrowserTabs?: number;
  model?: string;
  effort?: string;
  speed?: string;
  llmProviderId?: string;
  llmRuntime?: LlmRuntime;
  prewarmDefaults?: PrewarmDefaults;
  capabilityPolicies?: CapabilityPolicies;
  customEnvVars?: Record<string, string>;
  metadata?: SessionRequestMetadata;
  /** Absent: the session keeps what it has; "" clears them. */
  globalInstructions?: string;
  /** The agent's IANA time zone, which the prompt's date is given in. */
  timeZone?: string;
  /** Model-specific instruction lines of the session's model. */
  modelPromptHints?: string[];
}

/** Body of `POST /sessions/:id/messages`. */
export interface SendMessageRequest {
  content: string;
  uuid?: string;
  shouldQuery?: boolean;
  isAutomated?: boolean;
  effort?: string;
  speed?: string;
  model?: string;
  llmProviderId?: string;
  llmRuntime?: LlmRuntime;
  /** The agent's policies now; a change applies to the live session. */
  capabilityPolicies?: CapabilityPolicies;
  /** Absent: the session keeps what it has; "" clears them. */
  globalInstructions?: string;
  timeZone?: string;
  modelPromptHints?: string[];
}

/** What `POST /sessions` and `GET /sessions/:id` answer. */
export interface SessionSummary {
  id: string;
  isRunning: boolean;
  createdAt: number;
  lastActivity: number;
  model?: string;
  llmProviderId?: string;
  isAutomated: boolean;
}

/** 500 body of `POST /sessions`; `inputAccepted` false only when the first input certainly did not run. */
export interface SessionCreationFailure {
  error: string;
  inputAccepted?: false;
  errorClass?: string;
  code?: string;
}

export interface InterruptResult {
  interrupted: boolean;
  processKept: boolean;
}

export const SESSION_NOT_FOUND = "Session not found";

/** Query of the session stream's URL by which the host asks for the last turn's result again. */
export const REPLAY_PARAM = "replay";
export const REPLAY_TERMINAL = "terminal";

/** Every failure a container route answers: a JSON object, never plain text. */
export interface ErrorBody {
  error: string;
}

/** The bound of the organisation-wide instructions; the host checks the same when they are saved. */
export const GLOBAL_INSTRUCTIONS_MAX_LENGTH = 20000;

// Requests and answers of the session routes.

/** Minutes a settled session keeps its agent process before the server ends it; the session stays. */
export const IDLE_PROCESS_MINUTES_ENV = "SESSION_IDLE_PROCESS_MINUTES";

export const INTERRUPT_SCOPES = ["turn", "all"] as const;
export type InterruptScope = (typeof INTERRUPT_SCOPES)[number];

export const CAPABILITY_POLICY_VALUES = ["allow", "review", "block"] as const;
export type CapabilityPolicyValue = (typeof CAPABILITY_POLICY_VALUES)[number];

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

// What passes between the manager and a provider: records, events, results, routes, contexts and
// outputs.
import type { SessionEvent } from "../types/index.js";
import type { IntegrationRelayHost } from "./integration-relay-host.js";
import type { AgentIntegrationProvider, IntegrationStatus } from "./providers.js";

/** One installation of a provider for one agent, as stored; `config` holds opened credentials. */
export interface AgentIntegrationRecord {
  id: string;
  agentSlug: string;
  provider: AgentIntegrationProvider;
  name: string | null;
  config: string;
  status: IntegrationStatus;
  errorMessage: string | null;
  /** Grows with every write of `config`; orders authorization losses. */
  version: number;
  requireApproval: boolean;
  createdByUserId: string | null;
  /** What its sessions start with; absent or null follows the agent's own choice. */
  llmProviderId?: string | null;
  model?: string | null;
  effort?: string | null;
  speed?: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface IntegrationInputEvent {
  type: "input";
  id: string;
  externalId: string;
  timestamp: Date;
  payload: unknown;
}

export type IntegrationEvent =
  | IntegrationInputEvent
  | { type: "cancel"; externalId: string }
  | {
      type: "response";
      externalId: string;
      requestId: string;
      requestKind: "input" | "review";
      value: unknown;
    };

export const INTEGRATION_INPUT_RESULTS = ["accepted", "duplicate", "retry", "rejected"] as const;
export type IntegrationInputResult = (typeof INTEGRATION_INPUT_RESULTS)[number];

export type IntegrationRouteAction = "run" | "reset" | "ignore";

export interface IntegrationRoute {
  externalId: string;
  displayName?: string;
  interactionId?: string;
  replyTarget?: Record<string, string>;
  action: IntegrationRouteAction;
  notice?: string;
}

export interface IntegrationSessionContext {
  integration: AgentIntegrationRecord;
  externalId: string;
  sessionId?: string;
  activity?: string;
  replyTarget?: Record<string, string>;
}

export interface IntegrationInputContext extends IntegrationSessionContext {
  /** The agent actor of the input's agent. */
  actor: unknown;
}

export interface IntegrationAccessCheck {
  /** Decide from the record in the context instead of reading the installation again. */
  current: boolean;
}

/** The card the app shows for an integration's message: who delivered it and what arrived. */
export interface IntegrationMessageDisplay {
  version: 1;
  integration: { id: string; name: string; provider: string };
  request: { text: string; sender?: { id?: string; name?: string; handle?: string } };
  [key: string]: unknown;
}

export interface PreparedIntegrationInput {
  text: string;
  display?: IntegrationMessageDisplay;
  systemPrompt?: string;
  skip?: boolean;
}

export interface IntegrationSessionPolicy {
  /** Hours of silence after which the next input starts a new session; null never. */
  timeoutHours: number | null;
  name: string;
  metadata?: Record<string, unknown>;
}

export type IntegrationOutput =
  | { type: "turn-started" }
  | { type: "turn-completed" }
  | { type: "request-opened"; request: unknown }
  | { type: "message"; text: string; inputId?: string; retryable?: boolean }
  | { type: "session-reset" }
  | { type: "access-approved" }
  | { type: "request-settled"; request?: unknown };

/** One event of a followed session's stream; provisional ones are activity the app shows but that
 * starts or ends no turn. */
export type IntegrationStreamEvent = SessionEvent & { provisional?: boolean };

export interface IntegrationTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  execute(input: unknown): Promise<unknown>;
}

export type { IntegrationRelayHost };

export interface IntegrationHost {
  session(externalId: string): Promise<IntegrationSessionContext | undefined>;
  relay: IntegrationRelayHost | undefined;
}

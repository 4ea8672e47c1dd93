// A provider's static description and its registry entry.
import type { AgentIntegration } from "./agent-integration.js";
import type { IntegrationMcpConnection } from "./integration-mcp.js";
import type {
  AgentIntegrationRecord,
  IntegrationAccessCheck,
  IntegrationRoute,
  IntegrationSessionContext,
  IntegrationSessionPolicy,
} from "./integration-types.js";
import type { AgentIntegrationProvider, IntegrationTransport } from "./providers.js";
import type { IntegrationSetupContext } from "./setup-schemas.js";

export type IntegrationFamily = "chat" | "task-manager" | "meeting" | "email";
export type IntegrationManagementRole = "viewer" | "user" | "owner";

export interface AgentIntegrationDefinition {
  provider: AgentIntegrationProvider;
  name: string;
  family: IntegrationFamily;
  /** The least role on the agent that manages an installation; "owner" when absent. */
  managementAccess?: IntegrationManagementRole;
  capabilities: readonly string[];
  managementCapabilities?: readonly string[];
  agentInstructions?: string;
  settings: readonly { key: string; label: string; type: "boolean" | "text" }[];
  setup: { kind: string; credentialFields: readonly string[] };
  transports: readonly IntegrationTransport[];
}

export interface IntegrationPolicy {
  isAllowed(context: IntegrationSessionContext, check: IntegrationAccessCheck): Promise<boolean>;
  sessionPolicy(record: AgentIntegrationRecord, route: IntegrationRoute): IntegrationSessionPolicy;
}

/** What a provider's authorization callback ends in: a finished authorization, or the next
 * step of a multi-step set-up to redirect to. */
export type IntegrationCallbackResult = { authorized: true } | { redirect: string };

export interface IntegrationProviderSetup {
  kind: string;
  agentGuide: string;
  testCredentials?(input: unknown): Promise<unknown>;
  /** Turns a set-up body into the stored config; the host's own values are set here, not read. */
  prepare?(config: Record<string, unknown>): Promise<{ config: Record<string, unknown> }>;
  /** What the set-up screen shows beyond the host's callback. */
  metadata?(): Promise<Record<string, unknown>>;
  /** Starts the provider's authorization of an installation; gives the address to open. */
  authorize?(
    record: AgentIntegrationRecord,
    input: Record<string, unknown>,
    context: IntegrationSetupContext,
  ): Promise<{ url: string }>;
  /** The provider's return to the host; refusals and stale states throw set-up errors. */
  handleCallback?(
    query: Record<string, string>,
    context: { callbackUrl: string },
  ): Promise<IntegrationCallbackResult>;
  /** Renames a provisioned per-agent app or gives it a new icon. */
  updateApp?(
    record: AgentIntegrationRecord,
    change: { name?: string; iconSet?: string },
  ): Promise<void>;
}

export interface IntegrationConfiguration {
  /** Words naming the account identity in messages, such as "Bot token". */
  identityLabel?: string;
  /** JSON paths into `config` whose values together identify the outside account. */
  identityPaths: readonly string[];
  /** Keys of `config` that hold credentials: sealed at rest, never answered. */
  credentialKeys?: readonly string[];
}

export interface IntegrationProvider {
  definition: AgentIntegrationDefinition;
  policy: IntegrationPolicy;
  create(record: AgentIntegrationRecord): AgentIntegration;
  setup: IntegrationProviderSetup;
  configuration: IntegrationConfiguration;
  mcpConnection?(record: AgentIntegrationRecord): IntegrationMcpConnection | null;
  /** Releases what an installation holds outside its row; run before the row goes. */
  cleanup?(record: AgentIntegrationRecord): Promise<void>;
  /** SQL names of the tables this provider owns; cleared by the factory reset. */
  ownedTables?: readonly string[];
}

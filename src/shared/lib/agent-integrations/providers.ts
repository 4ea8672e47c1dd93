// The persisted provider identifiers. Kept apart from every implementation so the schema and the
// user interface can name a provider without loading it.
import { z } from "zod";

export const AGENT_INTEGRATION_PROVIDERS = [
  "telegram",
  "slack",
  "imessage",
  "linear",
  "platform-email",
  "recall",
  "github",
] as const;

export type AgentIntegrationProvider = (typeof AGENT_INTEGRATION_PROVIDERS)[number];

export const setupProviderSchema = z.enum(AGENT_INTEGRATION_PROVIDERS);

export const INTEGRATION_TRANSPORTS = ["direct", "relay"] as const;
export type IntegrationTransport = (typeof INTEGRATION_TRANSPORTS)[number];

export const INTEGRATION_STATUSES = ["active", "paused", "error", "disconnected"] as const;
export type IntegrationStatus = (typeof INTEGRATION_STATUSES)[number];

// An installation's record as the store hands it to a connector, for suites that build one alone.
import type { AgentIntegrationRecord } from "../../../src/shared/lib/agent-integrations/integration-types.js";

export function integrationRecord(
  provider: AgentIntegrationRecord["provider"],
  config: Record<string, unknown>,
  overrides: Partial<AgentIntegrationRecord> = {},
): AgentIntegrationRecord {
  return {
    id: `${provider}-1`,
    agentSlug: "scout",
    provider,
    name: "Scout",
    config: JSON.stringify(config),
    status: "active",
    errorMessage: null,
    version: 1,
    requireApproval: false,
    createdByUserId: null,
    createdAt: 0,
    updatedAt: 0,
    ...overrides,
  };
}

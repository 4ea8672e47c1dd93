// Taking an installation away: paused first, so nothing is taken in or sent while it goes, then
// what it holds outside its row, then the row.
import { captureException } from "../error-reporting/index.js";
import type { AgentIntegrationManager } from "./agent-integration-manager.js";
import type { IntegrationRecords } from "./integration-records.js";
import type { AgentIntegrationRecord } from "./integration-types.js";
import type { AgentIntegrationRegistry } from "./registry.js";

export interface IntegrationRemovalDeps {
  manager: AgentIntegrationManager | null;
  registry: AgentIntegrationRegistry;
  records: IntegrationRecords;
  /** Releases the installation's relay endpoint, when it has one. */
  releaseTransport?: (record: AgentIntegrationRecord) => Promise<void>;
}

/** Steps one to four of a removal: pause, provider cleanup, provisioned app, transport. */
export async function cleanupIntegrationResource(
  record: AgentIntegrationRecord,
  deps: IntegrationRemovalDeps,
): Promise<void> {
  await deps.manager?.pauseIntegration(record.id);
  await deps.manager?.removeIntegration(record.id);
  try {
    await deps.registry.getProvider(record.provider)?.cleanup?.(record);
  } catch (error) {
    captureException(error, {
      tags: { component: "agent-integration", operation: "cleanup" },
      extra: { integrationId: record.id, provider: record.provider },
    });
  }
  await deps.releaseTransport?.(record);
}

/** Removes the installation; false when its row vanished meanwhile. */
export async function removeAgentIntegration(
  record: AgentIntegrationRecord,
  deps: IntegrationRemovalDeps,
): Promise<boolean> {
  await cleanupIntegrationResource(record, deps);
  // The installation's chat sessions go with its row.
  return deps.records.remove(record.id);
}

/** When an agent goes: every installation's runtime is stopped, past failures. */
export async function cleanupIntegrationResources(
  records: readonly AgentIntegrationRecord[],
  deps: IntegrationRemovalDeps,
): Promise<void> {
  const failures: unknown[] = [];
  for (const record of records) {
    try {
      await cleanupIntegrationResource(record, deps);
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) {
    throw new AggregateError(failures, "Failed to stop integration runtimes");
  }
}

/**
 * An agent's deletion: its rows go with the agent's, so the step is handed the installations read
 * before (paused ones among them, whose webhooks are still registered outside) beside the running
 * connections the manager holds.
 */
export async function stopAgentIntegrations(
  agentSlug: string,
  deps: IntegrationRemovalDeps,
  stored: readonly AgentIntegrationRecord[] = [],
): Promise<void> {
  const running = [...(deps.manager?.connections.values() ?? [])]
    .map((connection) => connection.integration)
    .filter((record) => record.agentSlug === agentSlug);
  const byId = new Map<string, AgentIntegrationRecord>();
  for (const record of [...stored, ...running]) {
    if (record.agentSlug === agentSlug && !byId.has(record.id)) byId.set(record.id, record);
  }
  await cleanupIntegrationResources([...byId.values()], deps);
}

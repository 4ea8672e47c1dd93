// Registered integration providers by id. Listing answers from the definitions alone, so nothing
// here builds a provider instance.

import { setFactoryResetOwnedTables } from "../db/index.js";
import type { AgentIntegrationDefinition, IntegrationProvider } from "./integration-definition.js";
import type { IntegrationMcpConnection } from "./integration-mcp.js";
import type { AgentIntegrationRecord } from "./integration-types.js";
import type { AgentIntegrationProvider } from "./providers.js";

/**
 * Holds one entry per provider id, in the order of registration, which is also the order of the
 * lists below.
 */
export class AgentIntegrationRegistry {
  private readonly providers = new Map<AgentIntegrationProvider, IntegrationProvider>();

  register(entry: IntegrationProvider): void {
    // A second entry for the same id throws instead of replacing the first, so the definition, MCP
    // connection and tables of a provider cannot change under code that already read them.
    if (this.providers.has(entry.definition.provider)) {
      throw new Error("Duplicate integration provider");
    }
    this.providers.set(entry.definition.provider, entry);
  }

  /** Tests: forget a provider again. */
  unregister(provider: AgentIntegrationProvider): void {
    this.providers.delete(provider);
  }

  getProvider(provider: AgentIntegrationProvider): IntegrationProvider | undefined {
    return this.providers.get(provider);
  }

  getDefinition(provider: AgentIntegrationProvider): AgentIntegrationDefinition | undefined {
    return this.providers.get(provider)?.definition;
  }

  listDefinitions(): AgentIntegrationDefinition[] {
    return [...this.providers.values()].map((entry) => entry.definition);
  }

  /**
   * Null covers two cases: the record's provider is not registered, or it has no mcpConnection.
   */
  getMcpConnection(record: AgentIntegrationRecord): IntegrationMcpConnection | null {
    return this.providers.get(record.provider)?.mcpConnection?.(record) ?? null;
  }

  /**
   * The Set lists a table once even when two providers name it; a provider without ownedTables
   * adds nothing.
   */
  ownedTables(): string[] {
    return [...new Set([...this.providers.values()].flatMap((p) => p.ownedTables ?? []))];
  }
}

/**
 * The one instance the reset reads. It is handed a callback, not a list, so providers registered
 * after this module loads count too.
 */
export const agentIntegrationRegistry = new AgentIntegrationRegistry();
// The factory reset clears whatever tables the registered providers own.
setFactoryResetOwnedTables(() => agentIntegrationRegistry.ownedTables());

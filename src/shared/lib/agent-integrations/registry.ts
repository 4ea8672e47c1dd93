// Registered agent-integration providers. The factory reset asks it which tables the providers own.

export interface AgentIntegrationProvider {
  id: string;
  /** SQL names of the tables this provider owns; cleared by the factory reset. */
  ownedTables: readonly string[];
}

class AgentIntegrationRegistry {
  private readonly providers = new Map<string, AgentIntegrationProvider>();

  register(provider: AgentIntegrationProvider): void {
    this.providers.set(provider.id, provider);
  }

  list(): AgentIntegrationProvider[] {
    return [...this.providers.values()];
  }

  ownedTables(): string[] {
    return [...new Set(this.list().flatMap((p) => p.ownedTables))];
  }
}

export const agentIntegrationRegistry = new AgentIntegrationRegistry();

// The process's one integration manager, installed at start-up with the host's agents.
import type { AgentIntegrationManager } from "./agent-integration-manager.js";

let manager: AgentIntegrationManager | null = null;

export function setAgentIntegrationManager(next: AgentIntegrationManager | null): void {
  manager = next;
}

export function agentIntegrationManager(): AgentIntegrationManager | null {
  return manager;
}

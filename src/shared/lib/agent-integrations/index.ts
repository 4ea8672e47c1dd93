export { type AgentIntegrationProvider, agentIntegrationRegistry } from "./registry.js";

export { agentIntegrationRegistry } from "./registry.js";

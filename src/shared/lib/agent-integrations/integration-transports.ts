// Which transports a provider can receive events by: its own socket or poll, or the relay.
import type { AgentIntegrationDefinition } from "./integration-definition.js";
import type { IntegrationTransport } from "./providers.js";

/** True when the provider can receive by the relay alone. */
export function requiresRelay(transports: readonly IntegrationTransport[]): boolean {
  return transports.includes("relay") && !transports.includes("direct");
}

export function supportedTransports(
  definition: AgentIntegrationDefinition,
): readonly IntegrationTransport[] {
  return definition.transports;
}

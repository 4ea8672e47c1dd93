// The integration families that can be offered to an agent's container.
import { agentIntegrationRegistry } from "../../agent-integrations/index.js";
import { captureException } from "../../error-reporting/index.js";

export interface IntegrationDefinitionSource {
  listAvailableDefinitions(): readonly { family: string }[];
}

function registrySource(): IntegrationDefinitionSource | null {
  const candidate = agentIntegrationRegistry as unknown as Partial<IntegrationDefinitionSource>;
  return typeof candidate.listAvailableDefinitions === "function"
    ? (candidate as IntegrationDefinitionSource)
    : null;
}

/** Distinct families in first-seen order; empty (and reported) when the registry fails. */
export function listAvailableIntegrationFamilies(
  source: IntegrationDefinitionSource | null = registrySource(),
): string[] {
  if (!source) return [];
  try {
    const families: string[] = [];
    for (const definition of source.listAvailableDefinitions()) {
      if (!families.includes(definition.family)) families.push(definition.family);
    }
    return families;
  } catch (error) {
    captureException(error, {
      tags: { component: "container", operation: "integration-availability" },
    });
    return [];
  }
}

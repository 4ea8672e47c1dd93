// The integration families that can be offered to an agent's container.
import { captureException } from "../../error-reporting/index.js";

export interface IntegrationDefinitionSource {
  listAvailableDefinitions(): readonly { family: string }[];
}

let installed: IntegrationDefinitionSource | null = null;

/** The integration area installs which providers this host can offer; none until then. */
export function installIntegrationDefinitionSource(
  source: IntegrationDefinitionSource | null,
): void {
  installed = source;
}

function registrySource(): IntegrationDefinitionSource | null {
  return installed;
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

// A model named by another agent or a tool, bound to the connection the agent runs on.
import { type AppSettings, getSettings } from "../../config/index.js";
import { connectionCatalogFrom } from "../connections/connection-catalog.js";
import type { LlmSettings } from "../settings.js";
import { ModelSelectionError } from "./model-selection-error.js";
import { resolveSelection } from "./resolve-selection.js";
import type { AgentModelDefaults } from "./runtime-inherit.js";
import { resolveSelectionHierarchyFrom } from "./selection-hierarchy.js";
import { storedSelection } from "./stored-selection.js";

export async function bindAgentModelChoice(
  model: string | null | undefined,
  agent: AgentModelDefaults,
  settings?: AppSettings,
): Promise<{ model: string | null | undefined; llmProviderId?: string }> {
  // Null, undefined and an empty string come back as they were, before settings are read and with
  // no connection id.
  if (!model) return { model };
  const read = settings ?? (await getSettings());
  // Without an app default the name is passed on unchecked, and the missing llmProviderId tells
  // the caller that no connection was bound.
  if (!read.llmDefault) return { model };
  const runsOn = await resolveSelectionHierarchyFrom(
    read,
    storedSelection(agent.defaultModel, agent.defaultLlmProviderId, read),
  );
  const catalog = connectionCatalogFrom(runsOn.connection, runsOn.provider, read as LlmSettings);
  // Only the agent's own connection is searched, so a model known solely to another connection is
  // refused.
  const found = resolveSelection({ llmProviderId: runsOn.llmProviderId, model }, [
    { id: runsOn.llmProviderId, catalog },
  ]);
  // The name is returned as given rather than as the wire model, so a family alias stays an alias.
  if (found) return { model, llmProviderId: runsOn.llmProviderId };
  throw new ModelSelectionError(
    `Unknown model "${model}". Models available to this agent: ${catalog.map((m) => m.id).join(", ")}. Leave out model to use the agent's default.`,
  );
}

// What the container client asks of the LLM services for every session start and message, built
// on the selection hierarchy and the session runtime. Installed by the start-up code.
import { type AppSettings, getSettings } from "../../config/index.js";
import { connectionCatalogFrom } from "../connections/connection-catalog.js";
import type { AgentModelDefaults } from "../selection/runtime-inherit.js";
import { resolveSelectionHierarchyFrom } from "../selection/selection-hierarchy.js";
import { storedSelection } from "../selection/stored-selection.js";
import { type LlmRuntimeRecord, toProtocolRuntime } from "./llm-runtime-record.js";
import { sessionConnectionRuntime } from "./session-connection-runtime.js";

interface Pick {
  llmProviderId?: string;
  model?: string;
}

export interface ContainerLlmServicesOptions {
  /** The agent's preferences document (`defaultModel`, `defaultLlmProviderId`), or null. */
  agentPreferences(agentId: string): Promise<AgentModelDefaults | null>;
  settings?: () => Promise<AppSettings>;
}

export function containerLlmServices(options: ContainerLlmServicesOptions) {
  const readSettings = options.settings ?? getSettings;
  return {
    /** The pick walked down to the app default; a pick that no longer resolves is unset. */
    async resolveSelection(pick: Pick): Promise<{ llmProviderId: string; model: string }> {
      const settings = await readSettings();
      const resolved = await resolveSelectionHierarchyFrom(
        settings,
        storedSelection(pick.model, pick.llmProviderId, settings),
      );
      return { llmProviderId: resolved.connection.id, model: resolved.model };
    },

    async connectionRuntime(
      selection: { llmProviderId: string; model?: string },
      _settings: unknown,
      agentId: string,
    ) {
      const settings = await readSettings();
      const resolved = await resolveSelectionHierarchyFrom(
        settings,
        storedSelection(selection.model, selection.llmProviderId, settings),
      );
      const runtime: LlmRuntimeRecord = await sessionConnectionRuntime(resolved, agentId, settings);
      return toProtocolRuntime(runtime);
    },

    /** What the selected model's catalog entry asks the system prompt to tell it. */
    async promptHints(selection: { llmProviderId: string; model?: string }): Promise<string[]> {
      const settings = await readSettings();
      const resolved = await resolveSelectionHierarchyFrom(
        settings,
        storedSelection(selection.model, selection.llmProviderId, settings),
      );
      // The connection's own catalog: its edits may add hints or models of their own.
      const entry = connectionCatalogFrom(resolved.connection, resolved.provider, settings).find(
        (model) => model.id === resolved.wireModel,
      );
      return entry?.promptHints ?? [];
    },

    async agentDefaults(agentId: string): Promise<Pick> {
      const preferences = await options.agentPreferences(agentId);
      return {
        ...(preferences?.defaultLlmProviderId
          ? { llmProviderId: preferences.defaultLlmProviderId }
          : {}),
        ...(preferences?.defaultModel ? { model: preferences.defaultModel } : {}),
      };
    },
  };
}

// What a new session of an agent starts from: the app's effective models, the agent's resolved
// preferences, the environment and limits for its process, and the resolution of a run's pick.
import {
  type AgentLimits,
  type AppSettings,
  effectiveModelsFrom,
  getSettings,
  type ModelSettings,
} from "../../config/index.js";
import {
  type ConnectionInheritedRuntime,
  type RuntimeOptions,
  resolveConnectionRuntimeInherit,
} from "../../llm-provider/index.js";
import { type AgentConfigHolder, readAgentPreferences } from "./agent-preferences.js";
import type { AgentPreferences } from "./agent-preferences-schema.js";

export const AUTO_MEMORY_ENV = "CLAUDE_CODE_DISABLE_AUTO_MEMORY";

export interface SessionDefaults {
  models: ModelSettings;
  agentPrefs: AgentPreferences;
  /** Only when the agent chose a memory setting. */
  agentEnvVars?: Record<string, string>;
  agentLimits: AgentLimits;
  /** The settings' variables overlaid with the agent's; absent when there are none. */
  customEnvVars?: Record<string, string>;
  maxBrowserTabs?: number;
  resolve(pick: RuntimeOptions): Promise<ConnectionInheritedRuntime>;
}

function plainRecord(value: unknown): Record<string, string> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, string>)
    : {};
}

export async function resolveSessionDefaults(
  agent: AgentConfigHolder,
  settings?: AppSettings,
): Promise<SessionDefaults> {
  const read = settings ?? (await getSettings());
  const agentPrefs = await readAgentPreferences(agent, read);
  const models = effectiveModelsFrom(read);
  const defaults: SessionDefaults = {
    models,
    agentPrefs,
    agentLimits: read.agentLimits && typeof read.agentLimits === "object" ? read.agentLimits : {},
    resolve: (pick) =>
      resolveConnectionRuntimeInherit(
        pick,
        agentPrefs,
        {
          agentModel: models.agentModel,
          agentEffort: models.agentEffort,
          llmProviderId: read.llmDefault?.llmProviderId,
        },
        read,
      ),
  };
  if (typeof agentPrefs.autoMemoryEnabled === "boolean") {
    defaults.agentEnvVars = { [AUTO_MEMORY_ENV]: agentPrefs.autoMemoryEnabled ? "0" : "1" };
  }
  const customEnvVars = { ...plainRecord(read.customEnvVars), ...defaults.agentEnvVars };
  if (Object.keys(customEnvVars).length > 0) defaults.customEnvVars = customEnvVars;
  if (typeof read.app?.maxBrowserTabs === "number")
    defaults.maxBrowserTabs = read.app.maxBrowserTabs;
  return defaults;
}

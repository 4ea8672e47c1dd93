// Runtime options a surface (a task, trigger, composer, ...) inherits from its agent and the app.
import { type AppSettings, getSettings } from "../../config/index.js";
import type { EffortLevel, SpeedLevel } from "../model-definition.js";
import { isEffortLevel, isSpeedLevel, type RuntimeOptions } from "./runtime-options.js";
import { resolveSelectionHierarchyFrom } from "./selection-hierarchy.js";
import { storedSelection } from "./stored-selection.js";

/** The agent's `preferences` defaults. */
export interface AgentModelDefaults {
  defaultModel?: string | null;
  defaultLlmProviderId?: string | null;
  defaultEffort?: string | null;
  defaultSpeed?: string | null;
}

/**
 * The last level of the fallback. `agentModel` is required, so a model is found even when the
 * surface and the agent's defaults name none.
 */
export interface InheritModels {
  agentModel: string;
  agentEffort?: string;
  llmProviderId?: string | null;
}

export interface InheritedRuntime {
  model: string;
  llmProviderId?: string | null;
  effort?: EffortLevel;
  speed?: SpeedLevel;
}

/**
 * Model and connection id are taken as a pair from the first level with a non-empty model, while
 * effort and speed are each looked up on their own. A surface with model `a` and no connection id,
 * over an agent default of `b` on connection `p`, gives `a` with no id: `p` belongs to `b` and
 * must not leak onto `a`.
 */
export function resolveRuntimeInherit(
  surface: RuntimeOptions,
  agent: AgentModelDefaults,
  models: InheritModels,
): InheritedRuntime {
  let inherited: InheritedRuntime;
  if (surface.model) inherited = { model: surface.model, llmProviderId: surface.llmProviderId };
  else if (agent.defaultModel) {
    inherited = { model: agent.defaultModel, llmProviderId: agent.defaultLlmProviderId };
  } else inherited = { model: models.agentModel, llmProviderId: models.llmProviderId };
  // Only undefined is removed. A null stays, because it says the level explicitly has no
  // connection.
  if (inherited.llmProviderId === undefined) delete inherited.llmProviderId;
  // The defaults are plain strings, so an unknown value is skipped and the next level gets its
  // turn.
  const effort = [surface.effort, agent.defaultEffort, models.agentEffort].find(isEffortLevel);
  if (effort) inherited.effort = effort;
  const speed = [surface.speed, agent.defaultSpeed].find(isSpeedLevel);
  if (speed) inherited.speed = speed;
  return inherited;
}

export interface ConnectionInheritedRuntime extends InheritedRuntime {
  wireModel?: string;
  /** Only what a catalog needs; never the row, whose config holds credentials. */
  connection?: { provider: string; modelOverrides: unknown[] };
}

export async function resolveConnectionRuntimeInherit(
  surface: RuntimeOptions,
  agent: AgentModelDefaults,
  models: InheritModels,
  settings?: AppSettings,
): Promise<ConnectionInheritedRuntime> {
  const inherited = resolveRuntimeInherit(surface, agent, models);
  const read = settings ?? (await getSettings());
  // Without `llmDefault` the plain inheritance stands, with no `wireModel` or `connection`. Past
  // this point `models` still supplies the effort, but its model and connection id are replaced by
  // the resolved ones.
  if (!read.llmDefault) return inherited;
  const resolved = await resolveSelectionHierarchyFrom(
    read,
    storedSelection(surface.model, surface.llmProviderId, read),
    storedSelection(agent.defaultModel, agent.defaultLlmProviderId, read),
  );
  return {
    ...inherited,
    model: resolved.model,
    llmProviderId: resolved.llmProviderId,
    wireModel: resolved.wireModel,
    connection: {
      provider: resolved.connection.provider,
      modelOverrides: resolved.connection.modelOverrides,
    },
  };
}

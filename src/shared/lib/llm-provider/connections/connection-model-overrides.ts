// A connection's catalog edits as it stores them: built-ins can only be switched off; anything
// else is a custom model of the connection's own.
import { type ModelDefinition, modelDefinitionSchema } from "../model-definition.js";
import { LlmConnectionError } from "./llm-connection-error.js";

export type ConnectionModelOverride =
  { id: string; disabled: true } | (ModelDefinition & { disabled?: true });

export function normalizeConnectionModelOverrides(
  builtin: readonly ModelDefinition[],
  overrides: readonly unknown[],
): ConnectionModelOverride[] {
  const builtinIds = new Set(builtin.map((m) => m.id));
  const result: ConnectionModelOverride[] = [];
  for (const raw of overrides) {
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
      throw new LlmConnectionError(400, "Invalid model override");
    }
    const entry = raw as Record<string, unknown>;
    const id = typeof entry.id === "string" ? entry.id : "";
    if (!id) throw new LlmConnectionError(400, "Invalid model override: a model needs an id");
    const disabled = entry.disabled === true;
    if (builtinIds.has(id) || (disabled && typeof entry.label !== "string")) {
      if (disabled) result.push({ id, disabled: true });
      continue;
    }
    const { disabled: _ignored, ...fields } = entry;
    const parsed = modelDefinitionSchema.safeParse(fields);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new LlmConnectionError(
        400,
        `Invalid custom model "${id}": ${issue ? `${issue.path.join(".") || "model"} ${issue.message}` : "invalid"}`,
      );
    }
    result.push(disabled ? { ...parsed.data, disabled: true } : parsed.data);
  }
  return result;
}

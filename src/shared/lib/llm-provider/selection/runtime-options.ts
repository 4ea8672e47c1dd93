// The four per-run knobs stored on tasks, triggers, chat integrations and to-dos.
import {
  EFFORT_LEVELS,
  type EffortLevel,
  SPEED_LEVELS,
  type SpeedLevel,
} from "../model-definition.js";

export const RUNTIME_OPTION_KEYS = ["model", "llmProviderId", "effort", "speed"] as const;

export interface RuntimeOptions {
  model?: string;
  /** null: the record explicitly has no connection of its own. */
  llmProviderId?: string | null;
  effort?: EffortLevel;
  speed?: SpeedLevel;
}

export function isEffortLevel(value: unknown): value is EffortLevel {
  return typeof value === "string" && (EFFORT_LEVELS as readonly string[]).includes(value);
}

export function isSpeedLevel(value: unknown): value is SpeedLevel {
  return typeof value === "string" && (SPEED_LEVELS as readonly string[]).includes(value);
}

/** Keeps only valid knobs; anything else (such as per-message flags) is dropped. */
export function parseRuntimeOptions(value: unknown): RuntimeOptions {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const raw = value as Record<string, unknown>;
  const options: RuntimeOptions = {};
  if (typeof raw.model === "string" && raw.model) options.model = raw.model;
  if (raw.llmProviderId === null || (typeof raw.llmProviderId === "string" && raw.llmProviderId)) {
    options.llmProviderId = raw.llmProviderId;
  }
  if (isEffortLevel(raw.effort)) options.effort = raw.effort;
  if (isSpeedLevel(raw.speed)) options.speed = raw.speed;
  return options;
}

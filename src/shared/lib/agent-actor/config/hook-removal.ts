// Taking one hook out of the SDK's hooks configuration, as a row of the flat table names it.
import { isDeepStrictEqual } from "node:util";
import type { HookRow, HooksConfig } from "./hooks.js";

const HOOK_FIELDS = ["type", "command", "prompt", "timeout"] as const;

function sameHook(hook: Record<string, unknown>, row: HookRow): boolean {
  return HOOK_FIELDS.every((field) => isDeepStrictEqual(hook[field], row[field]));
}

/**
 * The configuration without the first hook that `row` names, or null when none matches. Groups and
 * events left empty go too, so the file holds no empty shells; every other key is kept as it was.
 */
export function removeHook(config: HooksConfig | undefined, row: HookRow): HooksConfig | null {
  const groups = config?.[row.event];
  if (!config || !groups) return null;
  for (const [groupIndex, group] of groups.entries()) {
    if (group.matcher !== row.matcher) continue;
    const hookIndex = (group.hooks ?? []).findIndex((hook) =>
      sameHook(hook as Record<string, unknown>, row),
    );
    if (hookIndex < 0) continue;
    const hooks = group.hooks.filter((_, i) => i !== hookIndex);
    const nextGroups =
      hooks.length > 0
        ? groups.map((g, i) => (i === groupIndex ? { ...g, hooks } : g))
        : groups.filter((_, i) => i !== groupIndex);
    const next: HooksConfig = { ...config };
    if (nextGroups.length > 0) next[row.event] = nextGroups;
    else delete next[row.event];
    return next;
  }
  return null;
}

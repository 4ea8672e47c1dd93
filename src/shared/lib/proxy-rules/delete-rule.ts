// Deleting a rule: a soft delete, so audits keep naming it, and at once out of the active rules.
import { invalidateRuleCache } from "./active-rule-cache.js";
import { softDeleteRule } from "./rule-store.js";

export async function deleteRule(
  ruleId: string,
  expectedVersionId?: string,
  now: number = Date.now(),
): Promise<boolean> {
  const deleted = await softDeleteRule(ruleId, expectedVersionId, now);
  invalidateRuleCache();
  return deleted;
}

// What an audit event says about a rule: enough to name it and its version, never its code.
import type { RuleView } from "./rule-view.js";

export function ruleDetails(rule: RuleView) {
  return {
    ruleId: rule.id,
    name: rule.name,
    effect: rule.effect,
    version: rule.version,
    versionId: rule.versionId,
    kind: rule.kind,
    appliesTo: rule.agentSlug === null ? ("all_agents" as const) : ("agent" as const),
    ...(rule.agentSlug === null ? {} : { ruleAgentSlug: rule.agentSlug }),
  };
}

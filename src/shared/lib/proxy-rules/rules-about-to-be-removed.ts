// The rules a deletion of an agent, an account or an MCP server takes with it, for its audit row.
import type { RuleRemovalScope } from "../proxy/index.js";
import { listAgentScopedRules, listRules } from "./rule-store.js";
import type { RuleView } from "./rule-view.js";

export function listRulesRemovedWith(scope: RuleRemovalScope): Promise<RuleView[]> {
  if (scope.kind === "agent") return listAgentScopedRules(scope.agentSlug);
  return listRules({ kind: scope.kind, targetId: scope.targetId });
}

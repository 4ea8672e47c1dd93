// The rules engine meets the proxies here: both proxies ask it about each call, deletions list
// the rules they remove, and the request logs name rule versions.
import {
  setMcpProxyRules,
  setProxyRules,
  setRuleRemovalLister,
} from "../../shared/lib/proxy/index.js";
import {
  decideApiCallByRules,
  decideMcpCallByRules,
  listRulesRemovedWith,
  ruleVersionNames,
  stopRuleSandboxes,
} from "../../shared/lib/proxy-rules/index.js";
import { installRuleVersionNameReader } from "../../shared/lib/request-logs/index.js";
import { onShutdown } from "./shutdown-steps.js";

export function installProxyRulesWiring(): void {
  setProxyRules(decideApiCallByRules);
  setMcpProxyRules(decideMcpCallByRules);
  setRuleRemovalLister(listRulesRemovedWith);
  installRuleVersionNameReader(ruleVersionNames);
  onShutdown("proxy-rules", () => {
    setProxyRules(null);
    setMcpProxyRules(null);
    setRuleRemovalLister(null);
    installRuleVersionNameReader(null);
    stopRuleSandboxes();
  });
}

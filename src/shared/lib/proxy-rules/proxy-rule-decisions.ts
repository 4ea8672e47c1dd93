// The rules engine as both proxies call it: one decision per call, an error when the rules cannot
// be read (the proxy then refuses an allowed call), and the outcomes for the audit row and the card.
import type { McpProxyRulesInput, ProxyRulesInput, ProxyRulesResult } from "../proxy/index.js";
import {
  evaluateRulesForRequest,
  type RulesForRequest,
  reviewRuleOutcomes,
  ruleOutcomeEntries,
} from "./evaluate-rules.js";
import { buildApiRuleInput, buildMcpRuleInput } from "./rule-input.js";

export class RulesUnavailableError extends Error {
  constructor() {
    super("rules_unavailable");
    this.name = "RulesUnavailableError";
  }
}

function resultOf(
  decided: readonly RulesForRequest[],
  decision: "allow" | "review",
): ProxyRulesResult {
  const evaluations = decided.flatMap((one) => one.evaluations);
  return {
    decision,
    ruleVersionId: decision === "allow" ? (decided[0]?.allowedBy?.versionId ?? null) : null,
    ruleOutcomes: evaluations.length > 0 ? ruleOutcomeEntries(evaluations) : null,
    reviewOutcomes: evaluations.length > 0 ? reviewRuleOutcomes(evaluations) : null,
  };
}

export async function decideApiCallByRules(input: ProxyRulesInput): Promise<ProxyRulesResult> {
  const decided = await evaluateRulesForRequest(
    input.target,
    input.agentSlug,
    input.decision,
    { kind: "api", method: input.method, path: input.targetPath },
    () =>
      buildApiRuleInput({
        method: input.method,
        host: input.targetHost,
        path: input.targetPath,
        query: input.query,
        headers: input.headers,
        body: input.body,
      }),
  );
  if (decided.unavailable) throw new RulesUnavailableError();
  return resultOf([decided], decided.decision === "allow" ? "allow" : "review");
}

/** Each tool call decided alone: all must pass for the request to pass. */
export async function decideMcpCallByRules(input: McpProxyRulesInput): Promise<ProxyRulesResult> {
  const decided: RulesForRequest[] = [];
  for (const call of input.calls) {
    const one = await evaluateRulesForRequest(
      input.target,
      input.agentSlug,
      input.decision,
      { kind: "mcp", tool: call.tool },
      () => buildMcpRuleInput(call.tool, call.args),
    );
    if (one.unavailable) throw new RulesUnavailableError();
    decided.push(one);
  }
  const allowed = decided.length > 0 && decided.every((one) => one.decision === "allow");
  return resultOf(decided, allowed ? "allow" : "review");
}

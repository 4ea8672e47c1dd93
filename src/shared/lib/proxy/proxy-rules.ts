// Where user-authored rules join a proxied call. Until a rules engine is installed there are no
// rules, and a call keeps the decision its policy gave.
export interface ProxyRulesInput {
  agentSlug: string;
  target: { kind: "api"; targetId: string };
  toolkit: string;
  method: string;
  targetHost: string;
  /** Canonical form, with its leading "/". */
  targetPath: string;
  body: string | null;
  matchedScopes: readonly string[];
  /** The policy's decision: rules may hold an allow or allow a review, never lift a block. */
  decision: "allow" | "review";
}

export interface ProxyRulesResult {
  decision: "allow" | "review";
  /** The version of the rule that allowed the call. */
  ruleVersionId?: string | null;
  ruleOutcomes?: unknown[] | null;
}

export type ProxyRules = (input: ProxyRulesInput) => Promise<ProxyRulesResult>;

let installed: ProxyRules | null = null;

/** The rules engine's start-up installs itself here; null takes it out again. */
export function setProxyRules(rules: ProxyRules | null): void {
  installed = rules;
}

export function proxyRules(): ProxyRules | null {
  return installed;
}

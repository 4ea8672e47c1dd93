// Where user-authored rules join a proxied call. Until a rules engine is installed there are no
// rules, and a call keeps the decision its policy gave.
import { logger } from "../logging/index.js";

const log = logger.child("proxy-rules");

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

/** What a deletion removes: an agent's own rules, or the rules about one connection. */
export type RuleRemovalScope =
  { kind: "agent"; agentSlug: string } | { kind: "api" | "mcp"; targetId: string };

export type RuleRemovalLister = (scope: RuleRemovalScope) => Promise<unknown[]>;

let removalLister: RuleRemovalLister | null = null;

/** The rules engine installs how it lists the rules a deletion takes with it. */
export function setRuleRemovalLister(lister: RuleRemovalLister | null): void {
  removalLister = lister;
}

/** The rules a deletion will remove, for its audit row; none without a rules engine. */
export async function rulesAboutToBeRemoved(scope: RuleRemovalScope): Promise<unknown[]> {
  if (!removalLister) return [];
  try {
    return await removalLister(scope);
  } catch (error) {
    log.warn("Could not list rules to audit before a delete:", error);
    return [];
  }
}

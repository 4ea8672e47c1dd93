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
  /** The query string without its "?", empty when none. */
  query: string;
  /** As received; the rules engine removes every credential before a rule sees them. */
  headers: Headers;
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
  /** The outcomes as a review card shows them (with the rules' names); else `ruleOutcomes`. */
  reviewOutcomes?: unknown[] | null;
}

/** Throws when the rules cannot be loaded or run: an allowed call is then refused. */
export type ProxyRules = (input: ProxyRulesInput) => Promise<ProxyRulesResult>;

/** One `tools/call` of an MCP request. */
export interface McpRulesCall {
  tool: string;
  args: unknown;
}

export interface McpProxyRulesInput {
  agentSlug: string;
  target: { kind: "mcp"; targetId: string };
  calls: readonly McpRulesCall[];
  decision: "allow" | "review";
}

/** Throws when the rules cannot be loaded or run, as `ProxyRules` does. */
export type McpProxyRules = (input: McpProxyRulesInput) => Promise<ProxyRulesResult>;

let installed: ProxyRules | null = null;

/** The rules engine's start-up installs itself here; null takes it out again. */
export function setProxyRules(rules: ProxyRules | null): void {
  installed = rules;
}

export function proxyRules(): ProxyRules | null {
  return installed;
}

let installedMcp: McpProxyRules | null = null;

export function setMcpProxyRules(rules: McpProxyRules | null): void {
  installedMcp = rules;
}

export function mcpProxyRules(): McpProxyRules | null {
  return installedMcp;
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

// What one agent may do to another: the rule for that target, else the agent's global rule, else
// approval each time.

export type XAgentDecision = "allow" | "review" | "block";
export type XAgentScreenOperation = "invoke" | "read";

export interface XAgentPolicyRule {
  operation: string;
  targetAgentSlug: string | null;
  decision: XAgentDecision;
}

export function ownAgentPolicy(
  policies: readonly XAgentPolicyRule[],
  operation: string,
  target: string | null,
): XAgentDecision | null {
  return (
    policies.find((p) => p.operation === operation && p.targetAgentSlug === target)?.decision ??
    null
  );
}

export function effectiveAgentPolicy(
  policies: readonly XAgentPolicyRule[],
  operation: string,
  target: string,
): XAgentDecision {
  return (
    ownAgentPolicy(policies, operation, target) ??
    ownAgentPolicy(policies, operation, null) ??
    "review"
  );
}

/**
 * Switching an agent off: under a global send allow the agent is pinned to "review", so the
 * default cannot connect it again; otherwise its own rule goes.
 */
export function disconnectDecision(policies: readonly XAgentPolicyRule[]): "review" | "default" {
  return ownAgentPolicy(policies, "invoke", null) === "allow" ? "review" : "default";
}

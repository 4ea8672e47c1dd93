// The standing allows a review card offers behind its allow button: every request to the account
// or server, every request of a risk group the call touched, or one matched scope or tool. A call
// that matched no single named endpoint is offered only every request, the one the host accepts.
import type { ScopeInfo } from "./review-fields.js";

export interface StandingChoice {
  /** The scope key posted: "*", "*read", "*write", "*destructive", or a scope or tool name. */
  scope: string;
  label: string;
}

const RISK_GROUPS = ["read", "write", "destructive"] as const;

export function standingChoices(review: {
  toolkit: string;
  reviewType: "api" | "mcp";
  matchedScopes: string[];
  scopes: ScopeInfo[];
  endpointAmbiguous: boolean;
}): StandingChoice[] {
  const toolkit = review.toolkit || "these";
  const choices: StandingChoice[] = [{ scope: "*", label: `Always allow all ${toolkit} requests` }];
  if (review.endpointAmbiguous) return choices;
  if (review.reviewType === "api") {
    const labels = new Set(review.scopes.map((scope) => scope.label));
    for (const group of RISK_GROUPS) {
      if (labels.has(group)) choices.push({ scope: `*${group}`, label: `Allow all ${group}` });
    }
  }
  for (const scope of review.matchedScopes) {
    if (scope === "*" || scope.startsWith("*")) continue;
    choices.push({ scope, label: `Always allow ${scope}` });
  }
  return choices;
}

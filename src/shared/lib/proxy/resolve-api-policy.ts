// Turns a call's matched scopes into allow, review or block from the account's scope policies.
import { getSettings } from "../config/index.js";
import { parseBorrowedScope } from "./borrowed-scope.js";
import { getScopeLabel } from "./scope-descriptors.js";
import { scopePolicyDecisions } from "./scope-policies-store.js";
import type { PolicyDecision, ScopeMatch } from "./scope-types.js";

export type PolicySource = "scope_policy" | "label_default" | "account_default" | "global_default";

export interface ApiPolicyResult {
  decision: PolicyDecision;
  matchedScopes: string[];
  scopeDescriptions: Record<string, string>;
  resolvedFrom: PolicySource;
  endpointDescription?: string;
  endpointAmbiguous?: boolean;
}

const PERMISSIVENESS: Record<PolicyDecision, number> = { block: 0, review: 1, allow: 2 };

/** The global API policy setting; unset, review. */
async function globalDefault(): Promise<PolicyDecision> {
  return (await getSettings()).defaultApiPolicy ?? "review";
}

interface Resolved {
  decision: PolicyDecision;
  from: PolicySource;
}

/**
 * Each scope by its own row, else its label's default ("*read", …), else the account default "*",
 * else the global default; the most permissive wins, except that an ambiguous endpoint is let
 * through only on a decision every scope shares. A borrowed scope has rows only under its full
 * borrowed name, never under the lender's bare scope.
 */
export async function resolveApiPolicy(
  accountId: string,
  match: ScopeMatch,
  _userId: string,
  toolkit: string,
): Promise<ApiPolicyResult> {
  const rows = await scopePolicyDecisions(accountId);
  let fallback: Resolved | undefined;
  const fallbackDecision = async (): Promise<Resolved> => {
    if (!fallback) {
      const accountDefault = rows.get("*");
      fallback = accountDefault
        ? { decision: accountDefault, from: "account_default" }
        : { decision: await globalDefault(), from: "global_default" };
    }
    return fallback;
  };

  const perScope: Resolved[] = [];
  for (const scope of match.scopes) {
    const own = rows.get(scope);
    if (own) {
      perScope.push({ decision: own, from: "scope_policy" });
      continue;
    }
    const borrowed = parseBorrowedScope(toolkit, scope);
    const label = borrowed
      ? getScopeLabel(borrowed.provider, borrowed.scope)
      : getScopeLabel(toolkit, scope);
    const byLabel = label ? rows.get(`*${label}`) : undefined;
    perScope.push(
      byLabel ? { decision: byLabel, from: "label_default" } : await fallbackDecision(),
    );
  }

  let chosen: Resolved;
  if (perScope.length === 0) chosen = await fallbackDecision();
  else {
    chosen = perScope.reduce((a, b) =>
      PERMISSIVENESS[b.decision] > PERMISSIVENESS[a.decision] ? b : a,
    );
    const unanimous = perScope.every((r) => r.decision === chosen.decision);
    if (match.endpointAmbiguous && !unanimous) {
      chosen = perScope.find((r) => r.decision === "review") ?? { ...chosen, decision: "review" };
    }
  }

  const result: ApiPolicyResult = {
    decision: chosen.decision,
    matchedScopes: [...match.scopes],
    scopeDescriptions: { ...match.descriptions },
    resolvedFrom: chosen.from,
  };
  if (match.endpointDescription !== undefined)
    result.endpointDescription = match.endpointDescription;
  if (match.endpointAmbiguous !== undefined) result.endpointAmbiguous = match.endpointAmbiguous;
  return result;
}

// The inputs a query was built from. A send compares them with the current ones: what shapes the
// agent process or its prompt rebuilds the query, a change of remote servers alone may not.
import type { CapabilityPolicies } from "../protocol/index.js";
import type { EffortLevel } from "./agent-sdk.js";
import { blockBoundaryChanged } from "./capability-policies.js";

export interface BuildSnapshot {
  remoteMcpsText: string;
  connectedAccountsText: string;
  globalInstructions: string;
  effort?: EffortLevel;
  policies: CapabilityPolicies;
  remoteKeys: string[];
  /** The environment the LLM runtime laid over the query's (the proxy's, when bound). */
  runtimeEnvKey: string;
  /** The model and connection the query was built for. */
  model?: string;
  llmProviderId?: string;
}

/** What a send finds now; `effort` is the one the send names, if any. */
export interface SendInputs {
  effort?: EffortLevel;
  connectedAccountsText: string;
  globalInstructions: string;
  policies: CapabilityPolicies;
  runtimeEnvKey: string;
  model?: string;
  llmProviderId?: string;
}

export function mustRebuild(snapshot: BuildSnapshot, now: SendInputs): boolean {
  return (
    (now.effort !== undefined && now.effort !== snapshot.effort) ||
    now.connectedAccountsText !== snapshot.connectedAccountsText ||
    now.globalInstructions !== snapshot.globalInstructions ||
    blockBoundaryChanged(snapshot.policies, now.policies) ||
    now.runtimeEnvKey !== snapshot.runtimeEnvKey ||
    now.model !== snapshot.model ||
    now.llmProviderId !== snapshot.llmProviderId
  );
}

// What the relay is told about one relayed event: every outcome but a retry is acknowledged.
import type { RelayAcceptResult } from "../webhook-relay/index.js";
import type { IntegrationInputResult } from "./integration-types.js";

const ANSWERS: Record<IntegrationInputResult, RelayAcceptResult> = {
  accepted: "accepted",
  duplicate: "duplicate",
  rejected: "discard",
  retry: "retry",
};

export function relayAcceptResult(result: IntegrationInputResult): RelayAcceptResult {
  return ANSWERS[result];
}

/** "<provider name> integration for <agent slug>". */
export function integrationRelayName(providerName: string, agentSlug: string): string {
  return `${providerName} integration for ${agentSlug}`;
}

/*
 * Goes through the reviews a session has waiting and answers those that the new policy already
 * decides: allow approves them, block refuses them with the blocked message. Under any other
 * policy a review goes on waiting.
 */
import type { CapabilityPolicies } from "../protocol/index.js";
import { blockedCapabilityMessage, policyFor } from "./capability-policies.js";
import type { RunnerLogger } from "./runner-logger.js";
import type { CapabilityReviewer } from "./tool-gate.js";

/** After a policy change, the session's waiting reviews are settled under the new policy. */
export function settleWaitingReviews(
  reviewer: CapabilityReviewer | undefined,
  sessionId: string,
  policies: CapabilityPolicies,
  logger: RunnerLogger,
): void {
  if (!reviewer?.waiting) return;
  for (const { toolUseId, capability } of reviewer.waiting(sessionId)) {
    const policy = policyFor(policies, capability);
    if (policy === "allow") {
      logger.info(
        `[Session ${sessionId}] Auto-approving pending ${capability} review ${toolUseId} (policy now allow)`,
      );
      // With "once" the tool gate records no session grant, which would otherwise outrank a later
      // block.
      reviewer.approve?.(toolUseId, "once");
    } else if (policy === "block") {
      logger.info(
        `[Session ${sessionId}] Rejecting pending ${capability} review ${toolUseId} (policy now block)`,
      );
      reviewer.refuse?.(toolUseId, blockedCapabilityMessage(capability));
    }
  }
}

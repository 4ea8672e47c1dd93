// Capability reviews parked on the input manager: the host's approval card answers them.
import { CAPABILITIES, type Capability } from "../runner/capability-policies.js";
import type {
  CapabilityReviewer,
  CapabilityReviewOutcome,
  CapabilityReviewRequest,
  WaitingReview,
} from "../runner/tool-gate.js";
import type { InputManager } from "./input-manager.js";
import type { InputValue } from "./input-manager-api.js";

export const CAPABILITY_REVIEW_INPUT_TYPE = "capability_review";
const WITHDRAWN_REASON = "The review can no longer be decided";

/** The host resolves with `{scope}`; a bare text is taken as the scope. */
function scopeOf(value: InputValue): string {
  // An answer without a scope falls back to `once`: "", [] and {} all give it, while ["a", "b"]
  // gives "a".
  if (typeof value === "string") return value || "once";
  if (Array.isArray(value)) return value[0] || "once";
  return value.scope || "once";
}

/**
 * Pending metadata holds unknown values, so `waiting` needs this check before it can report one as
 * a capability.
 */
function isCapability(value: unknown): value is Capability {
  return (CAPABILITIES as readonly unknown[]).includes(value);
}

export function inputCapabilityReviewer(inputs: InputManager): CapabilityReviewer {
  return {
    async request(review: CapabilityReviewRequest): Promise<CapabilityReviewOutcome> {
      try {
        // The metadata stored here is what `waiting` later reads back; the call stays parked until
        // the manager settles its entry.
        const value = await inputs.createPendingWithType(
          review.toolUseId,
          CAPABILITY_REVIEW_INPUT_TYPE,
          review.sessionId,
          { capability: review.capability, toolName: review.toolName, toolInput: review.toolInput },
        );
        return { resolved: true, scope: scopeOf(value) };
      } catch (error) {
        // A refusal, a withdrawal, a timeout and a deleted session all reject the parked promise,
        // so they become an unresolved outcome with a reason instead of an exception.
        return { resolved: false, reason: error instanceof Error ? error.message : undefined };
      }
    },
    withdraw(toolUseId) {
      // The check matters because rejecting an id that is not waiting stores an early rejection,
      // which would fail the next registration under that id.
      if (inputs.hasPending(toolUseId)) inputs.reject(toolUseId, WITHDRAWN_REASON);
    },
    waiting(sessionId): WaitingReview[] {
      const reviews: WaitingReview[] = [];
      for (const entry of inputs.getAllPending()) {
        const capability = entry.metadata?.capability;
        if (entry.inputType !== CAPABILITY_REVIEW_INPUT_TYPE || entry.sessionId !== sessionId)
          continue;
        if (isCapability(capability)) reviews.push({ toolUseId: entry.toolUseId, capability });
      }
      return reviews;
    },
    approve(toolUseId, scope) {
      // If the request is not parked yet, the manager keeps this answer and hands it over at
      // registration.
      inputs.resolve(toolUseId, { scope });
    },
    refuse(toolUseId, reason) {
      inputs.reject(toolUseId, reason);
    },
  };
}

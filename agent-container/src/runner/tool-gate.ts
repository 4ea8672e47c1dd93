// The hook that runs before every tool call: refuses main-thread-only tools inside subagents, tells
// the input manager whose call runs, and holds subagent and workflow launches to their policy.
import {
  type CapabilityPolicies,
  isMainThreadOnlyTool,
  MAIN_THREAD_ONLY_TOOL_MESSAGE,
} from "../protocol/index.js";
import type { HookCallback, HookOutput } from "./agent-sdk.js";
import {
  blockedCapabilityMessage,
  type Capability,
  capabilityForTool,
  policyFor,
  reviewDeclinedMessage,
} from "./capability-policies.js";
import type { NotedToolCall } from "./noted-tool-call.js";

export interface CapabilityReviewRequest {
  sessionId: string;
  toolUseId: string;
  capability: Capability;
  toolName: string;
  toolInput: unknown;
  signal: AbortSignal;
}

/** `scope` `once` lets this call run; any other scope grants the capability for the session. */
export type CapabilityReviewOutcome =
  { resolved: true; scope: string } | { resolved: false; reason?: string };

export interface WaitingReview {
  toolUseId: string;
  capability: Capability;
}

export interface CapabilityReviewer {
  /** Parks a `capability_review` request until the host decides it. */
  request(review: CapabilityReviewRequest): Promise<CapabilityReviewOutcome>;
  /** Takes back a request that can no longer be decided. */
  withdraw(toolUseId: string): void;
  /** The reviews of the session that wait now; a policy change settles them. */
  waiting?(sessionId: string): WaitingReview[];
  approve?(toolUseId: string, scope: string): void;
  refuse?(toolUseId: string, reason: string): void;
}

export interface ToolGateOptions {
  sessionId: string;
  policies: () => CapabilityPolicies;
  hasGrant: (capability: Capability) => boolean;
  recordGrant: (capability: Capability) => void;
  reviewer?: CapabilityReviewer;
  /** Notes the call for the in-process handler that serves it. */
  noteToolCall?: (call: NotedToolCall) => void;
  /** The SDK gave up a parked review (its hook timeout, or the turn's abort). */
  onReviewCancelled: (toolUseId: string, capability: Capability) => void;
}

function deny(reason: string): HookOutput {
  return {
    hookSpecificOutput: {
      hookEventName: "PreToolUse",
      permissionDecision: "deny",
      permissionDecisionReason: reason,
    },
  };
}

const PASS: HookOutput = { continue: true };

export function createToolGate(options: ToolGateOptions): HookCallback {
  return async function toolGate(input, toolUseId, { signal }) {
    const toolName = input.tool_name ?? "";
    const callId = input.tool_use_id ?? toolUseId ?? "";
    if (input.agent_id !== undefined && isMainThreadOnlyTool(toolName)) {
      return deny(MAIN_THREAD_ONLY_TOOL_MESSAGE);
    }
    if (callId) {
      options.noteToolCall?.({
        sessionId: options.sessionId,
        toolUseId: callId,
        toolName,
        input: input.tool_input,
      });
    }

    const capability = capabilityForTool(toolName);
    if (capability === undefined) return PASS;
    const policy = policyFor(options.policies(), capability);
    if (policy === "allow" || options.hasGrant(capability)) return PASS;
    if (policy === "block") return deny(blockedCapabilityMessage(capability));
    if (!options.reviewer) return deny(reviewDeclinedMessage(capability));

    const reviewer = options.reviewer;
    const cancelled = () => {
      reviewer.withdraw(callId);
      options.onReviewCancelled(callId, capability);
    };
    if (signal.aborted) {
      cancelled();
      return deny(reviewDeclinedMessage(capability));
    }
    let onAbort = () => {};
    const abandoned = new Promise<null>((resolve) => {
      onAbort = () => {
        cancelled();
        resolve(null);
      };
    });
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      const outcome = await Promise.race([
        reviewer.request({
          sessionId: options.sessionId,
          toolUseId: callId,
          capability,
          toolName,
          toolInput: input.tool_input,
          signal,
        }),
        abandoned,
      ]);
      if (outcome === null) return deny(reviewDeclinedMessage(capability));
      if (!outcome.resolved) {
        // A policy that turned to block while the review waited refuses it as blocked.
        if (policyFor(options.policies(), capability) === "block") {
          return deny(blockedCapabilityMessage(capability));
        }
        return deny(reviewDeclinedMessage(capability, outcome.reason));
      }
      if (outcome.scope !== "once") options.recordGrant(capability);
      return PASS;
    } catch (error) {
      if (signal.aborted) return deny(reviewDeclinedMessage(capability));
      throw error;
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  };
}

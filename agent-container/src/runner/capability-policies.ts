// Whether the agent may launch subagents and workflows: which tool uses which capability, and the
// texts with which a gated call is denied.
import type { CapabilityPolicies, CapabilityPolicyValue } from "../protocol/index.js";

export const CAPABILITIES = ["subagents", "workflows"] as const;
export type Capability = (typeof CAPABILITIES)[number];

const TOOL_CAPABILITIES: Record<string, Capability> = {
  Task: "subagents",
  Agent: "subagents",
  Workflow: "workflows",
};

/** The capability a tool uses; undefined for every tool that is never gated. */
export function capabilityForTool(toolName: string): Capability | undefined {
  return Object.hasOwn(TOOL_CAPABILITIES, toolName) ? TOOL_CAPABILITIES[toolName] : undefined;
}

/** The host always sends the agent's record; an entry it left out does not gate the call. */
export function policyFor(
  policies: CapabilityPolicies | undefined,
  capability: Capability,
): CapabilityPolicyValue {
  return policies?.[capability] ?? "allow";
}

function isBlocked(policies: CapabilityPolicies | undefined, capability: Capability): boolean {
  return policies?.[capability] === "block";
}

/** True when either capability moves into or out of `block`: the system prompt differs then. */
export function blockBoundaryChanged(
  previous: CapabilityPolicies | undefined,
  next: CapabilityPolicies | undefined,
): boolean {
  return CAPABILITIES.some(
    (capability) => isBlocked(previous, capability) !== isBlocked(next, capability),
  );
}

const CAPABILITY_NOUNS: Record<Capability, string> = {
  subagents: "subagent",
  workflows: "workflow",
};

export function blockedCapabilityMessage(capability: Capability): string {
  const noun = CAPABILITY_NOUNS[capability];
  return `Launching a ${noun} is turned off for this agent. Do the work directly in this conversation instead of launching a ${noun}.`;
}

export const DEFAULT_DECLINE_REASON = "User declined";

export function reviewDeclinedMessage(capability: Capability, reason?: string): string {
  const noun = CAPABILITY_NOUNS[capability];
  const base = `The user declined this ${noun} launch. Do the work directly in this conversation instead.`;
  const given = reason?.trim();
  if (!given || given === DEFAULT_DECLINE_REASON) return base;
  return `${base} Reason: ${given}`;
}

// Whether the viewer may allow a cross-agent action, and which agents they lack access to.

export interface XAgentAllowInput {
  authMode: boolean;
  rolesKnown: boolean;
  canUseCaller: boolean;
  canUseTarget: boolean;
  review: { targetAgentSlug?: string | null; targetAgentName?: string | null };
}

export interface XAgentAllowState {
  canAllow: boolean;
  lacking: string[];
}

export function xAgentAllowState(input: XAgentAllowInput): XAgentAllowState {
  const target = input.review.targetAgentSlug;
  // Roles matter only in authentication mode with a target; then both agents must be usable and
  // the roles known.
  const canAllow =
    !input.authMode || !target || (input.rolesKnown && input.canUseCaller && input.canUseTarget);
  // While roles are unknown the action stays blocked, but nobody is listed, because the access
  // flags can't yet be relied on.
  if (canAllow || !input.rolesKnown) return { canAllow, lacking: [] };
  const lacking: string[] = [];
  if (!input.canUseCaller) lacking.push("this agent");
  // A blank name gives way to the slug.
  if (!input.canUseTarget) lacking.push(input.review.targetAgentName?.trim() || (target ?? ""));
  return { canAllow, lacking };
}

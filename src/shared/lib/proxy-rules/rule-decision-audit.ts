// The audit of a person's (or the host's) decision on an agent's rule proposal.
import { logAuditEvent } from "../audit-log/index.js";
import type { RuleEffect, RuleKind } from "./rule-types.js";

/**
 * A create carries neither id, a deletion sets `deletesRuleId` and a replacement sets
 * `replacesRuleId`. The audit derives the request's name from which of them is present.
 */
export interface AuditedProposal {
  targetId: string;
  name: string | null;
  effect: RuleEffect | null;
  ruleKind: RuleKind;
  appliesTo: "all_agents" | "agent";
  deletesRuleId?: string;
  replacesRuleId?: string;
}

export interface RuleDecision {
  proposal: AuditedProposal;
  approved: boolean;
  userId?: string | null;
  agentSlug: string;
  /** Who or what decided: "user", "timeout", "caller_gone". */
  via: string;
  extra?: Record<string, unknown>;
}

/**
 * `deletesRuleId` is looked at first, both for `ruleId` and for the request's name, so it wins if
 * both ids are set. `extra` is spread last into the details: a key in it such as `name` or `via`
 * would replace the value worked out above.
 */
export function auditRuleDecision(decision: RuleDecision): void {
  const { proposal } = decision;
  const ruleId = proposal.deletesRuleId ?? proposal.replacesRuleId;
  logAuditEvent({
    userId: decision.userId ?? null,
    object: "proxy_rule",
    objectId: proposal.targetId,
    action: decision.approved ? "approved" : "rejected",
    details: {
      request: proposal.deletesRuleId ? "delete" : proposal.replacesRuleId ? "replace" : "create",
      ...(ruleId === undefined ? {} : { ruleId }),
      name: proposal.name ?? null,
      effect: proposal.effect,
      kind: proposal.ruleKind,
      appliesTo: proposal.appliesTo,
      agentSlug: decision.agentSlug,
      via: decision.via,
      ...decision.extra,
    },
  });
}

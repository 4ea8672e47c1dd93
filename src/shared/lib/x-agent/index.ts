// Cross-agent rules: their store and the evaluation every cross-agent operation runs.

export {
  type AgentShareChange,
  changeAgentShare,
  listAgentShares,
} from "./agent-shares.js";
export {
  BLOCKED_BY_POLICY,
  type CallerPolicyAnswer,
  type CallerPolicyOptions,
  checkCallerPolicy,
  DENIED_BY_USER,
} from "./caller-policy.js";
export {
  getInboundXAgentDetails,
  type InboundCaller,
  type InboundViewer,
} from "./inbound-details.js";
export {
  INVOCATION_PROMPT_CHARS,
  type InvokedSession,
  InvokedSessionSchema,
  listInvocations,
  MAX_RECORDED_INVOCATIONS,
  recordInvocation,
} from "./invocation-record.js";
export { type ListedAgent, listVisibleAgents } from "./list-visible-agents.js";
export {
  type EvaluateOptions,
  evaluate,
  evaluatorForTarget,
  type TeamBrainOpenCheck,
} from "./policy-evaluation.js";
export {
  deletePolicy,
  deleteTargetGrant,
  getPolicy,
  listPoliciesForCaller,
  replacePoliciesForCaller,
  setPolicy,
} from "./policy-store.js";
export {
  isTargetedXAgentOperation,
  TARGETED_X_AGENT_OPERATIONS,
  type TargetedXAgentOperation,
  X_AGENT_OPERATIONS,
  type XAgentDecision,
  XAgentDecisionSchema,
  type XAgentOperation,
  XAgentOperationSchema,
  type XAgentPolicy,
  XAgentPolicySchema,
  type XAgentRule,
} from "./policy-types.js";
export { checkReadAccess, type ReadTarget } from "./read-access.js";
export { xAgentPolicies } from "./schema.js";
export {
  DEFAULT_SESSIONS_PAGE,
  getTargetSessions,
  type TargetSessionsPage,
} from "./target-sessions.js";
export {
  type AgentXAgentCaller,
  agentXAgentCaller,
  type UserXAgentCaller,
  userXAgentCaller,
  type XAgentCaller,
  type XAgentResult,
} from "./x-agent-caller.js";
export {
  callerHasRoleOnTarget,
  callerOwnerHasRoleOnTarget,
  callerVisibleAgentSlugs,
  userVisibleAgentSlugs,
  visibleAgentSlugs,
} from "./x-agent-visibility.js";

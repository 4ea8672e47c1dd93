// Cross-agent rules: their store and the evaluation every cross-agent operation runs.

export {
  type AgentShareChange,
  changeAgentShare,
  listAgentShares,
} from "./agent-shares.js";
export {
  MAX_X_AGENT_ATTACHMENT_BYTES,
  MAX_X_AGENT_ATTACHMENTS,
  MAX_X_AGENT_ATTACHMENTS_TOTAL_BYTES,
  normalizeAttachmentPath,
  stageAttachments,
  X_AGENT_UPLOADS_FOLDER,
  XAgentAttachmentError,
} from "./attachment-transfer.js";
export {
  BLOCKED_BY_POLICY,
  type CallerPolicyAnswer,
  type CallerPolicyOptions,
  checkCallerPolicy,
  DENIED_BY_USER,
} from "./caller-policy.js";
export { createAgentForCaller } from "./create-agent-for-caller.js";
export { deliveredWorkspacePath, openDeliveredFile } from "./delivered-file.js";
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
export {
  DEFAULT_X_AGENT_READ_RETRY_ATTEMPTS,
  DEFAULT_X_AGENT_SYNC_WAIT_MS,
  type InvokeAnswer,
  type InvokeInput,
  invokeAgent,
  oneHopRefusal,
  syncWaitMs,
} from "./invoke-agent.js";
export { type InvokedSessionResult, invokedSessionResult } from "./invoked-session-result.js";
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
  readTargetTranscript,
  SessionIdleWaitError,
  type TargetTranscript,
} from "./target-transcript.js";
export { DEADLINE, raceDeadline, waitForTurnWithinBudget } from "./turn-deadline.js";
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

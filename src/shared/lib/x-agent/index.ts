// Cross-agent rules: their store and the evaluation every cross-agent operation runs.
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
export { xAgentPolicies } from "./schema.js";

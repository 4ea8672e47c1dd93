// The vocabulary of cross-agent rules, shared by the store, the evaluation and the routes.
import { z } from "zod";

export const X_AGENT_OPERATIONS = ["invoke", "read", "list", "create"] as const;
export const XAgentOperationSchema = z.enum(X_AGENT_OPERATIONS);
export type XAgentOperation = z.infer<typeof XAgentOperationSchema>;

/** Only these name a target; "list" and "create" use the caller's default row alone. */
export const TARGETED_X_AGENT_OPERATIONS = ["invoke", "read"] as const;
export type TargetedXAgentOperation = (typeof TARGETED_X_AGENT_OPERATIONS)[number];

export function isTargetedXAgentOperation(value: string): value is TargetedXAgentOperation {
  return (TARGETED_X_AGENT_OPERATIONS as readonly string[]).includes(value);
}

export const XAgentDecisionSchema = z.enum(["allow", "review", "block"]);
export type XAgentDecision = z.infer<typeof XAgentDecisionSchema>;

export const XAgentPolicySchema = z
  .object({
    id: z.string(),
    callerAgentSlug: z.string(),
    targetAgentSlug: z.string().nullable(),
    operation: XAgentOperationSchema,
    decision: XAgentDecisionSchema,
    createdAt: z.number().int(),
    updatedAt: z.number().int(),
  })
  .meta({ id: "XAgentPolicy" });
export type XAgentPolicy = z.infer<typeof XAgentPolicySchema>;

export interface XAgentRule {
  targetAgentSlug: string | null;
  operation: XAgentOperation;
  decision: XAgentDecision;
}

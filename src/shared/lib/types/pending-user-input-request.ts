// An open user-input request as the host serves it to the user interface.
import { z } from "zod";

export const pendingUserInputRequestSchema = z.object({
  id: z.string(),
  kind: z.string(),
  scope: z.object({ agentSlug: z.string().optional(), sessionId: z.string().optional() }),
  blocking: z.boolean(),
  autoApproved: z.boolean(),
  payload: z.record(z.string(), z.unknown()),
});

export type PendingUserInputRequest = z.infer<typeof pendingUserInputRequestSchema>;

export const pendingUserInputRequestsSchema = z.object({
  requests: z.array(pendingUserInputRequestSchema),
});

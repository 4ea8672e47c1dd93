// An open user-input request as the host serves it to the user interface. The page's entry reads
// it, so zod's tree-shakable build.
import { z } from "zod/mini";

export const pendingUserInputRequestSchema = z.object({
  id: z.string(),
  kind: z.string(),
  scope: z.object({ agentSlug: z.optional(z.string()), sessionId: z.optional(z.string()) }),
  blocking: z.boolean(),
  autoApproved: z.boolean(),
  payload: z.record(z.string(), z.unknown()),
});

export type PendingUserInputRequest = z.infer<typeof pendingUserInputRequestSchema>;

export const pendingUserInputRequestsSchema = z.object({
  requests: z.array(pendingUserInputRequestSchema),
});

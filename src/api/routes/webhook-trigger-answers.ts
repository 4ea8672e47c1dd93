// The shapes the trigger routes answer: a trigger as its caller may see it, and its sessions.
import { z } from "zod";
import { TaskSessionSchema } from "./scheduled-task-answers.js";

export const WebhookTriggerSchema = z
  .object({
    id: z.string(),
    agentSlug: z.string(),
    kind: z.string(),
    name: z.string().nullable(),
    prompt: z.string(),
    triggerType: z.string(),
    status: z.enum(["active", "paused", "failed", "cancelled"]),
    fireCount: z.number().int(),
    lastFiredAt: z.number().nullable(),
    lastSessionId: z.string().nullable(),
    createdAt: z.number(),
    pausedAt: z.number().nullable(),
    cancelledAt: z.number().nullable(),
    llmProviderId: z.string().nullable(),
    model: z.string().nullable(),
    effort: z.string().nullable(),
    speed: z.string().nullable(),
    // The agent's owner alone gets these.
    composioTriggerId: z.string().nullable().optional(),
    connectedAccountId: z.string().nullable().optional(),
    triggerConfig: z.unknown().optional(),
    createdByUserId: z.string().nullable().optional(),
    mintedByMemberId: z.string().nullable().optional(),
  })
  .meta({ id: "WebhookTrigger" });

export const WebhookTriggerSessionSchema = TaskSessionSchema;

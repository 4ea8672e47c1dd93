// The stored form of one input and its route, kept until nothing more will be done with it.
import { z } from "zod";
import { DELIVERY_ERROR_MESSAGES, InvalidDeliveryEnvelope } from "./delivery-errors.js";

const jsonValueSchema: z.ZodType<unknown> = z.unknown();

export const deliveryEnvelopeSchema = z.object({
  event: z.object({
    type: z.literal("input"),
    id: z.string().min(1),
    externalId: z.string().min(1),
    timestamp: z.coerce.date(),
    payload: jsonValueSchema,
  }),
  route: z.object({
    externalId: z.string().min(1),
    displayName: z.string().optional(),
    interactionId: z.string().optional(),
    replyTarget: z.record(z.string(), z.string()).optional(),
    action: z.enum(["run", "reset", "ignore"]),
    notice: z.string().optional(),
  }),
});
export type DeliveryEnvelope = z.infer<typeof deliveryEnvelopeSchema>;

/** An absent envelope reads as JSON null, and so fails like any unreadable one. */
export function parseDeliveryEnvelope(text: string | null): DeliveryEnvelope {
  try {
    return deliveryEnvelopeSchema.parse(JSON.parse(text ?? "null"));
  } catch (cause) {
    throw new InvalidDeliveryEnvelope(DELIVERY_ERROR_MESSAGES.invalidEnvelope, { cause });
  }
}

// One incoming chat message: the payload of an input event, live and as the delivery queue stores
// it, so both decode through the same schema (the timestamp included).
import { z } from "zod";

export const incomingMessageSchema = z.object({
  externalMessageId: z.string(),
  text: z.string(),
  chatId: z.string(),
  userId: z.string(),
  chatType: z.enum(["private", "group", "supergroup"]).optional(),
  userName: z.string().optional(),
  chatName: z.string().optional(),
  files: z
    .array(z.object({ name: z.string(), url: z.string(), mimeType: z.string().optional() }))
    .optional(),
  timestamp: z.coerce.date(),
  display: z
    .object({
      requestText: z.string().optional(),
      avatarUrl: z.string().optional(),
      messageUrl: z.string().optional(),
      conversationUrl: z.string().optional(),
      workspace: z.string().optional(),
    })
    .optional(),
});
export type IncomingMessage = z.infer<typeof incomingMessageSchema>;

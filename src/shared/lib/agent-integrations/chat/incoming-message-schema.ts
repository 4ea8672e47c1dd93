// One incoming chat message, the payload of an input event; live input and the JSON the delivery
// queue stored decode the same way, the timestamp included.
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

/** Chat kinds with several human participants, which turn on the attribution rules. */
export function isMultiPartyChatType(kind: string | undefined): boolean {
  return kind !== undefined && kind !== "private" && kind !== "dm" && kind !== "im";
}

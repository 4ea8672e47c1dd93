// The chat conversations of one installation, each bound to an agent session.
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import { answerOf, hostApi } from "../lib/host-api.js";

const SessionRowSchema = z.object({
  id: z.string(),
  externalChatId: z.string(),
  sessionId: z.string(),
  displayName: z.string().nullable(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type IntegrationSessionRow = z.infer<typeof SessionRowSchema>;

/** New chats have no event stream, so the list is asked again while shown. */
export const SESSIONS_POLL_MS = 20_000;

export function useIntegrationSessions(integrationId: string) {
  return useQuery({
    queryKey: ["agent-integration-sessions", integrationId],
    queryFn: async ({ signal }) =>
      z.array(SessionRowSchema).parse(
        await answerOf(
          hostApi().GET("/api/agent-integrations/{integrationId}/sessions", {
            params: { path: { integrationId } },
            signal,
          }),
          "Failed to fetch conversations",
        ),
      ),
    refetchInterval: SESSIONS_POLL_MS,
  });
}

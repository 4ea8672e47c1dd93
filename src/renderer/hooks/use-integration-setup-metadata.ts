// What a provider's set-up needs from the host before anything is made, such as the number the
// iMessage gateway is texted at.
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import { answerOf, hostApi } from "../lib/host-api.js";

const SetupMetadataSchema = z
  .object({
    gatewayNumber: z.object({ e164: z.string(), display: z.string() }).optional(),
  })
  .loose();
export type IntegrationSetupMetadata = z.infer<typeof SetupMetadataSchema>;

export function useIntegrationSetupMetadata(agentSlug: string, provider: string) {
  return useQuery({
    queryKey: ["integration-setup-metadata", agentSlug, provider] as const,
    queryFn: async ({ signal }) =>
      SetupMetadataSchema.parse(
        await answerOf(
          hostApi().GET("/api/agent-integrations/agents/{id}/providers/{provider}/setup", {
            params: { path: { id: agentSlug, provider } },
            signal,
          }),
          "Could not read the set-up",
        ),
      ),
    staleTime: 60_000,
  });
}

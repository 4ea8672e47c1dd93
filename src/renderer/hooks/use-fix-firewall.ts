// Repairing the firewall configuration the host needs; a repaired status goes into the cache.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export function useFixFirewall() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      return (await answerOf(
        hostApi().POST("/api/firewall/fix"),
        "Failed to fix the firewall",
      )) as { ok: boolean; status: unknown };
    },
    onSuccess: (answer) => {
      if (answer.ok) client.setQueryData(["firewall-status"], answer.status);
    },
  });
}

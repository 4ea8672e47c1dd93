// Repairing the firewall configuration the host needs; a repair makes the status be read again.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export function useFixFirewall() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => answerOf(hostApi().POST("/api/firewall/fix"), "Failed to fix the firewall"),
    // The repair answers only whether it worked, not the new status.
    onSuccess: (answer) => {
      if (answer.ok) void client.invalidateQueries({ queryKey: ["firewall-status"] });
    },
  });
}

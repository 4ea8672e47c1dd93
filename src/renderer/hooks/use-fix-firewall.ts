// Repairing the firewall configuration the host needs; a repaired status goes into the cache.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

export function useFixFirewall() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      const response = await apiFetch("/api/firewall/fix", { method: "POST" });
      const body = (await response.json().catch(() => ({}))) as {
        ok?: boolean;
        status?: unknown;
        error?: string;
      };
      if (!response.ok)
        throw new HttpError(response.status, body.error ?? "Failed to fix the firewall");
      return body as { ok: boolean; status: unknown };
    },
    onSuccess: (answer) => {
      if (answer.ok) client.setQueryData(["firewall-status"], answer.status);
    },
  });
}

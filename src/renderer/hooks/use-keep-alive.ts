// Keeps the agent of a shown dashboard awake; failures are ignored (the lease simply lapses).
import { useEffect } from "react";
import { startKeepAlive } from "../lib/dashboards/keep-alive.js";
import { hostApi } from "../lib/host-api.js";

export function useKeepAlive(agentSlug: string): void {
  useEffect(
    () =>
      startKeepAlive({
        ping: () => {
          hostApi()
            .POST("/api/agents/{id}/keep-alive", { params: { path: { id: agentSlug } } })
            .catch(() => {});
        },
        isHidden: () => document.visibilityState === "hidden",
        onVisibilityChange: (listener) => {
          document.addEventListener("visibilitychange", listener);
          return () => document.removeEventListener("visibilitychange", listener);
        },
      }),
    [agentSlug],
  );
}

// The model settings: the visible connections and the app-wide default selection; for an agent,
// the connections it may use, read at the same time.
import { useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export interface ModelConnection {
  id: string;
  provider: string;
  isConfigured: boolean;
  name?: string;
}

export interface ModelSettings {
  connections: ModelConnection[];
  defaultSelection: { llmProviderId: string; model: string } | null;
}

export async function loadModelSettings(
  signal: AbortSignal,
  agentSlug?: string,
): Promise<ModelSettings> {
  const settings: Promise<ModelSettings> = answerOf(
    hostApi().GET("/api/settings/models", { signal }),
    { failure: "Failed to fetch model settings" },
  );
  if (!agentSlug) return settings;
  const saved = answerOf(
    hostApi().GET("/api/agents/{id}/llm-connections", {
      params: { path: { id: agentSlug } },
      signal,
    }),
    { failure: "Failed to fetch saved model connection" },
  ) as Promise<{ connections: ModelConnection[] }>;
  // Both run at once; the one not awaited first must not fail unhandled.
  saved.catch(() => {});
  // A failed settings read names itself even when the connection read failed first.
  const base = await settings;
  const { connections } = await saved;
  return { ...base, connections };
}

export function useModelSettings(agentSlug?: string, savedConnectionId?: string) {
  return useQuery({
    queryKey: agentSlug
      ? (["settings", "models", agentSlug, savedConnectionId ?? null] as const)
      : (["settings", "models"] as const),
    queryFn: ({ signal }) => loadModelSettings(signal, agentSlug),
  });
}

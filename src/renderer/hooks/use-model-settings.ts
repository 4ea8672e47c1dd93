// The model settings: the visible connections and the app-wide default selection; for an agent,
// the connections it may use, read at the same time.
import { useQuery } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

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

async function readJson<T>(path: string, signal: AbortSignal, failure: string): Promise<T> {
  const response = await apiFetch(path, { signal });
  if (!response.ok) throw new HttpError(response.status, failure);
  return (await response.json()) as T;
}

export async function loadModelSettings(
  signal: AbortSignal,
  agentSlug?: string,
): Promise<ModelSettings> {
  const settings = readJson<ModelSettings>(
    "/api/settings/models",
    signal,
    "Failed to fetch model settings",
  );
  if (!agentSlug) return settings;
  const saved = readJson<{ connections: ModelConnection[] }>(
    `/api/agents/${encodeURIComponent(agentSlug)}/llm-connections`,
    signal,
    "Failed to fetch saved model connection",
  );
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

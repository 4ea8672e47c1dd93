// The agent a Dove Darar set-up in progress names, read from the settings document's `teamBrain`.
import { useSettings } from "./use-settings.js";

export function useInstallingTeamBrainSlug(): string | null {
  const settings = useSettings();
  const record = (
    settings.data as { teamBrain?: { status?: unknown; agentSlug?: unknown } } | undefined
  )?.teamBrain;
  return record?.status === "setting-up" && typeof record.agentSlug === "string"
    ? record.agentSlug
    : null;
}

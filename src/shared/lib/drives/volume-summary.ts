// A drive as lists show it, from a backend built without an agent.
import { instantiateVolume, type VolumeDefinitionRow } from "./stored-definition.js";
import type { VolumeAttention } from "./volume-types.js";

export interface VolumeSummary {
  id: string;
  name: string;
  type: string;
  hostPath: string | null;
  sourceLabel?: string;
  sourceReadOnly?: true;
  attention?: VolumeAttention;
}

export function volumeSummary(
  row: Pick<VolumeDefinitionRow, "id" | "name" | "type" | "config">,
): VolumeSummary {
  const volume = instantiateVolume(row);
  const summary: VolumeSummary = {
    id: row.id,
    name: row.name,
    type: row.type,
    hostPath: volume?.hostPath ?? null,
  };
  if (volume?.sourceLabel) summary.sourceLabel = volume.sourceLabel;
  if (volume?.readOnly) summary.sourceReadOnly = true;
  if (volume?.attention) summary.attention = volume.attention;
  return summary;
}

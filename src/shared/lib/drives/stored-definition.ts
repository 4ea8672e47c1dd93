// Definition rows read tolerantly: a type this version does not know, or a configuration that no
// longer parses, leaves the drive listed but unavailable.
import { logger } from "../logging/index.js";
import type { BaseMountableVolume } from "./base-mountable-volume.js";
import type { volumeDefinitions } from "./schema.js";
import { volumeBackend } from "./volume-backends.js";
import { isVolumeType, type VolumeType } from "./volume-types.js";

const log = logger.child("volumes");

export type VolumeDefinitionRow = typeof volumeDefinitions.$inferSelect;

export interface StoredDefinition {
  id: string;
  name: string;
  type: VolumeType;
  config: unknown | null;
}

export function storedDefinition(
  row: Pick<VolumeDefinitionRow, "id" | "name" | "type" | "config">,
): StoredDefinition | null {
  if (!isVolumeType(row.type)) return null;
  const backend = volumeBackend(row.type);
  let config: unknown | null = null;
  try {
    const parsed: unknown = JSON.parse(row.config);
    if (!backend) throw new Error(`No backend serves ${row.type} drives here`);
    config = backend.configSchema.parse(parsed);
  } catch (error) {
    log.warn(
      `[volumes] Invalid configuration for ${row.id}; keeping the volume unavailable:`,
      error,
    );
    config = null;
  }
  return { id: row.id, name: row.name, type: row.type, config };
}

/** The backend of a mount or definition row, or null when its type or configuration is unusable. */
export function instantiateVolume(
  row: Pick<VolumeDefinitionRow, "id" | "name" | "type" | "config">,
  agentSlug?: string,
  id: string = row.id,
): BaseMountableVolume | null {
  const stored = storedDefinition(row);
  if (!stored || stored.config === null) return null;
  const backend = volumeBackend(stored.type);
  if (!backend) return null;
  return backend.create({ id, name: stored.name, config: stored.config, agentSlug });
}

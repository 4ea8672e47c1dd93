// The drive sources this version serves, by type: each gives its configuration shape, how one
// source is recognised, its set-up step and its backend class.
import type { z } from "zod";
import type { BaseMountableVolume, VolumeIdentity } from "./base-mountable-volume.js";
import { LocalMountableVolume } from "./local/local-mountable-volume.js";
import { type LocalVolumeConfig, localVolumeConfigSchema } from "./local/local-volume-config.js";
import { type LocalFolderChoice, prepareLocalVolume } from "./local/prepare-local-volume.js";
import { VolumeError } from "./volume-error.js";
import type { VolumeType } from "./volume-types.js";

export interface PrepareContext {
  canReadHostFoldersByPath: boolean;
}

export interface VolumeBackend<Config = unknown> {
  configSchema: z.ZodType<Config>;
  create(identity: VolumeIdentity<Config>): BaseMountableVolume<Config>;
  /** One text per source: two definitions with one key are one drive. */
  sourceKey(config: Config): string;
  prepare(source: unknown, context: PrepareContext): Promise<{ name: string; config: Config }>;
  /** Removes what the backend keeps for a drive, by id alone. */
  remove?(id: string): Promise<void>;
}

function localChoice(source: unknown): LocalFolderChoice {
  const parsed = localVolumeConfigSchema.safeParse(source);
  if (!parsed.success) throw new VolumeError(400, "Choose a folder");
  return parsed.data;
}

const localBackend: VolumeBackend<LocalVolumeConfig> = {
  configSchema: localVolumeConfigSchema,
  create: (identity) => new LocalMountableVolume(identity),
  sourceKey: (config) => config.path,
  prepare: (source, context) => prepareLocalVolume(localChoice(source), context),
};

const BACKENDS: Partial<Record<VolumeType, VolumeBackend>> = {
  local: localBackend as VolumeBackend,
};

export function volumeBackend(type: string): VolumeBackend | null {
  return (BACKENDS as Record<string, VolumeBackend | undefined>)[type] ?? null;
}

/** Removes what the backend keeps for a drive; most sources keep nothing on the host. */
export async function removeVolume(type: string, id: string): Promise<void> {
  await volumeBackend(type)?.remove?.(id);
}

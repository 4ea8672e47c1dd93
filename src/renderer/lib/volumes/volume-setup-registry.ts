// The drive sources the drive dialog offers, one set-up each. This version's host serves only
// local folders, and only where the desktop shell's folder chooser can pick one.
import { z } from "zod";
import { getPageBridge } from "../page-bridge.js";

export interface VolumeSetupContext {
  /** The desktop shell's folder chooser, when the page has one. */
  openDirectory?: (startIn?: string) => Promise<{ path: string; bookmark?: string } | null>;
}

/**
 * One entry per source type. Entries that are not available stay in the registry, so a drive of
 * such a type still gets its label.
 */
export interface VolumeSetupDefinition {
  type: string;
  label: string;
  description: string;
  configSchema: z.ZodType<Record<string, unknown>>;
  isAvailable(context: VolumeSetupContext): boolean;
  /** Asks what it needs first; null when the person cancelled. */
  begin?(context: VolumeSetupContext): Promise<Record<string, unknown> | null>;
}

const unavailable = () => false;
/**
 * Accepts any object with string keys; the sources that use it are never available, so their
 * settings are not checked more closely.
 */
const anyConfig = z.record(z.string(), z.unknown());

/**
 * Unknown keys are stripped by zod, so only path and bookmark get through. An empty bookmark is
 * rejected, while a missing one is fine.
 */
export const localVolumeConfigSchema = z.object({
  path: z.string().min(1),
  bookmark: z.string().min(1).optional(),
});

export const volumeSetupRegistry: readonly VolumeSetupDefinition[] = [
  {
    type: "github",
    label: "GitHub",
    description: "Connect an account and choose a repository, branch and folder.",
    configSchema: anyConfig,
    isAvailable: unavailable,
  },
  {
    type: "local",
    label: "Local folder",
    description: "A folder on this computer, chosen in the folder chooser.",
    configSchema: localVolumeConfigSchema,
    isAvailable: (context) => typeof context.openDirectory === "function",
    async begin(context) {
      // Without a chooser the optional call gives undefined, which ends as null just like a
      // cancelled choice.
      const picked = await context.openDirectory?.();
      // Throws when the chooser answers with an empty path, so a caller of begin() must expect a
      // rejection as well as null.
      return picked ? localVolumeConfigSchema.parse(picked) : null;
    },
  },
  {
    type: "s3",
    label: "S3",
    description: "A bucket, with checks of what its credentials allow.",
    configSchema: anyConfig,
    isAvailable: unavailable,
  },
  {
    type: "dropbox",
    label: "Dropbox",
    description: "Connect an account and choose a folder.",
    configSchema: anyConfig,
    isAvailable: unavailable,
  },
  {
    type: "googledrive",
    label: "Google Drive",
    description: "Connect an account and choose a folder, My Drive or a shared drive.",
    configSchema: anyConfig,
    isAvailable: unavailable,
  },
  {
    type: "platform",
    label: "Orvella drive",
    description: "A drive of your Orvella account.",
    configSchema: anyConfig,
    isAvailable: unavailable,
  },
];

export function volumeSetupContext(): VolumeSetupContext {
  const bridge = getPageBridge();
  const openDirectory = bridge?.openDirectory;
  // The call keeps the bridge as `this`, which a detached method would lose. Without a chooser the
  // key is left out, and the local source counts as unavailable.
  return openDirectory ? { openDirectory: (startIn) => openDirectory.call(bridge, startIn) } : {};
}

export function volumeSourceLabel(type: string): string {
  // An unregistered type is shown as it is: "s3" gives "S3", but "nfs" stays "nfs".
  return volumeSetupRegistry.find((source) => source.type === type)?.label ?? type;
}

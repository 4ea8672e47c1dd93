// The agent's drives as the host names them in the start options.
import { z } from "zod";

/** One path segment: the folder under `/mounts`. Never `.`, `..`, a slash or a control byte. */
const VolumeNameSchema = z
  .string()
  .min(1)
  .max(128)
  .refine((name) => name !== "." && name !== ".." && !/[/\\\u0000-\u001f]/.test(name), {
    message: "A volume name must be one path segment",
  });

export const VolumeEntrySchema = z.object({
  volumeId: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/, "Invalid volume id"),
  name: VolumeNameSchema,
  /** The host refuses this agent's changes; the mount refuses them at once, too. */
  readOnly: z.boolean().optional(),
});
export type VolumeEntry = z.infer<typeof VolumeEntrySchema>;

/** The volume list of a JSON text; entries that do not parse are left out with a warning. */
export function parseVolumes(
  json: string | undefined,
  warn: (message: string) => void = () => {},
): VolumeEntry[] {
  if (!json?.trim()) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    warn("[Volumes] The volume list is not JSON; no drive is mounted");
    return [];
  }
  if (!Array.isArray(raw)) {
    warn("[Volumes] The volume list is not a list; no drive is mounted");
    return [];
  }
  const volumes: VolumeEntry[] = [];
  const names = new Set<string>();
  for (const item of raw) {
    const parsed = VolumeEntrySchema.safeParse(item);
    if (!parsed.success) {
      warn(`[Volumes] A volume entry was left out: ${z.prettifyError(parsed.error)}`);
      continue;
    }
    if (names.has(parsed.data.name)) {
      warn(`[Volumes] A second volume named ${JSON.stringify(parsed.data.name)} was left out`);
      continue;
    }
    names.add(parsed.data.name);
    volumes.push(parsed.data);
  }
  return volumes;
}

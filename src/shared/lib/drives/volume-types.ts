// The records every drive backend and caller shares.
import { z } from "zod";

export const VOLUME_TYPES = [
  "github",
  "local",
  "s3",
  "dropbox",
  "googledrive",
  "platform",
] as const;
export type VolumeType = (typeof VOLUME_TYPES)[number];

export function isVolumeType(value: string): value is VolumeType {
  return (VOLUME_TYPES as readonly string[]).includes(value);
}

/** Who asks: the signed-in user in auth mode (null otherwise) and whether they are an admin. */
export interface VolumeViewer {
  userId: string | null;
  admin: boolean;
}

export interface VolumeEntry {
  name: string;
  kind: "file" | "directory";
  size: number;
  mtimeMs: number;
}

export interface ByteRangeInclusive {
  start: number;
  end: number;
}

/** An opened file: `stream` may be called once; `close` releases a file never streamed. */
export interface VolumeFile {
  size: number;
  stream(range?: ByteRangeInclusive): ReadableStream<Uint8Array>;
  close(): Promise<void>;
}

export interface VolumeAttention {
  badge: { label: string; tone: "warning" | "error" };
  detail: string;
  unsynced: number;
}

export type CacheMode = "local" | "remote";

export const volumeValidationSchema = z.object({
  valid: z.boolean(),
  checks: z.array(
    z.object({
      label: z.string(),
      status: z.enum(["passed", "failed", "skipped"]),
      message: z.string().optional(),
    }),
  ),
  warnings: z.array(z.string()),
});
export type VolumeValidation = z.infer<typeof volumeValidationSchema>;

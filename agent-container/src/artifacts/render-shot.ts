// One HTML page to turn into a PNG, as the host sends it to /render.
import { z } from "zod";

export const CONVERT_KINDS = ["mermaid", "math"] as const;

/**
 * Only `html` and `viewport` are required. The limits bound the image as well: 4096 px at scale 4
 * is 16384 px across.
 */
export const ShotSchema = z.object({
  html: z.string().max(2_000_000),
  scripts: z.boolean().default(false),
  viewport: z.object({
    width: z.number().int().min(1).max(4096),
    height: z.number().int().min(1).max(8192),
  }),
  deviceScaleFactor: z.number().min(0.5).max(4).default(1),
  colorScheme: z.enum(["light", "dark"]).default("light"),
  fit: z.boolean().default(false),
  convert: z
    .object({
      kind: z.enum(CONVERT_KINDS),
      source: z.string().max(200_000),
      at: z.string().min(1).max(200),
      options: z.record(z.string(), z.unknown()).optional(),
    })
    .optional(),
});

/**
 * The type after parsing, so fields with a default are always present here.
 */
export type Shot = z.infer<typeof ShotSchema>;

/**
 * Told apart with `"error" in result`; images stand in the order of the shots.
 */
export type RasterizeHtmlResult = { images: Buffer[] } | { error: string };

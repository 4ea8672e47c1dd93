import { z } from "zod";

/** A host folder: its canonical path, and the bookmark taken when it was picked in the sandbox. */
export const localVolumeConfigSchema = z.object({
  path: z.string().min(1),
  bookmark: z.string().min(1).optional(),
});
export type LocalVolumeConfig = z.infer<typeof localVolumeConfigSchema>;

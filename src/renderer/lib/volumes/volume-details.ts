// The name and visibility of a drive as the dialog checks them, with the host's name rule.
import { z } from "zod";

export function folderNameError(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return "Enter a name";
  if (trimmed.includes("/") || trimmed === "." || trimmed === "..")
    return "Use a single folder name";
  if (trimmed.length > 255) return "Use 255 characters or fewer";
  return null;
}

export const volumeDetailsSchema = z.object({
  name: z
    .string()
    .transform((name) => name.trim())
    .superRefine((name, ctx) => {
      const error = folderNameError(name);
      if (error) ctx.addIssue({ code: "custom", message: error });
    }),
  visibility: z.enum(["private", "public"]).optional(),
});

/** The trimmed name, or the first validation message thrown. */
export function parseVolumeName(name: string): string {
  const parsed = volumeDetailsSchema.shape.name.safeParse(name);
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "Enter a name");
  return parsed.data;
}

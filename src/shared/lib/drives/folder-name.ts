// The rule for the name of a new folder or drive, applied to the trimmed name.
import { z } from "zod";

export function folderNameError(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return "Enter a name";
  if (trimmed.includes("/") || trimmed === "." || trimmed === "..") {
    return "Use a single folder name";
  }
  if (trimmed.length > 255) return "Use 255 characters or fewer";
  return null;
}

export const volumeFolderNameSchema = z
  .string()
  .superRefine((name, ctx) => {
    const error = folderNameError(name);
    if (error) ctx.addIssue({ code: "custom", message: error });
  })
  .transform((name) => name.trim());

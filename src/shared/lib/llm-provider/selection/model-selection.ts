// A pick of one connection and one model (an id or a family alias of that connection's catalog).
import { z } from "zod";

export const modelSelectionSchema = z.object({
  llmProviderId: z.string().min(1),
  model: z.string().min(1),
});
export type ModelSelection = z.infer<typeof modelSelectionSchema>;

export function sameSelection(
  a: ModelSelection | null | undefined,
  b: ModelSelection | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return a.llmProviderId === b.llmProviderId && a.model === b.model;
}

// Where a scroll left the page, from an eval of the page's scroll position.
import { z } from "zod";
import { decodeEvalOutput } from "./eval-output.js";

export const ScrollInfoSchema = z.object({
  scrollY: z.number(),
  scrollHeight: z.number(),
  viewportHeight: z.number(),
});
export type ScrollInfo = z.infer<typeof ScrollInfoSchema>;

/** The expression whose eval `parseScrollInfo` reads. */
export const SCROLL_INFO_SCRIPT =
  "JSON.stringify({scrollY: Math.round(window.scrollY), scrollHeight: document.documentElement.scrollHeight, viewportHeight: window.innerHeight})";

export function parseScrollInfo(raw: string): ScrollInfo | null {
  const parsed = ScrollInfoSchema.safeParse(decodeEvalOutput(raw));
  return parsed.success ? parsed.data : null;
}

export function formatScrollDigest(info: ScrollInfo | null): string {
  if (!info) return "";
  const bottom = info.scrollY + info.viewportHeight;
  const percent =
    info.scrollHeight > 0 ? Math.min(100, Math.round((bottom / info.scrollHeight) * 100)) : 100;
  const where =
    info.scrollY <= 0
      ? "at the top"
      : bottom >= info.scrollHeight - 1
        ? "at the bottom"
        : `${percent}% down`;
  return ` Now ${where} (${info.scrollY}px of ${info.scrollHeight}px).`;
}

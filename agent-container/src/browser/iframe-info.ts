// The frames a page shows, as a frame-listing eval answers them.
import { z } from "zod";
import { decodeEvalOutput } from "./eval-output.js";
import { FrameSchema } from "./page-observation.js";

export type FrameInfo = z.infer<typeof FrameSchema>;

export function parseIframeInfo(raw: string): FrameInfo[] {
  const parsed = z.array(FrameSchema).safeParse(decodeEvalOutput(raw));
  return parsed.success ? parsed.data : [];
}

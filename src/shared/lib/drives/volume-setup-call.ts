// Set-up calls of the drive dialog (folder pickers): parsed input, checked answer, and any
// failure that is not the drive's own shown as one plain text.
import type { z } from "zod";
import { logger } from "../logging/index.js";
import { WorkspaceFileError } from "../utils/index.js";
import { VolumeError } from "./volume-error.js";
import type { VolumeViewer } from "./volume-types.js";

const log = logger.child("volumes");
export const SOURCE_UNAVAILABLE = "The drive source is temporarily unavailable. Please try again.";

export function volumeSetupCall<In extends z.ZodType, Out extends z.ZodType>(
  inputSchema: In,
  resultSchema: Out,
  call: (input: z.infer<In>, viewer: VolumeViewer) => Promise<unknown>,
): (input: unknown, viewer: VolumeViewer) => Promise<z.infer<Out>> {
  return async function setupCall(input, viewer) {
    const parsed = inputSchema.safeParse(input);
    if (!parsed.success) {
      throw new VolumeError(400, parsed.error.issues[0]?.message ?? "Invalid request");
    }
    try {
      return resultSchema.parse(await call(parsed.data, viewer));
    } catch (error) {
      if (error instanceof VolumeError || error instanceof WorkspaceFileError) throw error;
      log.warn("[volumes] Setup call failed:", error);
      throw new VolumeError(503, SOURCE_UNAVAILABLE);
    }
  };
}

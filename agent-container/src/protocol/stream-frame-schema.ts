import { z } from "zod";

/**
 * A stream frame as it arrives over a socket: a JSON object with a string `type`. Every other
 * field passes as it came; the readers of each frame kind check what they use.
 */
export const StreamFrameSchema = z.looseObject({ type: z.string() });

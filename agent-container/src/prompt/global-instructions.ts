// The organisation-wide instructions at the container's boundary.
import { z } from "zod";
import { GLOBAL_INSTRUCTIONS_MAX_LENGTH } from "../protocol/index.js";

/** Absent: the host did not say (an older host), the session keeps its value; "" clears it. */
export const globalInstructionsSchema = z
  .string()
  .max(
    GLOBAL_INSTRUCTIONS_MAX_LENGTH,
    `globalInstructions must be at most ${GLOBAL_INSTRUCTIONS_MAX_LENGTH} characters`,
  )
  .optional();

import { z } from "zod";
import { FRAME_TYPES, SESSION_STATES, SYSTEM_SUBTYPES } from "./frames.js";

// A stream frame as it arrives over a socket, checked against the frame kinds the session stream
// carries. The agent SDK's own frames are relayed unchanged, so each kind checks the fields this
// protocol defines and lets the others pass as they came.

const BackgroundTaskSchema = z.looseObject({
  task_id: z.string(),
  task_type: z.string(),
  description: z.string(),
});

const system = <S extends z.ZodType, F extends z.ZodRawShape>(subtype: S, fields: F) =>
  z.looseObject({ type: z.literal(FRAME_TYPES.system), subtype, ...fields });

const OWN_SYSTEM_SUBTYPES: readonly string[] = [
  SYSTEM_SUBTYPES.sessionStateChanged,
  SYSTEM_SUBTYPES.backgroundTasksChanged,
  SYSTEM_SUBTYPES.capabilities,
  SYSTEM_SUBTYPES.processEvicted,
];

const SystemFrameSchema = z.union([
  system(z.literal(SYSTEM_SUBTYPES.sessionStateChanged), {
    state: z.enum(SESSION_STATES),
    process_instance: z.string().optional(),
  }),
  system(z.literal(SYSTEM_SUBTYPES.backgroundTasksChanged), {
    tasks: z.array(BackgroundTaskSchema),
  }),
  system(z.literal(SYSTEM_SUBTYPES.capabilities), { session_state_events: z.literal(true) }),
  system(z.literal(SYSTEM_SUBTYPES.processEvicted), { process_instance: z.string() }),
  // The SDK's other system frames (init, tasks, status, compaction, retries): their fields are its own.
  system(
    z.string().refine((subtype) => !OWN_SYSTEM_SUBTYPES.includes(subtype)),
    {},
  ),
]);

export const StreamFrameSchema = z.union([
  z.looseObject({ type: z.literal(FRAME_TYPES.user) }),
  z.looseObject({ type: z.literal(FRAME_TYPES.assistant) }),
  z.looseObject({
    type: z.literal(FRAME_TYPES.result),
    subtype: z.string(),
    is_error: z.boolean().optional(),
  }),
  z.looseObject({ type: z.literal(FRAME_TYPES.streamEvent), event: z.unknown() }),
  SystemFrameSchema,
  z.looseObject({
    type: z.literal(FRAME_TYPES.capabilityReviewCancelled),
    toolUseId: z.string(),
  }),
]);

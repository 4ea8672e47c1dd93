// Input types the host answers by itself as soon as it sees the call: the scheduling and trigger
// tools. Every other input type waits for a person.

export const HOST_TOOL_NAMES = [
  "schedule_task",
  "schedule_resume",
  "list_scheduled_tasks",
  "cancel_scheduled_task",
  "pause_scheduled_task",
  "resume_scheduled_task",
  "setup_trigger",
  "create_webhook_endpoint",
  "update_webhook_endpoint",
  "inspect_webhook_events",
  "list_triggers",
  "update_trigger",
  "cancel_trigger",
] as const;
export type HostToolName = (typeof HOST_TOOL_NAMES)[number];

export const AUTOMATED_INPUT_TYPES: ReadonlySet<string> = new Set<string>(HOST_TOOL_NAMES);

/** The host computes these at once; one still waiting after this long has been lost. */
export const AUTOMATED_INPUT_TTL_MS = 5 * 60_000;
/** A person may leave a request card open for a while before answering it. */
export const HUMAN_INPUT_TTL_MS = 60 * 60_000;
export const INPUT_SWEEP_INTERVAL_MS = 60_000;

export function inputTtlMs(inputType: string): number {
  return AUTOMATED_INPUT_TYPES.has(inputType) ? AUTOMATED_INPUT_TTL_MS : HUMAN_INPUT_TTL_MS;
}

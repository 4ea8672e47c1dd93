// Which call an in-process tool handler serves. The agent SDK names the call in the request's
// metadata; the pre-tool hook's slot is the fallback for an SDK that does not.

const TOOL_USE_ID_META_KEY = "claudecode/toolUseId";

export const NO_TOOL_USE_ID_MESSAGE = "Unable to process request — no tool use ID available.";

export interface ToolUseIdSlot {
  consumeCurrentToolUseId(): string | null;
}

export function toolUseIdOf(extra: unknown, slot: ToolUseIdSlot): string | null {
  // Always empty the slot, so a later call without metadata never takes this call's id.
  const fromSlot = slot.consumeCurrentToolUseId();
  const meta = (extra as { _meta?: Record<string, unknown> } | undefined)?._meta;
  const fromMeta = meta?.[TOOL_USE_ID_META_KEY];
  if (typeof fromMeta === "string" && fromMeta !== "") return fromMeta;
  return fromSlot;
}

/** The call's id as the SDK names it, without touching the pre-tool hook's slot. */
export function toolUseIdFromMeta(extra: unknown): string | undefined {
  const meta = (extra as { _meta?: Record<string, unknown> } | undefined)?._meta;
  const fromMeta = meta?.[TOOL_USE_ID_META_KEY];
  return typeof fromMeta === "string" && fromMeta !== "" ? fromMeta : undefined;
}

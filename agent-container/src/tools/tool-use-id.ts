// Which call an in-process tool handler serves. The agent SDK names the call in the request's
// metadata; otherwise the id the pre-tool hook noted for this session's call of this tool, with
// these arguments, is taken. Ids are kept per session: two sessions, or two parallel calls of one
// session, never take each other's.

import type { ToolCall } from "../runner/noted-tool-call.js";

const TOOL_USE_ID_META_KEY = "claudecode/toolUseId";

export const NO_TOOL_USE_ID_MESSAGE = "Unable to process request — no tool use ID available.";

export interface ToolCallIds {
  /**
   * Takes the hook's id for the call: `known` when the SDK named it (only forgotten then),
   * else the oldest noted call of that tool with the same arguments, else of that tool.
   */
  takeToolUseId(call: ToolCall, known?: string): string | null;
}

/** The call's id as the SDK names it. */
export function toolUseIdFromMeta(extra: unknown): string | undefined {
  const meta = (extra as { _meta?: Record<string, unknown> } | undefined)?._meta;
  const fromMeta = meta?.[TOOL_USE_ID_META_KEY];
  return typeof fromMeta === "string" && fromMeta !== "" ? fromMeta : undefined;
}

export function toolUseIdOf(extra: unknown, ids: ToolCallIds, call: ToolCall): string | null {
  const fromMeta = toolUseIdFromMeta(extra);
  // Taken either way, so the noted entry never lingers for a later call.
  const noted = ids.takeToolUseId(call, fromMeta);
  return fromMeta ?? noted;
}

// Frames and transcript lines in the shapes the agent SDK produces, for the scripted scenarios.
import { randomUUID } from "node:crypto";

/**
 * Default model name in `assistantFrame`; a caller that passes its own `model` replaces it.
 */
export const MOCK_MODEL = "mock-model";

export type ContentBlock = Record<string, unknown>;

export function textBlock(text: string): ContentBlock {
  return { type: "text", text };
}

/**
 * The default id is evaluated on each call, so two blocks never share one by accident. Callers
 * keep the returned block and use its `id` to tie the later tool result to it.
 */
export function toolUseBlock(name: string, input: Record<string, unknown>, id = mockToolUseId()) {
  return { type: "tool_use", id, name, input };
}

/**
 * A UUID without its hyphens has 32 hex digits; the first 20 follow the prefix.
 */
export function mockToolUseId(): string {
  return `toolu_mock_${randomUUID().replace(/-/g, "").slice(0, 20)}`;
}

/**
 * The message id is cut from the first eight characters of `uuid`. A scenario that streams a
 * message before storing it must pass the same `uuid` here, or the two ids differ. One tool call
 * among the blocks is enough to make `stop_reason` "tool_use".
 */
export function assistantFrame(
  sessionId: string,
  content: ContentBlock[],
  uuid: string = randomUUID(),
  model: string = MOCK_MODEL,
) {
  return {
    type: "assistant",
    uuid,
    session_id: sessionId,
    parent_tool_use_id: null,
    message: {
      id: `msg_mock_${uuid.slice(0, 8)}`,
      type: "message",
      role: "assistant",
      model,
      content,
      stop_reason: content.some((b) => b.type === "tool_use") ? "tool_use" : "end_turn",
      usage: { input_tokens: 1, output_tokens: 1 },
    },
  };
}

/**
 * `tool_use_result` is left out when undefined, while an explicit null is kept. Without `isError`,
 * `is_error` is undefined and JSON drops the key.
 */
export function toolResultFrame(
  sessionId: string,
  toolUseId: string,
  text: string,
  options: { isError?: boolean; toolUseResult?: unknown } = {},
) {
  return {
    type: "user",
    uuid: randomUUID(),
    session_id: sessionId,
    parent_tool_use_id: null,
    message: {
      role: "user",
      content: [
        { type: "tool_result", tool_use_id: toolUseId, content: text, is_error: options.isError },
      ],
    },
    ...(options.toolUseResult === undefined ? {} : { tool_use_result: options.toolUseResult }),
  };
}

/**
 * `extra` is spread last, so it can replace a default: `{ num_turns: 0 }` overrides the 1.
 */
export function resultFrame(sessionId: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    type: "result",
    subtype: "success",
    is_error: false,
    result: text,
    num_turns: 1,
    duration_ms: 1,
    duration_api_ms: 1,
    total_cost_usd: 0,
    usage: { input_tokens: 1, output_tokens: 1 },
    session_id: sessionId,
    uuid: randomUUID(),
    ...extra,
  };
}

export function stateFrame(state: "running" | "idle") {
  return { type: "system", subtype: "session_state_changed", state };
}

/** A transcript line (`JsonlEntry`) for the frame the scenario sent or the user's message. */
export function transcriptEntry(
  sessionId: string,
  kind: "user" | "assistant",
  message: Record<string, unknown>,
  parentUuid: string | null,
  uuid: string = randomUUID(),
  extra: Record<string, unknown> = {},
) {
  // `parentUuid` links a line to the one before it and is null at the start of a chain. `extra`
  // comes last here too and wins over the fixed keys.
  return {
    type: kind,
    uuid,
    parentUuid,
    sessionId,
    timestamp: new Date().toISOString(),
    cwd: "/workspace",
    isSidechain: false,
    userType: "external",
    message,
    ...extra,
  };
}

// The shape every host-answered tool shares: find its own call, park on the input manager under
// that call's id, and turn the host's answer or failure into the tool's result.
import type { InputValue } from "../inputs/input-manager-api.js";
import { errorResult, failureMessage, type ToolResult } from "./tool-results.js";
import { NO_TOOL_USE_ID_MESSAGE, type ToolCallIds, toolUseIdOf } from "./tool-use-id.js";

/** What the request tools use of the input manager. */
export interface RequestInputs extends ToolCallIds {
  createPendingWithType<T extends InputValue = InputValue>(
    toolUseId: string,
    inputType: string,
    sessionId: string,
    metadata?: Record<string, unknown>,
  ): Promise<T>;
  createPending(toolUseId: string, secretName: string, sessionId: string): Promise<InputValue>;
}

export interface ParkedRequest {
  inputs: RequestInputs;
  sessionId: string;
  /** The tool's own name and the arguments it was called with: they find the call's id. */
  toolName: string;
  args: unknown;
  extra: unknown;
  /** Parks the request under the call's id; the host's answer completes it. */
  park: (toolUseId: string) => Promise<InputValue>;
  onAnswer: (value: InputValue) => ToolResult | Promise<ToolResult>;
  onFailure: (message: string) => ToolResult;
}

export async function runParkedRequest(request: ParkedRequest): Promise<ToolResult> {
  const toolUseId = toolUseIdOf(request.extra, request.inputs, {
    sessionId: request.sessionId,
    toolName: request.toolName,
    args: request.args,
  });
  if (!toolUseId) return errorResult(NO_TOOL_USE_ID_MESSAGE);
  let value: InputValue;
  try {
    value = await request.park(toolUseId);
  } catch (error) {
    return request.onFailure(failureMessage(error));
  }
  return request.onAnswer(value);
}

/** The first text of an answer: hosts answer these tools with one string. */
export function answerText(value: InputValue): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.join(", ");
  return Object.values(value).join(", ");
}

// The SDK's permission callback. With permissions bypassed it is consulted only for tools that
// need a person; of those the runner answers `AskUserQuestion` through the host.
import type { CanUseTool, PermissionDecision } from "./agent-sdk.js";

export const ASK_USER_QUESTION_TOOL = "AskUserQuestion";

export interface QuestionRequest {
  sessionId: string;
  toolUseId: string;
  input: Record<string, unknown>;
  signal: AbortSignal;
}

export type QuestionOutcome =
  { answered: true; answers: Record<string, string> } | { answered: false; reason: string };

export interface QuestionAsker {
  /** Parks the question under its tool-use id until the host answers or declines it. */
  ask(request: QuestionRequest): Promise<QuestionOutcome>;
}

export function createPermissionCallback(options: {
  sessionId: string;
  asker?: QuestionAsker;
}): CanUseTool {
  return async function canUseTool(toolName, input, { signal, toolUseID }) {
    if (toolName !== ASK_USER_QUESTION_TOOL || !options.asker) {
      return { behavior: "allow", updatedInput: input } satisfies PermissionDecision;
    }
    const outcome = await options.asker.ask({
      sessionId: options.sessionId,
      toolUseId: toolUseID,
      input,
      signal,
    });
    if (!outcome.answered) return { behavior: "deny", message: outcome.reason };
    return { behavior: "allow", updatedInput: { ...input, answers: outcome.answers } };
  };
}

// What the transcript routes do to messages before answering: provider error views, interrupted
// subagents, open tool calls, message authors, and bringing back request cards of a live turn.

import type { AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { isBlockingUserInputToolName } from "../../shared/lib/tools/index.js";
import type { ApiMessage, ApiMessageOrBoundary } from "../../shared/lib/types/index.js";
import { sessionRouteServices } from "./session-route-services.js";

export async function annotateMessageAuthorsFor(
  messages: ApiMessageOrBoundary[],
  agentSlug: string,
  sessionId: string,
  scope: string,
): Promise<void> {
  try {
    await sessionRouteServices().annotateMessageAuthors(agentSlug, sessionId, messages, {
      senders: isAuthMode(),
      scope,
    });
  } catch (error) {
    // Who wrote what matters in a shared agent; a single user loses nothing but names.
    if (isAuthMode()) throw error;
    captureException(error, {
      level: "warning",
      tags: { component: "agents", operation: "annotate-integration-messages" },
    });
  }
}

export interface AwaitingCall {
  toolUseId: string;
  toolName: string;
}

/**
 * The user-input calls of the last turn still without a result. A queued user message belongs
 * to the same turn; a real user message after the calls means a fresh turn.
 */
export function unansweredInputCalls(messages: readonly ApiMessageOrBoundary[]): AwaitingCall[] {
  const found: AwaitingCall[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ApiMessage;
    if (message.type === "user") {
      if (message.queued) continue;
      break;
    }
    if (message.type !== "assistant") continue;
    for (const call of message.toolCalls ?? []) {
      if (call.result === undefined && isBlockingUserInputToolName(call.name)) {
        found.push({ toolUseId: call.id, toolName: call.name });
      }
    }
  }
  return found.reverse();
}

export interface PostProcessingOptions {
  scope?: string;
  /**
   * The messages end where the transcript ends. Only then do they hold the last turn: an older
   * page's unanswered-looking question was answered in a later page.
   */
  atEnd?: boolean;
}

export async function annotateAndRecoverMessages(
  messages: ApiMessageOrBoundary[],
  agent: AgentActorRecord,
  sessionId: string,
  { scope = "items", atEnd = true }: PostProcessingOptions = {},
): Promise<ApiMessageOrBoundary[]> {
  const { transcriptSteps: steps } = sessionRouteServices();
  const context = { agentSlug: agent.slug, sessionId };
  const [processed] = await Promise.all([
    (async () => {
      let out = await steps.attachProviderErrorPresentations(messages, context);
      out = await steps.resolveInterruptedSubagents(out, context);
      return steps.reconcileOpenToolCalls(out, context);
    })(),
    annotateMessageAuthorsFor(messages, agent.slug, sessionId, scope),
  ]);
  const calls = atEnd ? unansweredInputCalls(processed) : [];
  if (calls.length > 0 && (await agent.sessions.live(sessionId)).isActive) {
    await agent.inputs.recoverAwaiting(sessionId, calls);
  }
  return processed;
}

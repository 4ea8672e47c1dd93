// Whether an agent may run a cross-agent operation now: its rule decides, and "review" asks a
// person on a card in the calling session and waits for the answer. People are always allowed.
import { randomUUID } from "node:crypto";
import { agents } from "../agent-actor/index.js";
import { type EvaluateOptions, evaluate } from "./policy-evaluation.js";
import type { XAgentDecision, XAgentOperation } from "./policy-types.js";
import type { XAgentCaller } from "./x-agent-caller.js";

export const BLOCKED_BY_POLICY = "Blocked by policy";
export const DENIED_BY_USER = "Denied by user";

export interface CallerPolicyOptions extends EvaluateOptions {
  /** Shown on the card: what would be sent or read. */
  preview?: string;
  /** Shown on the card: the files that would be copied. */
  fileTransfer?: string;
  /** A decision this request read already. */
  savedDecision?: XAgentDecision;
  /** Shown on the card: the runtime the target would use. */
  runtime?: string;
  signal?: AbortSignal;
}

export type CallerPolicyAnswer = { allowed: true } | { allowed: false; reason: string };

const OPERATION_TEXT: Record<XAgentOperation, string> = {
  invoke: "send a message to",
  read: "read the sessions of",
  list: "list",
  create: "create",
};

export async function checkCallerPolicy(
  caller: XAgentCaller,
  operation: XAgentOperation,
  target: string | null,
  targetName: string,
  options: CallerPolicyOptions = {},
): Promise<CallerPolicyAnswer> {
  if (caller.kind === "user") return { allowed: true };
  const decision =
    options.savedDecision ?? (await evaluate(caller.agentSlug, operation, target, options));
  if (decision === "allow") return { allowed: true };
  if (decision === "block") return { allowed: false, reason: BLOCKED_BY_POLICY };
  const reviews = (await agents.require(caller.agentSlug)).inputs.reviews;
  const id = randomUUID();
  const withdraw = () => void Promise.resolve(reviews.withdraw(id)).catch(() => {});
  options.signal?.addEventListener("abort", withdraw, { once: true });
  try {
    const outcome = await reviews.request(
      {
        callerSessionId: caller.sessionId,
        displayText: `Agent wants to ${OPERATION_TEXT[operation]} ${targetName}`,
        xAgent: {
          operation,
          targetAgentSlug: target,
          targetAgentName: targetName,
          ...(options.preview !== undefined ? { preview: options.preview } : {}),
          ...(options.fileTransfer !== undefined ? { fileTransfer: options.fileTransfer } : {}),
          ...(options.runtime !== undefined ? { runtime: options.runtime } : {}),
        },
      },
      { id },
    );
    const detail = await reviews.takeDecisionDetail(id);
    if (outcome === "allow") return { allowed: true };
    if (outcome === "deny")
      return { allowed: false, reason: detail?.reason?.trim() || DENIED_BY_USER };
    return {
      allowed: false,
      reason: outcome === "timeout" ? "Review timed out" : "Review withdrawn",
    };
  } finally {
    options.signal?.removeEventListener("abort", withdraw);
  }
}

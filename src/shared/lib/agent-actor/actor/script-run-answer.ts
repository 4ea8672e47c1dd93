// The user's allow of a parked script run: the host runs the script the agent parked (never one a
// caller sends), hands its output to the waiting tool and settles the request. One claim guards
// the whole run, so a second decision, or a stop meanwhile, cannot run it twice.
import { resolveInput } from "../delivery/index.js";
import {
  type AuditLog,
  HOST_SHELL_PERMISSION,
  type HostPort,
  runHostScript,
} from "../live/index.js";
import type { ActorContext } from "./actor-context.js";
import { errorText } from "./actor-context.js";
import type { AgentComputerUse } from "./agent-computer-use.js";

export type ScriptRunOutcome =
  | { status: "resolved" }
  | { status: "claimed" }
  | { status: "abandoned" }
  | { status: "mismatch" }
  | { status: "failed"; error: string }
  | { status: "undeliverable"; detail: string };

export interface ScriptRunParts {
  host: HostPort;
  audit: AuditLog;
  computerUse: AgentComputerUse;
  settle(id: string, outcome: string): void;
}

function text(payload: unknown, key: string): string | null {
  const value =
    payload !== null && typeof payload === "object"
      ? (payload as Record<string, unknown>)[key]
      : undefined;
  return typeof value === "string" ? value : null;
}

export async function answerScriptRun(
  ctx: ActorContext,
  parts: ScriptRunParts,
  id: string,
  allow: { script: string; grantType: "once" | "always" },
): Promise<ScriptRunOutcome> {
  const claim = ctx.requests.claim(id);
  if (!claim) return { status: "claimed" };
  try {
    const open = ctx.requests.get(id);
    const sessionId = open?.scope.sessionId;
    if (!open || sessionId === undefined) return { status: "abandoned" };
    const script = text(open.payload, "script") ?? "";
    // The card shows what was parked; an allow of any other text allows nothing.
    if (script === "" || script !== allow.script) return { status: "mismatch" };
    if (allow.grantType === "always") parts.computerUse.grant(HOST_SHELL_PERMISSION, "");
    const answer = await runHostScript({
      host: parts.host,
      audit: parts.audit,
      agentSlug: ctx.slug,
      sessionId,
      toolUseId: id,
      script,
      explanation: text(open.payload, "explanation"),
      scriptType: text(open.payload, "scriptType"),
      now: () => ctx.now(),
    });
    if (!ctx.requests.get(id)) return { status: "abandoned" };
    try {
      const client = ctx.currentRuntime()?.currentClient() ?? (await ctx.ensureRunning());
      const failure =
        answer.status === "resolved"
          ? await resolveInput(client, id, answer.value)
          : await rejectInput(client, id, answer.reason);
      if (failure !== undefined) return { status: "undeliverable", detail: failure };
    } catch (error) {
      return { status: "undeliverable", detail: errorText(error) };
    }
    parts.settle(id, "answered");
    return answer.status === "resolved"
      ? { status: "resolved" }
      : { status: "failed", error: answer.reason };
  } finally {
    ctx.requests.releaseClaim(id, claim.token);
  }
}

async function rejectInput(
  client: Awaited<ReturnType<ActorContext["ensureRunning"]>>,
  id: string,
  reason: string,
): Promise<string | undefined> {
  const response = await client.fetch(`/inputs/${encodeURIComponent(id)}/reject`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ reason }),
  });
  const body = await response.text().catch(() => "");
  return response.ok ? undefined : `${response.status} ${body}`;
}

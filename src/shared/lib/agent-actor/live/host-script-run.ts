// Runs a host script an agent asked for, under the session's explicit grant, with a time
// limit and one audit record per run.

import { createHash } from "node:crypto";
import type { AuditLog, HostPort } from "./live-ports.js";

export const HOST_SHELL_PERMISSION = "host_shell";
/**
 * 300000 ms, used when a run names no timeoutMs of its own.
 */
export const HOST_SCRIPT_TIMEOUT_MS = 5 * 60 * 1000;

export type HostToolAnswer =
  | {
      status: "resolved";
      value: unknown;
      sessionEvents?: { type: string; [field: string]: unknown }[];
    }
  | { status: "rejected"; reason: string };

export interface HostScriptRun {
  host: HostPort;
  audit: AuditLog;
  agentSlug: string;
  sessionId: string;
  toolUseId: string;
  script: string;
  explanation: string | null;
  scriptType: string | null;
  timeoutMs?: number;
  /**
   * Replaces Date.now for the measured duration; the time limit itself still runs on setTimeout.
   */
  now?: () => number;
}

/** A host answer of the shape {status, value | reason}; anything else is a rejection. */
export function readHostToolAnswer(answer: unknown, what: string): HostToolAnswer {
  if (answer !== null && typeof answer === "object") {
    const a = answer as Record<string, unknown>;
    if (a.status === "resolved") {
      // Entries without a string type are dropped one by one, so a malformed event does not cost
      // the answer its value.
      const events = Array.isArray(a.sessionEvents)
        ? a.sessionEvents.filter(
            (e): e is { type: string } =>
              e !== null &&
              typeof e === "object" &&
              typeof (e as { type?: unknown }).type === "string",
          )
        : [];
      return events.length
        ? { status: "resolved", value: a.value, sessionEvents: events }
        : { status: "resolved", value: a.value };
    }
    if (a.status === "rejected") {
      return {
        status: "rejected",
        reason: typeof a.reason === "string" ? a.reason : `${what} was rejected`,
      };
    }
  }
  // Reached for null, primitives and objects with an unknown status, so a host that replies with
  // nothing usable counts as a refusal.
  return { status: "rejected", reason: `${what} gave no usable answer` };
}

/**
 * Races the host's answer against a timer and turns a throw or rejection of the host call into a
 * rejected answer, so completed, refused, timed-out and failed runs alike go on to the audit call
 * below.
 */
export async function runHostScript(run: HostScriptRun): Promise<HostToolAnswer> {
  const timeoutMs = run.timeoutMs ?? HOST_SCRIPT_TIMEOUT_MS;
  const now = run.now ?? Date.now;
  const startedAt = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let answer: HostToolAnswer;
  let outcome: string;
  try {
    const timedOut = new Promise<HostToolAnswer>((resolve) => {
      timer = setTimeout(
        () =>
          resolve({
            status: "rejected",
            reason: `The script did not finish within ${Math.round(timeoutMs / 1000)} seconds and was abandoned.`,
          }),
        timeoutMs,
      );
    });
    // The limit goes to the host too, because losing the race here ends the waiting and does not
    // by itself stop the script.
    const ran = run.host
      .call("hostScript", {
        agentSlug: run.agentSlug,
        sessionId: run.sessionId,
        toolUseId: run.toolUseId,
        script: run.script,
        scriptType: run.scriptType,
        timeoutMs,
      })
      .then((a) => readHostToolAnswer(a, "The script"));
    answer = await Promise.race([ran, timedOut]);
    outcome = answer.status === "resolved" ? "completed" : "rejected";
    // A timeout is told from a host's refusal by how its reason begins, so this prefix and the
    // timer's message must change together; otherwise a timeout would be recorded as rejected.
    if (answer.status === "rejected" && answer.reason.startsWith("The script did not finish")) {
      outcome = "timed_out";
    }
  } catch (error) {
    answer = {
      status: "rejected",
      reason: `Failed to run the script: ${error instanceof Error ? error.message : String(error)}`,
    };
    outcome = "failed";
  } finally {
    // A script that ends early would otherwise leave its timer pending, by default for up to five
    // minutes.
    clearTimeout(timer);
  }
  // The script itself may hold anything; the record keeps its digest, not its text.
  run.audit({
    object: "agent",
    objectId: run.agentSlug,
    action: "used",
    details: {
      capability: "host_script",
      sessionId: run.sessionId,
      toolUseId: run.toolUseId,
      scriptType: run.scriptType,
      scriptSha256: createHash("sha256").update(run.script).digest("hex"),
      scriptLength: run.script.length,
      outcome,
      durationMs: now() - startedAt,
    },
  });
  return answer;
}

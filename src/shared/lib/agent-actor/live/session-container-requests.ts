// The calls the registry makes to a session in the agent's container: interrupts, task stops and
// the context measure. Each answers a plain result; a failed call is logged, never thrown.

import { createHash } from "node:crypto";
import { z } from "zod";
import { logger } from "../../logging/index.js";
import type { LiveClient } from "./live-session-ports.js";
import type { ContextBreakdown, SavedContext } from "./settled-context.js";

const log = logger.child("LiveSessions");

/** How long the host waits, shutting down, for a container to take a turn's interrupt. */
const SHUTDOWN_INTERRUPT_TIMEOUT_MS = 3_000;

export const interruptResponseSchema = z.looseObject({ processKept: z.boolean() });
// The follow-ups held behind the stopped turn, which the container dropped unrun.
const discardedUuidsSchema = z.looseObject({ discardedUuids: z.array(z.string()).max(1000) });

export interface InterruptAnswer {
  interrupted: boolean;
  processKept: boolean;
  discardedUuids: readonly string[];
}

export const NOT_INTERRUPTED: InterruptAnswer = {
  interrupted: false,
  processKept: false,
  discardedUuids: [],
};

const ContextSnapshotAnswerSchema = z.object({
  breakdown: z.looseObject({
    totalTokens: z.number(),
    rawMaxTokens: z.number(),
    percentage: z.number(),
    categories: z.array(
      z.looseObject({ id: z.string(), name: z.string(), kind: z.string(), tokens: z.number() }),
    ),
  }),
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const interruptPath = (sessionId: string) => `/sessions/${encodeURIComponent(sessionId)}/interrupt`;

export async function interruptSession(
  client: LiveClient,
  sessionId: string,
  scope: "turn" | "all",
): Promise<InterruptAnswer> {
  try {
    const response = await client.fetch(interruptPath(sessionId), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ scope }),
    });
    if (!response.ok) return NOT_INTERRUPTED;
    const body = await response.json().catch(() => null);
    const parsed = interruptResponseSchema.safeParse(body);
    const discarded = discardedUuidsSchema.safeParse(body);
    return {
      interrupted: true,
      processKept: parsed.success && parsed.data.processKept === true,
      discardedUuids: discarded.success ? discarded.data.discardedUuids : [],
    };
  } catch (error) {
    log.warn(`Interrupt of session ${sessionId} failed:`, errorText(error));
    return NOT_INTERRUPTED;
  }
}

/** The shutdown's interrupt: bounded in time, its answer unread. */
export async function interruptAtShutdown(client: LiveClient, sessionId: string): Promise<void> {
  await client
    .fetch(interruptPath(sessionId), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ scope: "turn" }),
      signal: AbortSignal.timeout(SHUTDOWN_INTERRUPT_TIMEOUT_MS),
    })
    .then(
      (response) => void response.body?.cancel(),
      (error: unknown) =>
        log.warn(`Could not interrupt session ${sessionId} at shutdown:`, errorText(error)),
    );
}

/** False when no task was stopped. */
export async function stopSessionTask(
  client: LiveClient,
  sessionId: string,
  taskId: string,
): Promise<boolean> {
  try {
    const response = await client.fetch(
      `/sessions/${encodeURIComponent(sessionId)}/tasks/${encodeURIComponent(taskId)}/stop`,
      { method: "POST" },
    );
    if (!response.ok) return false;
    const body = (await response.json().catch(() => null)) as { stopped?: unknown } | null;
    return body?.stopped !== false;
  } catch (error) {
    log.warn(`Stopping task ${taskId} of ${sessionId} failed:`, errorText(error));
    return false;
  }
}

/** The container's breakdown of the session's window, or none (no measure). */
export async function readContextSnapshot(
  client: LiveClient,
  sessionId: string,
  now: number,
): Promise<SavedContext | null> {
  const response = await client.fetch(`/sessions/${encodeURIComponent(sessionId)}/context`);
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  const parsed = ContextSnapshotAnswerSchema.safeParse(await response.json());
  if (!parsed.success) return null;
  const breakdown = parsed.data.breakdown as ContextBreakdown;
  return {
    kind: "estimate",
    // The measure itself names the revision: an unchanged window is never written twice.
    revision: createHash("sha256").update(JSON.stringify(breakdown)).digest("hex").slice(0, 16),
    measuredAt: new Date(now).toISOString(),
    breakdown,
  };
}

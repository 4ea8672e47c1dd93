// After a session's process died unexpectedly: is the server inside still up, and which of the
// agent's sessions still run in it.
import { captureException } from "../../error-reporting/index.js";
import type { ContainerSession } from "./container-answer-schemas.js";

/**
 * A reachable server keeps the container when one of the sessions runs or when no session was
 * asked about; an unreachable server, an idle one and a failed probe all lead to settle.
 */
export type DeathPlan = { plan: "ignore"; liveSessionIds: string[] } | { plan: "settle" };
export type RuntimeDeathProbe =
  { status: "unreachable" } | { status: "live"; sessionIds: string[] } | { status: "idle" };

export interface DeathProbeTarget {
  isHealthy(knownPort?: number | null): Promise<boolean>;
  getSession(sessionId: string): Promise<ContainerSession | null>;
}

export async function probeRuntimeDeath(
  target: DeathProbeTarget,
  sessionIds: string[],
  knownPort: number | null,
): Promise<RuntimeDeathProbe> {
  if (!(await target.isHealthy(knownPort))) return { status: "unreachable" };
  // With no ids to check, health alone decides: this empty live list still becomes an ignore plan.
  if (sessionIds.length === 0) return { status: "live", sessionIds: [] };
  const running: string[] = [];
  for (const id of sessionIds) {
    try {
      // A missing session or a failed read does not count as running: if a runs and the read of b
      // throws, the answer is live with only a.
      if ((await target.getSession(id))?.isRunning) running.push(id);
    } catch (error) {
      captureException(error, {
        tags: { area: "container", op: "runtime.observeDeath.probeSession" },
      });
    }
  }
  return running.length > 0 ? { status: "live", sessionIds: running } : { status: "idle" };
}

/** Live sessions keep the container; anything else settles the death. */
export async function planForDeath(probe: () => Promise<RuntimeDeathProbe>): Promise<DeathPlan> {
  try {
    const found = await probe();
    return found.status === "live"
      ? { plan: "ignore", liveSessionIds: found.sessionIds }
      : { plan: "settle" };
  } catch (error) {
    captureException(error, { tags: { area: "container", op: "runtime.observeDeath.default" } });
    // The caller gets a plan even when the probe throws, the same one as for an unreachable
    // server.
    return { plan: "settle" };
  }
}

// Recovery of an agent whose container died, or whose connection dropped, while sessions were
// mid-turn: settle the interrupted turns, keep the sessions that still run, or restart and resume
// them with a resume prompt. One recovery per agent at a time; nothing is thrown to the caller.
import { randomUUID } from "node:crypto";
import { background } from "../../background-work/index.js";
import { captureException } from "../../error-reporting/index.js";
import type { SessionsEnding } from "../runtime/runtime-ports.js";
import { CrashLoopBudget } from "./crash-loop-budget.js";
import type {
  CoalescedUserMessage,
  RecoveryClient,
  RecoveryDependencies,
  RecoveryPlan,
} from "./recovery-dependencies.js";
import { widenRecoveryScope } from "./widen-recovery-scope.js";

const inFlight = new Map<string, Promise<void>>();
const pendingReruns = new Map<string, RecoveryDependencies>();

/** The process's budget; a cleanly completed turn of the agent resets its count. */
export const crashLoopBudget = new CrashLoopBudget();

/** A turn of the agent completed cleanly: earlier deaths no longer count against it. */
export function noteCleanTurn(agentId: string): void {
  crashLoopBudget.reset(agentId);
}

function report(error: unknown, op: string, agentId: string): void {
  captureException(error, { tags: { area: "container", op }, extra: { agentId } });
}

/** Runs or joins the agent's recovery; resolves when the one it joined or ran has finished. */
export function recoverFromUnexpectedDeath(deps: RecoveryDependencies): Promise<void> {
  const agentId = deps.agentId;
  const running = inFlight.get(agentId);
  if (running) {
    pendingReruns.set(agentId, widenRecoveryScope(pendingReruns.get(agentId), deps));
    return running;
  }
  const run: Promise<void> = recoverOnce(deps)
    .catch((error: unknown) => report(error, "runtime.recover", agentId))
    .finally(() => {
      if (inFlight.get(agentId) === run) inFlight.delete(agentId);
      const rerun = pendingReruns.get(agentId);
      if (!rerun) return;
      pendingReruns.delete(agentId);
      background(
        () =>
          recoverFromUnexpectedDeath(rerun).catch((error: unknown) =>
            report(error, "runtime.recover.rerun", agentId),
          ),
        { name: "runtime-recovery.rerun-recovery" },
      );
    });
  inFlight.set(agentId, run);
  return run;
}

/** Whether a recovery of the agent is running (tests, shutdown). */
export function isRecoveryInFlight(agentId: string): boolean {
  return inFlight.has(agentId);
}

/** Why a settled turn ended, told to its viewers with its outcome. */
const ENDINGS = {
  stopped: { status: "interrupted", reason: "The agent was stopped" },
  crashLoop: {
    status: "failed",
    reason: "The agent's container stopped too often in a row; the turn was given up",
  },
  streamLost: {
    status: "failed",
    reason: "The connection to the agent's container was lost; the end of the turn was not seen",
  },
  notResumed: {
    status: "failed",
    reason: "The agent's container stopped during the turn, and the turn could not be resumed",
  },
} as const satisfies Record<string, SessionsEnding>;

async function settle(
  deps: RecoveryDependencies,
  sessionIds: readonly string[],
  options: { keepHeld?: boolean; ending?: SessionsEnding } = {},
): Promise<void> {
  // A message acknowledged as queued is not lost with the turn it waited behind: it is taken
  // before the settle (which would drop it) and sent once the status is known again. A stop
  // discards them, as it discards the follow-ups queued behind a running turn.
  const deliver = options.keepHeld === false ? undefined : deps.deliverAfterSettle;
  const held = deliver
    ? sessionIds
        .filter((id) => deps.isSessionRecovering(id))
        .map((id) => [id, deps.takeCoalescedUserMessages(id)] as const)
        .filter(([, messages]) => messages.length > 0)
    : [];
  deps.settleRecoveringSessions(sessionIds, options.ending);
  try {
    await deps.syncAgentStatus();
  } finally {
    for (const [sessionId, messages] of held) deliver?.(sessionId, messages);
  }
}

async function recoverOnce(deps: RecoveryDependencies): Promise<void> {
  // Taken synchronously at the start, so sessions that turn mid-turn meanwhile go to the rerun.
  const claimed = deps.snapshotMidTurnSessions(deps.agentId, deps.restrictToSessionIds);
  if (claimed.length === 0) {
    await deps.syncAgentStatus();
    return;
  }
  if (deps.isStopping()) {
    await settle(deps, claimed, { keepHeld: false, ending: ENDINGS.stopped });
    return;
  }
  const now = deps.now?.() ?? Date.now();
  if (!crashLoopBudget.admit(deps.agentId, now)) {
    await settle(deps, claimed, { ending: ENDINGS.crashLoop });
    report(
      new Error(`Agent ${deps.agentId} died too often in a row; its sessions were settled`),
      "runtime.recover.budget",
      deps.agentId,
    );
    return;
  }
  let plan: RecoveryPlan;
  try {
    plan = await deps.observeUnexpectedDeath(deps.consumeLastFatal(), claimed);
  } catch (error) {
    report(error, "runtime.observeDeath", deps.agentId);
    plan = { plan: "settle" };
  }
  if (plan.plan === "settle") await settle(deps, claimed);
  else if (plan.plan === "ignore") await keepLiveSessions(deps, claimed, plan.liveSessionIds);
  else await resumeSessions(deps, claimed, plan);
}

async function settleStillRecovering(
  deps: RecoveryDependencies,
  sessionIds: readonly string[],
): Promise<void> {
  await settle(
    deps,
    sessionIds.filter((id) => deps.isSessionRecovering(id)),
    { ending: ENDINGS.notResumed },
  );
}

async function sendCoalesced(
  deps: RecoveryDependencies,
  client: RecoveryClient,
  sessionId: string,
  message: CoalescedUserMessage,
): Promise<void> {
  await deps.sendMessage(client, sessionId, message.text, message.uuid, {
    shouldQuery: message.shouldQuery ?? true,
  });
}

/** A blip: the sessions the container still runs carry on, with what was held for them. */
async function keepLiveSessions(
  deps: RecoveryDependencies,
  claimed: string[],
  liveSessionIds: string[] | undefined,
): Promise<void> {
  const live = new Set(liveSessionIds ?? claimed);
  const kept = claimed.filter((id) => live.has(id));
  const gone = claimed.filter((id) => !live.has(id));
  try {
    if (gone.length > 0) await settle(deps, gone, { ending: ENDINGS.streamLost });
    const held = new Map(kept.map((id) => [id, deps.takeCoalescedUserMessages(id)]));
    deps.markRecovered(kept);
    const client = deps.currentClient();
    for (const sessionId of kept) {
      if (deps.isStopping() || !client || deps.isSubscribed(sessionId)) continue;
      try {
        await deps.subscribeToSession(sessionId, client);
      } catch (error) {
        report(error, "runtime.resubscribe", deps.agentId);
      }
    }
    for (const [sessionId, messages] of held) {
      for (const message of messages) {
        try {
          if (!client) throw new Error("No container client to deliver a held message");
          await sendCoalesced(deps, client, sessionId, message);
        } catch (error) {
          report(error, "runtime.recovery.deliverCoalesced", deps.agentId);
        }
      }
    }
  } catch (error) {
    report(error, "runtime.recover.ignore", deps.agentId);
    await settleStillRecovering(deps, claimed);
  }
}

/** Restart (or reuse) the runtime, then resume each session ahead of anything sent later. */
async function resumeSessions(
  deps: RecoveryDependencies,
  claimed: string[],
  plan: Extract<RecoveryPlan, { plan: "recover" }>,
): Promise<void> {
  let client: RecoveryClient | null;
  try {
    if (plan.replaceGeneration) {
      await deps.restartAgent();
      client = await deps.ensureRunning();
    } else {
      client = deps.currentClient();
    }
    if (!client) throw new Error("No container client to resume the sessions on");
  } catch (error) {
    report(error, "runtime.recover.restart", deps.agentId);
    await settleStillRecovering(deps, claimed);
    return;
  }
  const resumeWith = client;
  for (const sessionId of claimed) {
    const resumed = await deps.inDeliveryTurn(sessionId, async () => {
      // The user stopped the session while the recovery waited for its turn.
      if (!deps.isSessionRecovering(sessionId)) return true;
      try {
        if (!deps.isSubscribed(sessionId)) await deps.subscribeToSession(sessionId, resumeWith);
        await deps.sendMessage(resumeWith, sessionId, plan.resumePrompt, randomUUID(), {
          shouldQuery: true,
        });
        for (const message of deps.takeCoalescedUserMessages(sessionId)) {
          await sendCoalesced(deps, resumeWith, sessionId, message);
        }
      } catch (error) {
        report(error, "runtime.recover.resume", deps.agentId);
        return false;
      }
      deps.markRecovered([sessionId]);
      return true;
    });
    if (!resumed) {
      await settleStillRecovering(deps, claimed);
      return;
    }
  }
}

/** Forgets every agent's in-flight state and budget (tests). */
export function resetRecoveryState(): void {
  inFlight.clear();
  pendingReruns.clear();
  crashLoopBudget.resetAll();
}

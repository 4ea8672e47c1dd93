// The recovery handler an agent's runtime is given: it joins the runtime's own hooks with the
// agent's live sessions into the dependencies of one recovery.
import type { ContainerClient } from "../client/container-client.js";
import type { ContainerRuntime, UnexpectedDeathHandler } from "../runtime/container-runtime.js";
import type { SessionsEnding } from "../runtime/runtime-ports.js";
import { recoverFromUnexpectedDeath } from "./recover-from-unexpected-death.js";
import type { CoalescedUserMessage, RecoveryDependencies } from "./recovery-dependencies.js";

/** The agent's live sessions, as far as recovery uses them. */
export interface RecoveryLiveSessions {
  claimMidTurnForRecovery(sessionIds?: readonly string[]): string[];
  settleRecovering(sessionIds: readonly string[], ending?: SessionsEnding): void;
  markRecovered(sessionIds: readonly string[]): void;
  session(
    sessionId: string,
  ): { takeCoalesced(): CoalescedUserMessage[]; readonly isRecovering: boolean } | undefined;
  isSubscribed(sessionId: string): boolean;
  subscribe(sessionId: string, client: ContainerClient): Promise<void>;
  inDeliveryTurn<T>(sessionId: string, work: () => Promise<T>): Promise<T>;
}

/**
 * The members are closures, so building the object only reads the slug, and the runtime and the
 * live sessions are asked at the moment recovery calls a member. The optional values are attached
 * at the end only when given, which leaves their keys absent otherwise.
 */
export function recoveryDependencies(
  runtime: ContainerRuntime,
  live: RecoveryLiveSessions,
  sessionId?: string,
  now?: () => number,
  deliverAfterSettle?: RecoveryDependencies["deliverAfterSettle"],
): RecoveryDependencies {
  // A cast with no check at run time: recovery carries the client as a plain object, so what it
  // hands back here must be a client it got from this runtime.
  const client = (given: object) => given as ContainerClient;
  const deps: RecoveryDependencies = {
    agentId: runtime.slug,
    // The agent id goes unused because `live` already holds one agent's sessions.
    snapshotMidTurnSessions: (_agentId, restrictTo) => live.claimMidTurnForRecovery(restrictTo),
    isStopping: () => runtime.isStopping(),
    observeUnexpectedDeath: async (lastFatal, sessionIds) =>
      (await runtime.getClient()).observeUnexpectedDeath(lastFatal, sessionIds),
    consumeLastFatal: () => runtime.consumeLastFatal(),
    restartAgent: () => runtime.restartAgent(),
    ensureRunning: () => runtime.ensureRunning(),
    currentClient: () => runtime.currentClient(),
    // Awaits the send and drops its result, so a failed send still rejects here.
    sendMessage: async (given, id, text, uuid, options) => {
      await client(given).sendMessage(id, text, uuid, options);
    },
    settleRecoveringSessions: (ids, ending) => live.settleRecovering(ids, ending),
    markRecovered: (ids) => live.markRecovered(ids),
    // A session that is no longer live has nothing to hand over and reads as an empty list.
    takeCoalescedUserMessages: (id) => live.session(id)?.takeCoalesced() ?? [],
    isSubscribed: (id) => live.isSubscribed(id),
    subscribeToSession: (id, given) => live.subscribe(id, client(given)),
    inDeliveryTurn: (id, work) => live.inDeliveryTurn(id, work),
    isSessionRecovering: (id) => live.session(id)?.isRecovering ?? false,
    syncAgentStatus: () => runtime.syncAfterConnectionError(),
  };
  // One id becomes a list of one. With no id the key stays absent, which widenRecoveryScope reads
  // as the whole agent: ["a"] joined with an absent list gives no restriction at all.
  if (sessionId !== undefined) deps.restrictToSessionIds = [sessionId];
  if (now) deps.now = now;
  if (deliverAfterSettle) deps.deliverAfterSettle = deliverAfterSettle;
  return deps;
}

/** What `ContainerRuntimeOptions.recover` takes, for the agent whose live sessions these are. */
export function createRecoveryHandler(
  live: RecoveryLiveSessions | (() => RecoveryLiveSessions),
  options: {
    now?: () => number;
    /** Sends the messages a settled session held; without it they are dropped. */
    deliverAfterSettle?: RecoveryDependencies["deliverAfterSettle"];
  } = {},
): UnexpectedDeathHandler {
  // When `live` is a function it is called anew for each death, so the handler can be created
  // before the live sessions exist.
  return (runtime, sessionId) =>
    recoverFromUnexpectedDeath(
      recoveryDependencies(
        runtime,
        typeof live === "function" ? live() : live,
        sessionId,
        options.now,
        options.deliverAfterSettle,
      ),
    );
}

// What one agent's recovery after an unexpected container death works with: the runtime's
// hooks, the live sessions' recovery claims and the client's plan for the death.

import type { SessionsEnding } from "../runtime/runtime-ports.js";

/** What the client decides about a death it was told of. */
export type RecoveryPlan =
  | { plan: "settle" }
  /** A blip: the container still runs these sessions (all claimed ones when absent). */
  | { plan: "ignore"; liveSessionIds?: string[] }
  | { plan: "recover"; reason: string; resumePrompt: string; replaceGeneration: boolean };

/** A user message a recovering session held instead of delivering it. */
export interface CoalescedUserMessage {
  uuid: string;
  text: string;
  /** Absent means true. */
  shouldQuery?: boolean;
}

/** The container client as recovery uses it; opaque beyond being handed back to the hooks. */
export type RecoveryClient = object;

export interface RecoveryDependencies {
  agentId: string;
  /** A death seen by one session's stream restricts the recovery to it; absent is agent-wide. */
  restrictToSessionIds?: string[];
  /** Claims the sessions that were mid-turn (marking them recovering); answers their ids. */
  snapshotMidTurnSessions(agentId: string, restrictTo?: readonly string[]): string[];
  isStopping(): boolean;
  observeUnexpectedDeath(
    lastFatalResult: string | null,
    sessionIds: string[],
  ): Promise<RecoveryPlan>;
  consumeLastFatal(): string | null;
  restartAgent(): Promise<void>;
  ensureRunning(): Promise<RecoveryClient>;
  currentClient(): RecoveryClient | null;
  sendMessage(
    client: RecoveryClient,
    sessionId: string,
    text: string,
    uuid: string,
    options: { shouldQuery: boolean },
  ): Promise<void>;
  /** Ends the turns held for recovery; `ending` says why (the container's death by default). */
  settleRecoveringSessions(sessionIds: readonly string[], ending?: SessionsEnding): void;
  markRecovered(sessionIds: readonly string[]): void;
  takeCoalescedUserMessages(sessionId: string): CoalescedUserMessage[];
  isSubscribed(sessionId: string): boolean;
  subscribeToSession(sessionId: string, client: RecoveryClient): Promise<void>;
  inDeliveryTurn<T>(sessionId: string, work: () => Promise<T>): Promise<T>;
  isSessionRecovering(sessionId: string): boolean;
  /**
   * Takes the messages a session held once its turn is settled, to be delivered as ordinary
   * sends (starting the container again if need be). Without it they are dropped with a report.
   */
  deliverAfterSettle?(sessionId: string, messages: CoalescedUserMessage[]): void;
  /** Reads the container's status again; a failed read counts the container as gone. */
  syncAgentStatus(): Promise<void>;
  now?(): number;
}

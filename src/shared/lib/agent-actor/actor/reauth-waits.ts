// Proxied calls parked until a person reconnects their connection, picks a replacement or gives
// up. One store per agent and kind (accounts, MCP servers); concurrent waits on one subject in one
// card session share a card, and each caller keeps its own wait and timer.
import { randomUUID } from "node:crypto";
import { logger } from "../../logging/index.js";
import type { UserInputRequestKind } from "../../types/index.js";
import type { AgentInputRequests } from "../delivery/index.js";

const log = logger.child("reauth");

export const ACCOUNT_REAUTH_TIMEOUT_MS = 10 * 60_000;
export const MCP_REAUTH_TIMEOUT_MS = 10 * 60_000;

export type ReauthOutcome =
  | { outcome: "resumed" }
  | { outcome: "replaced"; replacementId: string }
  | { outcome: "dismissed"; reason?: string }
  | { outcome: "timeout" }
  | { outcome: "withdrawn" }
  | { outcome: "cancelled"; reason: string };

export interface ReauthSpec {
  kind: Extract<UserInputRequestKind, "account_reauth_required" | "mcp_reauth_required">;
  /** The payload field that names the subject (`accountId`, `mcpId`). */
  subjectField: string;
  /** Said to the waiting calls when their card is lost. */
  lostMessage: string;
  timeoutMs: number;
}

export const ACCOUNT_REAUTH_SPEC: ReauthSpec = {
  kind: "account_reauth_required",
  subjectField: "accountId",
  lostMessage: "The reconnection request for this account is no longer available",
  timeoutMs: ACCOUNT_REAUTH_TIMEOUT_MS,
};

export const MCP_REAUTH_SPEC: ReauthSpec = {
  kind: "mcp_reauth_required",
  subjectField: "mcpId",
  lostMessage: "The reconnection request for this MCP server is no longer available",
  timeoutMs: MCP_REAUTH_TIMEOUT_MS,
};

export interface ReauthDetails {
  subject: string;
  callerSessionId?: string;
  /** The card's other payload fields (toolkit, account status, MCP name, ...). */
  payload?: Record<string, unknown>;
}

interface Waiter {
  entryId: string;
  timer: ReturnType<typeof setTimeout>;
  settle: (outcome: ReauthOutcome) => void;
}

interface Group {
  entryId: string;
  subject: string;
  cardKey: string;
  waitIds: Set<string>;
}

export interface AgentReauthWaitsOptions {
  slug: string;
  inputs: AgentInputRequests;
  spec: ReauthSpec;
  syncAwaiting?: () => void;
  cardSession?: (callerSessionId: string | undefined) => string | undefined;
}

export class AgentReauthWaits {
  readonly slug: string;
  readonly spec: ReauthSpec;
  private readonly inputs: AgentInputRequests;
  private readonly syncAwaiting: () => void;
  private readonly cardSession: (callerSessionId: string | undefined) => string | undefined;
  private readonly groups = new Map<string, Group>();
  private readonly entryIdByCard = new Map<string, string>();
  private readonly waiters = new Map<string, Waiter>();

  constructor(options: AgentReauthWaitsOptions) {
    this.slug = options.slug;
    this.spec = options.spec;
    this.inputs = options.inputs;
    this.syncAwaiting = options.syncAwaiting ?? (() => {});
    this.cardSession = options.cardSession ?? ((sessionId) => sessionId);
  }

  private isOpenCard(entryId: string): boolean {
    const entry = this.inputs.get(entryId);
    return entry?.kind === this.spec.kind && entry.scope.agentSlug === this.slug;
  }

  /** The group of a card key while its card is open; a lost card's waits end as cancelled. */
  openGroup(cardKey: string): Group | undefined {
    const entryId = this.entryIdByCard.get(cardKey);
    const group = entryId === undefined ? undefined : this.groups.get(entryId);
    if (!group) return undefined;
    if (this.isOpenCard(group.entryId)) return group;
    this.endGroup(group, { outcome: "cancelled", reason: this.spec.lostMessage }, null);
    return undefined;
  }

  request(details: ReauthDetails, options: { waitId?: string } = {}): Promise<ReauthOutcome> {
    const waitId = options.waitId ?? randomUUID();
    const sessionId = this.cardSession(details.callerSessionId);
    const cardKey = JSON.stringify([details.subject, sessionId ?? null]);
    let group = this.openGroup(cardKey);
    if (!group) {
      const entryId = randomUUID();
      group = { entryId, subject: details.subject, cardKey, waitIds: new Set() };
      this.groups.set(entryId, group);
      this.entryIdByCard.set(cardKey, entryId);
      this.inputs.register({
        id: entryId,
        kind: this.spec.kind,
        scope:
          sessionId === undefined ? { agentSlug: this.slug } : { agentSlug: this.slug, sessionId },
        blocking: true,
        autoApproved: false,
        payload: {
          ...details.payload,
          [this.spec.subjectField]: details.subject,
          proxyRequestId: entryId,
        },
        store: "reauth",
      });
    }
    const joined = group;
    const outcome = new Promise<ReauthOutcome>((settle) => {
      const timer = setTimeout(
        () => this.endWait(waitId, { outcome: "timeout" }, "timeout"),
        this.spec.timeoutMs,
      );
      timer.unref?.();
      this.waiters.set(waitId, { entryId: joined.entryId, timer, settle });
      joined.waitIds.add(waitId);
    });
    this.syncAwaiting();
    return outcome;
  }

  /** Ends one wait; the card closes with `resolution` when it was the last. */
  private endWait(waitId: string, outcome: ReauthOutcome, resolution: string): boolean {
    const waiter = this.waiters.get(waitId);
    if (!waiter) return false;
    this.waiters.delete(waitId);
    clearTimeout(waiter.timer);
    waiter.settle(outcome);
    const group = this.groups.get(waiter.entryId);
    if (group) {
      group.waitIds.delete(waitId);
      if (group.waitIds.size === 0) this.forget(group, resolution);
    }
    this.syncAwaiting();
    return true;
  }

  private forget(group: Group, resolution: string | null): void {
    this.groups.delete(group.entryId);
    if (this.entryIdByCard.get(group.cardKey) === group.entryId) {
      this.entryIdByCard.delete(group.cardKey);
    }
    if (resolution !== null && this.isOpenCard(group.entryId)) {
      this.inputs.resolve(group.entryId, resolution);
    }
  }

  private endGroup(group: Group, outcome: ReauthOutcome, resolution: string | null): number {
    const ids = [...group.waitIds];
    for (const waitId of ids) {
      const waiter = this.waiters.get(waitId);
      if (!waiter) continue;
      this.waiters.delete(waitId);
      clearTimeout(waiter.timer);
      waiter.settle(outcome);
    }
    group.waitIds.clear();
    this.forget(group, resolution);
    this.syncAwaiting();
    return ids.length;
  }

  /** The caller went away; the shared card stays while others wait. */
  withdraw(waitId: string): boolean {
    return this.endWait(waitId, { outcome: "withdrawn" }, "cancelled");
  }

  /** A person declined to reconnect; false for an unknown card or another agent's. */
  dismiss(entryId: string, agentSlug: string, reason?: string): boolean {
    if (agentSlug !== this.slug) return false;
    const group = this.groups.get(entryId);
    if (!group || !this.isOpenCard(entryId)) return false;
    this.endGroup(
      group,
      reason ? { outcome: "dismissed", reason } : { outcome: "dismissed" },
      "cancelled",
    );
    return true;
  }

  /** Ends every wait on the card's subject, in every session, as replaced. */
  settleReplaced(entryId: string, replacementId: string): "released" | "resolved" {
    const group = this.groups.get(entryId);
    if (!group) {
      if (this.isOpenCard(entryId)) this.inputs.resolve(entryId, "answered");
      return "resolved";
    }
    for (const other of [...this.groups.values()]) {
      if (other.subject === group.subject) {
        this.endGroup(other, { outcome: "replaced", replacementId }, "answered");
      }
    }
    return "released";
  }

  /** The subject was reconnected: its waits resume; answers how many. */
  complete(subject: string): number {
    let resumed = 0;
    for (const group of [...this.groups.values()]) {
      if (group.subject === subject)
        resumed += this.endGroup(group, { outcome: "resumed" }, "answered");
    }
    return resumed;
  }

  completeAccount(accountId: string): number {
    return this.complete(accountId);
  }

  completeConnection(mcpId: string): number {
    return this.complete(mcpId);
  }

  /** The agent is released: every wait ends as cancelled with the reason. */
  rejectAll(reason: string): void {
    for (const group of [...this.groups.values()]) {
      this.endGroup(group, { outcome: "cancelled", reason }, "cancelled");
    }
  }

  openEntryIds(): string[] {
    return [...this.groups.keys()];
  }
}

export interface ReauthWaitPort {
  request(details: ReauthDetails, options: { waitId: string }): Promise<ReauthOutcome>;
  withdraw(waitId: string): Promise<unknown> | unknown;
}

/** The proxy's wait: withdrawn at once for a gone caller, and withdrawn when it goes later. */
export async function awaitReauth(
  waits: ReauthWaitPort,
  details: ReauthDetails,
  signal?: AbortSignal,
): Promise<ReauthOutcome> {
  if (signal?.aborted) return { outcome: "withdrawn" };
  const waitId = randomUUID();
  const onAbort = () => {
    Promise.resolve()
      .then(() => waits.withdraw(waitId))
      .catch((error: unknown) => log.warn("Failed to withdraw an aborted wait:", error));
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    return await waits.request(details, { waitId });
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

const REPLACEMENT_PREFIX = "[SYSTEM] Connection replaced: ";

/** The user turn told to an agent after one of its connections was replaced. */
export function buildConnectionReplacementMessage(options: {
  kind: "account" | "mcp";
  name: string;
  previousId: string;
  replacementId: string;
}): string {
  const ref = options.kind === "account" ? "account" : "MCP";
  const instructions =
    options.kind === "account"
      ? "Update scripts, cached account IDs, and proxy URLs that reference the previous account ID."
      : "Use the replacement MCP tools now available. Update scripts, cached MCP IDs, and tool references that use the previous connection.";
  return `${REPLACEMENT_PREFIX}${JSON.stringify(options.name)} was replaced. Previous ${ref} ID: ${options.previousId}. New ${ref} ID: ${options.replacementId}. ${instructions} Continue the user’s task with the new connection and its access permissions. Before retrying an interrupted write, check whether it already completed.`;
}

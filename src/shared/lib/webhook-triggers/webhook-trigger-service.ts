// An agent's webhook triggers: creation, every status change with its precondition, the fire
// records the trigger manager writes, and the teardown of a trigger's upstream.
import { randomUUID } from "node:crypto";
import { sql } from "drizzle-orm";
import { getConnectedAccount } from "../account-providers/index.js";
import { background } from "../background-work/index.js";
import {
  appDefaultConnectionId,
  type RuntimeOptions,
  storedRuntimeOptionsUpdate,
} from "../llm-provider/index.js";
import { logger } from "../logging/index.js";
import { attribution } from "../platform-attribution/index.js";
import { getStoredPlatformMemberId } from "../platform-auth/index.js";
import { getWebhookRelay, LOCAL_RELAY_SCOPE } from "../webhook-relay/index.js";
import { lookupPlatformMemberId } from "./platform-members.js";
import { relaySync } from "./relay-sync-hook.js";
import { type WebhookTriggerRow, webhookTriggers } from "./schema.js";
import { deleteComposioTrigger } from "./trigger-fetch.js";
import { UpstreamOwnerUnresolvedError } from "./upstream-owner-unresolved-error.js";
import {
  countActiveTriggersForComposioId,
  getWebhookTrigger,
  insertWebhookTrigger,
  listActiveWebhookTriggers,
  listLiveTriggersOfAccount,
  liveStatus,
  notCancelled,
  statusIs,
  updateWebhookTriggerWhere,
} from "./webhook-trigger-store.js";

const log = logger.child("webhook-triggers");

/**
 * Decides the teardown route: rows of this kind are disabled at the webhook relay, and rows of
 * other kinds go through deleteComposioTrigger.
 */
export const CUSTOM_TRIGGER_KIND = "custom";

export interface CreateWebhookTriggerOptions {
  agentSlug: string;
  kind: string;
  name?: string | null;
  prompt: string;
  triggerType: string;
  /**
   * Required but nullable: a trigger without an upstream passes null, and its teardown then has
   * nothing to do.
   */
  composioTriggerId: string | null;
  connectedAccountId?: string | null;
  triggerConfig?: unknown;
  createdByUserId?: string | null;
  /**
   * When set, a teardown that needs an acting member tries this member alone instead of guessing
   * from the creator and the account.
   */
  mintedByMemberId?: string | null;
  runtimeOptions?: RuntimeOptions;
}

/**
 * Inserts the row as active with no fires, then asks for a relay sync. The insert is awaited first
 * so that the sync finds the new row, while the id is returned without waiting for the sync's
 * outcome.
 */
export async function createWebhookTrigger(options: CreateWebhookTriggerOptions): Promise<string> {
  const id = randomUUID();
  const runtime = options.runtimeOptions ?? {};
  await insertWebhookTrigger({
    id,
    agentSlug: options.agentSlug,
    kind: options.kind,
    name: options.name ?? null,
    prompt: options.prompt,
    triggerType: options.triggerType,
    composioTriggerId: options.composioTriggerId,
    connectedAccountId: options.connectedAccountId ?? null,
    triggerConfig: options.triggerConfig ?? null,
    status: "active",
    fireCount: 0,
    createdByUserId: options.createdByUserId ?? null,
    mintedByMemberId: options.mintedByMemberId ?? null,
    createdAt: Date.now(),
    llmProviderId: runtime.llmProviderId ?? null,
    model: runtime.model ?? null,
    effort: runtime.effort ?? null,
    speed: runtime.speed ?? null,
  });
  notifyWebhookTriggersChanged(`created ${id}`);
  return id;
}

/** Asks the trigger manager to claim the endpoints the live triggers now need. */
export function notifyWebhookTriggersChanged(reason: string): void {
  const sync = relaySync();
  // With no sync function registered there is nothing to notify, so the change stands in the
  // database alone.
  if (!sync) return;
  background(
    async () => {
      // The error ends here as a warning, so a relay that cannot be reached does not undo or fail
      // the status change that asked for the sync.
      try {
        await sync();
        log.info(`[webhook-triggers] relay registrations synced (${reason})`);
      } catch (error) {
        log.warn("[webhook-triggers] relay registration sync failed:", error);
      }
    },
    { name: "webhook-trigger.sync-relay-registrations" },
  );
}

/**
 * The live check is part of the UPDATE itself, so of two concurrent cancels one gets true and the
 * other false. Only the one that changed the row notifies, and a row that has already failed is
 * not cancelled.
 */
export async function cancelWebhookTrigger(id: string): Promise<boolean> {
  const changed = await updateWebhookTriggerWhere(
    id,
    { status: "cancelled", cancelledAt: Date.now() },
    liveStatus,
  );
  if (changed) notifyWebhookTriggersChanged(`cancelled ${id}`);
  return changed;
}

/**
 * Works from active alone; pausing twice answers false and keeps the first pausedAt. A paused row
 * still counts as live, so its upstream stays subscribed and no relay sync is requested.
 */
export function pauseWebhookTrigger(id: string): Promise<boolean> {
  return updateWebhookTriggerWhere(
    id,
    { status: "paused", pausedAt: Date.now() },
    statusIs("active"),
  );
}

/**
 * Works from paused alone, so a failed or cancelled trigger cannot be brought back this way.
 * Clearing pausedAt keeps it set only while the row is paused.
 */
export function resumeWebhookTrigger(id: string): Promise<boolean> {
  return updateWebhookTriggerWhere(id, { status: "active", pausedAt: null }, statusIs("paused"));
}

/**
 * The guard is wider than live: a failed trigger can still be edited, a cancelled one is frozen.
 */
export function updateWebhookTriggerPrompt(id: string, prompt: string): Promise<boolean> {
  return updateWebhookTriggerWhere(id, { prompt }, notCancelled);
}

export function updateWebhookTriggerName(id: string, name: string | null): Promise<boolean> {
  return updateWebhookTriggerWhere(id, { name }, notCancelled);
}

/**
 * Reads the row first because the stored update is computed from the patch together with the
 * trigger's current options. False means the trigger is missing or cancelled.
 */
export async function updateWebhookTriggerRuntimeOptions(
  id: string,
  patch: RuntimeOptions,
): Promise<boolean> {
  const trigger = await getWebhookTrigger(id);
  if (!trigger || trigger.status === "cancelled") return false;
  const update = await storedRuntimeOptionsUpdate(patch, trigger, appDefaultConnectionId);
  // A patch that leads to no column change counts as success, and returning here avoids an UPDATE
  // with nothing to set.
  if (Object.keys(update).length === 0) return true;
  // The guard is repeated in the write because the trigger may have been cancelled since it was
  // read above.
  return updateWebhookTriggerWhere(id, update, notCancelled);
}

/**
 * The increment is computed by the database, not from a value read earlier, so two overlapping
 * fires on a count of 4 end at 6 rather than 5. There is no status precondition: a fire is
 * recorded even if the trigger was paused in the meantime.
 */
export async function markTriggerFired(id: string, sessionId: string): Promise<void> {
  await updateWebhookTriggerWhere(id, {
    fireCount: sql`${webhookTriggers.fireCount} + 1`,
    lastFiredAt: Date.now(),
    lastSessionId: sessionId,
  });
}

export async function markTriggerFailed(id: string, reason: string): Promise<void> {
  // Failed is outside the live statuses, so the sync that follows no longer finds this row among
  // those needing an endpoint. An unknown id changes nothing and is neither logged nor notified.
  if (await updateWebhookTriggerWhere(id, { status: "failed" })) {
    log.warn(`[webhook-triggers] trigger ${id} failed: ${reason}`);
    notifyWebhookTriggersChanged(`failed ${id}`);
  }
}

/**
 * Later teardowns and sharing counts go by the id stored here.
 */
export function updateComposioTriggerId(id: string, composioTriggerId: string): Promise<boolean> {
  return updateWebhookTriggerWhere(id, { composioTriggerId });
}

// ---- Teardown ------------------------------------------------------------------------------

export interface TeardownMembers {
  /** True when the members named are certainly the upstream's owner (or none is needed). */
  known: boolean;
  /**
   * In the order they are to be tried, without duplicates. Empty with known true means no member
   * is needed; empty with known false means none could be found.
   */
  members: string[];
}

/**
 * Null covers both a trigger without an account and an account that is no longer found.
 */
async function connectedAccountOwner(accountId: string | null): Promise<string | null> {
  if (!accountId) return null;
  return (await getConnectedAccount(accountId))?.userId ?? null;
}

/**
 * Settles whose identity the teardown runs under: none if the platform asks for none, the recorded
 * minting member if there is one, otherwise a list of guesses to try in turn.
 */
export async function resolveTeardownMembers(trigger: WebhookTriggerRow): Promise<TeardownMembers> {
  if (!(await attribution.requiresActingMember())) return { known: true, members: [] };
  if (trigger.mintedByMemberId) return { known: true, members: [trigger.mintedByMemberId] };
  const owner = await connectedAccountOwner(trigger.connectedAccountId);
  // Most specific first: the trigger's creator, then the connected account's owner, then the
  // member stored for this installation.
  const candidates = [
    trigger.createdByUserId ? await lookupPlatformMemberId(trigger.createdByUserId) : null,
    owner ? await lookupPlatformMemberId(owner) : null,
    await getStoredPlatformMemberId(),
  ];
  const members: string[] = [];
  // A lookup without a result is skipped and a repeated member kept once: candidates m1, null, m1
  // give just m1, which saves a second call bound to end the same way.
  for (const member of candidates) if (member && !members.includes(member)) members.push(member);
  return { known: false, members };
}

/**
 * Accepts either property because errors from different clients carry the HTTP status under
 * different names. A thrown null or undefined is simply not a 404.
 */
function isNotFound(error: unknown): boolean {
  const e = error as { status?: unknown; statusCode?: unknown } | null;
  return e?.status === 404 || e?.statusCode === 404;
}

async function tearDownUnder(trigger: WebhookTriggerRow, member: string | null): Promise<void> {
  // The cast relies on tearDownUpstream having returned early for a row without an upstream id.
  const upstream = trigger.composioTriggerId as string;
  if (trigger.kind === CUSTOM_TRIGGER_KIND) {
    // Without a member the endpoint is looked up under the local relay scope.
    await getWebhookRelay().disableEndpoint(member ?? LOCAL_RELAY_SCOPE, upstream);
  } else {
    await deleteComposioTrigger(upstream, member);
  }
}

/** Deletes or disables the upstream under the first member that finds it. */
export async function tearDownUpstream(trigger: WebhookTriggerRow): Promise<void> {
  const upstream = trigger.composioTriggerId;
  if (!upstream) return;
  const { known, members } = await resolveTeardownMembers(trigger);
  // No acting member is needed, so a single attempt is made and its error, a 404 included, goes
  // straight to the caller.
  if (known && members.length === 0) {
    await tearDownUnder(trigger, null);
    return;
  }
  for (const member of members) {
    try {
      await tearDownUnder(trigger, member);
      return;
    } catch (error) {
      // A 404 may only mean that this member does not own the upstream, so the next one is tried.
      // Any other error says nothing about ownership and ends the search.
      if (!isNotFound(error)) throw error;
    }
  }
  // Reached when each member got a 404, and also when the list was empty and nothing was
  // attempted.
  throw new UpstreamOwnerUnresolvedError(upstream, members);
}

/**
 * Cancels the row, then tears its upstream down unless another live row still uses it. A failed
 * teardown is logged: the row stays cancelled, so the trigger never fires again.
 */
export async function cancelWebhookTriggerWithCleanup(id: string): Promise<boolean> {
  // Read before the cancel, since the teardown needs the row's upstream id, kind and member.
  const trigger = await getWebhookTrigger(id);
  if (!trigger || !(await cancelWebhookTrigger(id))) return false;
  if (trigger.composioTriggerId) {
    // Counted after the cancel so that this row is no longer included: 0 means no one else uses
    // the upstream. A paused sibling counts too, because it needs the upstream again once resumed.
    const sharing = await countActiveTriggersForComposioId(trigger.composioTriggerId);
    if (sharing === 0) {
      await tearDownUpstream(trigger).catch((error: unknown) => {
        log.warn(`[webhook-triggers] teardown of trigger ${id} failed:`, error);
      });
    }
  }
  return true;
}

export async function cancelTriggersForConnectedAccount(accountId: string): Promise<void> {
  // One at a time, so when two triggers of the account share an upstream, the first cancel leaves
  // it in place and the last one tears it down. A failed teardown is only logged and does not stop
  // the loop.
  for (const trigger of await listLiveTriggersOfAccount(accountId)) {
    await cancelWebhookTriggerWithCleanup(trigger.id);
  }
}

export async function cancelAgentWebhookTriggers(agentSlug: string): Promise<void> {
  // Paused triggers are included as well; failed ones are not live and are left as they are.
  for (const trigger of await listActiveWebhookTriggers(agentSlug)) {
    await cancelWebhookTriggerWithCleanup(trigger.id);
  }
}

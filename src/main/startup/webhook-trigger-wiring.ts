// Webhook triggers meet the host here: their sessions are the actors', their notification the
// manager's, the host tools keep triggers through them, and a deleted agent takes its triggers.
import { getConnectedAccount } from "../../shared/lib/account-providers/index.js";
import { agents, registerAgentCleanup } from "../../shared/lib/agent-actor/index.js";
import { hostToolServices, installHostToolServices } from "../../shared/lib/container/index.js";
import { notificationManager } from "../../shared/lib/notifications/index.js";
import {
  cancelAgentWebhookTriggers,
  cancelWebhookTriggerWithCleanup,
  createWebhookTrigger,
  deleteComposioTrigger,
  enableComposioTrigger,
  getAvailableTriggers,
  getWebhookTrigger,
  installTriggerRunPorts,
  listActiveWebhookTriggers,
  lookupPlatformMemberId,
  type TriggerRunPorts,
  updateWebhookTriggerName,
  updateWebhookTriggerPrompt,
  type WebhookTriggerRow,
} from "../../shared/lib/webhook-triggers/index.js";

/**
 * Thirty seconds, handed to the agent's message start as its attach timeout.
 */
const STREAM_ATTACH_TIMEOUT_MS = 30_000;

/**
 * The trigger library reaches agents, sessions and notifications through these three functions, so
 * it needs no import of the actors itself. installWebhookTriggerWiring hands them over.
 */
export const actorTriggerRunPorts: TriggerRunPorts = {
  agentExists: async (slug) => (await agents.get(slug)) !== null,
  // Starting a session starts the agent's container first when it is not running.
  startSession: async (slug, start) => {
    const agent = await agents.require(slug);
    // Runtime choices are spread in only when they are set, so an unset or empty model, provider
    // or effort leaves its key out altogether instead of passing an explicit undefined. A trigger
    // without a name gets the fixed session name.
    const { sessionId } = await agent.messages.start({
      create: {
        initialMessage: start.message,
        ...(start.runtime.model ? { model: start.runtime.model } : {}),
        ...(start.runtime.llmProviderId ? { llmProviderId: start.runtime.llmProviderId } : {}),
        ...(start.runtime.effort ? { effort: start.runtime.effort } : {}),
      },
      name: start.name ?? "Webhook trigger",
      metadata: start.metadata,
      attachTimeoutMs: STREAM_ATTACH_TIMEOUT_MS,
    });
    return sessionId;
  },
  notifyStarted: async (sessionId, slug, triggerId, triggerName) => {
    // Without a notification manager the optional call gives undefined and the port still
    // resolves, so a missing manager does not fail the run.
    await notificationManager()?.triggerWebhookSessionStarted(
      sessionId,
      slug,
      triggerId,
      triggerName,
    );
  },
};

type HostToolTrigger = Awaited<
  ReturnType<ReturnType<typeof hostToolServices>["getWebhookTrigger"]>
>;

/**
 * Translates a stored row into the tools' vocabulary: composioTriggerId becomes externalId and
 * triggerConfig becomes config. It is async only for the member lookup, which is skipped when the
 * row has no creating user. createWebhookTrigger below maps the names the other way, so a renamed
 * field has to change in both places.
 */
async function toolTriggerOf(row: WebhookTriggerRow): Promise<NonNullable<HostToolTrigger>> {
  return {
    id: row.id,
    agentSlug: row.agentSlug,
    name: row.name,
    triggerType: row.triggerType,
    kind: row.kind,
    connectedAccountId: row.connectedAccountId,
    config: row.triggerConfig,
    prompt: row.prompt,
    fireCount: row.fireCount,
    status: row.status,
    externalId: row.composioTriggerId,
    mintedByMemberId: row.mintedByMemberId,
    createdByMemberId: row.createdByUserId
      ? await lookupPlatformMemberId(row.createdByUserId)
      : null,
  };
}

/** The capability URL a custom endpoint's config keeps. */
export function extractEndpointUrl(config: unknown): string | null {
  // The config is untyped, so the URL is tested before use: null, { url: 5 } and { url: "" } all
  // give null, while { url: "u" } gives "u".
  const url = (config as { url?: unknown } | null)?.url;
  return typeof url === "string" && url ? url : null;
}

/**
 * Builds on the host tool services already installed and overrides only the trigger members, so it
 * can run before or after another wiring that spreads them in the same way.
 */
export function installWebhookTriggerWiring(): void {
  installTriggerRunPorts(actorTriggerRunPorts);
  installHostToolServices({
    ...hostToolServices(),
    // Rows are converted concurrently, yet Promise.all keeps their order. One failed member lookup
    // rejects the whole list.
    listActiveWebhookTriggers: async (agentSlug) =>
      Promise.all((await listActiveWebhookTriggers(agentSlug)).map(toolTriggerOf)),
    getWebhookTrigger: async (id) => {
      // An unknown id stays null and never reaches toolTriggerOf, which expects a real row.
      const row = await getWebhookTrigger(id);
      return row ? toolTriggerOf(row) : null;
    },
    // Fields are copied one by one because the names differ on the two sides. An omitted
    // createdByUserId is stored as null, and the bare id is wrapped in an object for the tools.
    createWebhookTrigger: async (trigger) => ({
      id: await createWebhookTrigger({
        agentSlug: trigger.agentSlug,
        kind: trigger.kind,
        name: trigger.name,
        prompt: trigger.prompt,
        triggerType: trigger.triggerType,
        composioTriggerId: trigger.externalId,
        connectedAccountId: trigger.connectedAccountId,
        triggerConfig: trigger.config,
        createdByUserId: trigger.createdByUserId ?? null,
        mintedByMemberId: trigger.mintedByMemberId,
      }),
    }),
    updateWebhookTriggerName: async (id, name) => {
      // Awaited without returning, so the tools learn of a failure through the rejection but see
      // no result value; the prompt update and the cancellation do the same.
      await updateWebhookTriggerName(id, name);
    },
    updateWebhookTriggerPrompt: async (id, prompt) => {
      await updateWebhookTriggerPrompt(id, prompt);
    },
    cancelWebhookTriggerWithCleanup: async (id) => {
      await cancelWebhookTriggerWithCleanup(id);
    },
    extractEndpointUrl,
    getConnectedAccount: async (id) => {
      const account = await getConnectedAccount(id);
      // Just these three fields are copied, so nothing else on the account record reaches the host
      // tools.
      return account
        ? { id: account.id, providerName: account.providerName, toolkitSlug: account.toolkitSlug }
        : null;
    },
    availableTriggerTypes: async (toolkitSlug) =>
      (await getAvailableTriggers(toolkitSlug)).map((t) => t.slug),
    // The member comes first in the tools' signature but last in the library's, here and in
    // deleteTriggerSubscription below; keep the swap when changing either side.
    subscribeTrigger: async (member, spec) => ({
      id: await enableComposioTrigger(
        spec.triggerType,
        spec.connectedAccountId,
        spec.config,
        member,
      ),
    }),
    deleteTriggerSubscription: (member, subscriptionId) =>
      deleteComposioTrigger(subscriptionId, member),
  });
  // Ties the triggers to the agent's life: the cleanup receives the deleted agent's slug and
  // cancels the triggers under it.
  registerAgentCleanup("webhook-triggers", (slug) => cancelAgentWebhookTriggers(slug));
}

// Minting, sharing and releasing installations' relay endpoints. Releasing is best effort: it
// never fails the removal it is part of.
import { and, ne, sql } from "drizzle-orm";
import { type AppDatabase, db as processDb } from "../db/index.js";
import { captureException } from "../error-reporting/index.js";
import {
  getWebhookRelay,
  LOCAL_RELAY_SCOPE,
  type VerificationProfile,
  WebhookEndpointsApiError,
  WebhookRelayUnavailableError,
} from "../webhook-relay/index.js";
import type { AgentIntegrationDefinition } from "./integration-definition.js";
import { IntegrationSetupError } from "./integration-errors.js";
import {
  type IntegrationRelayBinding,
  integrationRelayBindingSchema,
  readIntegrationRelay,
} from "./integration-relay-binding.js";
import { integrationRelays } from "./integration-relays.js";
import { requiresRelay, supportedTransports } from "./integration-transports.js";
import type { AgentIntegrationRecord } from "./integration-types.js";
import { integrationRelayName } from "./relay-accept-result.js";
import { chatIntegrations } from "./schema.js";

export const ENDPOINT_LIMIT_MESSAGE =
  "This workspace has reached its limit of active webhook endpoints. Remove an unused integration or webhook trigger first.";
const ENDPOINT_NAME_LIMIT = 200;

type ScopeResolver = (userId: string | null) => Promise<string>;
let resolveScope: ScopeResolver = async () => LOCAL_RELAY_SCOPE;

/** Start-up installs how a user maps to their platform member. */
export function setIntegrationRelayScopeResolver(resolver: ScopeResolver | null): void {
  resolveScope = resolver ?? (async () => LOCAL_RELAY_SCOPE);
}

/** The relay scope an installation's endpoint is minted in: its creator's platform member. */
export function integrationRelayScope(userId: string | null | undefined): Promise<string> {
  return resolveScope(userId ?? null);
}

export async function provisionIntegrationRelay(
  name: string,
  createdByUserId?: string | null,
  verification?: VerificationProfile,
): Promise<IntegrationRelayBinding> {
  const scope = await integrationRelayScope(createdByUserId);
  try {
    const endpoint = await getWebhookRelay().createEndpoint(scope, {
      name: name.slice(0, ENDPOINT_NAME_LIMIT),
      ...(verification ? { verification } : {}),
    });
    return integrationRelayBindingSchema.parse({
      endpointId: endpoint.id,
      url: endpoint.url,
      scope,
    });
  } catch (error) {
    if (error instanceof WebhookRelayUnavailableError)
      throw new IntegrationSetupError(error.message);
    if (error instanceof WebhookEndpointsApiError && error.statusCode === 409) {
      throw new IntegrationSetupError(ENDPOINT_LIMIT_MESSAGE);
    }
    throw error;
  }
}

export async function disableIntegrationRelay(binding: IntegrationRelayBinding): Promise<void> {
  await getWebhookRelay().disableEndpoint(binding.scope, binding.endpointId);
}

/** Mints and stores the installation's endpoint; false when it already had one. */
export async function setUpIntegrationWebhooks(
  record: AgentIntegrationRecord,
  definition: AgentIntegrationDefinition,
  write: (binding: IntegrationRelayBinding) => Promise<void>,
  verification?: VerificationProfile,
): Promise<boolean> {
  if (readIntegrationRelay(record.config)) return false;
  if (!supportedTransports(definition).includes("relay")) {
    throw new IntegrationSetupError(`${definition.name} can't receive webhooks`);
  }
  const binding = await provisionIntegrationRelay(
    integrationRelayName(definition.name, record.agentSlug),
    record.createdByUserId,
    verification,
  );
  try {
    await write(binding);
  } catch (error) {
    await disableIntegrationRelay(binding).catch((disableError: unknown) => {
      captureException(disableError, {
        tags: { component: "agent-integration", operation: "release-relay-endpoint" },
        extra: { integrationId: record.id },
      });
    });
    throw error;
  }
  return true;
}

/** True when another installation's config names the endpoint. */
export async function endpointSharedWith(
  endpointId: string,
  integrationId: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const rows = await database
    .select({ id: chatIntegrations.id })
    .from(chatIntegrations)
    .where(
      and(
        ne(chatIntegrations.id, integrationId),
        sql`json_valid(${chatIntegrations.config}) AND json_extract(${chatIntegrations.config}, '$.relay.endpointId') = ${endpointId}`,
      ),
    )
    .limit(1);
  return rows.length > 0;
}

/** The last step of removing an installation, while its row still exists; never fails. */
export async function releaseIntegrationTransport(
  record: AgentIntegrationRecord,
  database: AppDatabase = processDb,
): Promise<void> {
  integrationRelays.remove(record.id);
  let binding: IntegrationRelayBinding | null;
  try {
    binding = readIntegrationRelay(record.config);
  } catch {
    return;
  }
  if (!binding) return;
  try {
    if (await endpointSharedWith(binding.endpointId, record.id, database)) return;
    await disableIntegrationRelay(binding);
  } catch (error) {
    captureException(error, {
      tags: { component: "agent-integration", operation: "disable-relay-endpoint" },
      extra: {
        integrationId: record.id,
        provider: record.provider,
        endpointId: binding.endpointId,
      },
    });
  }
}

/**
 * Before a new installation is stored: when it will need the relay, a relay that is away refuses
 * the set-up, so no installation is left half made.
 */
export function assertRelayForCreation(
  definition: AgentIntegrationDefinition,
  askedForWebhooks: boolean,
): void {
  if (!webhooksAtCreation(definition, askedForWebhooks)) return;
  const { unavailableReason } = getWebhookRelay().snapshot();
  if (unavailableReason) {
    throw new IntegrationSetupError(new WebhookRelayUnavailableError(unavailableReason).message);
  }
}

/** Webhooks are set up when the user asked for them or the provider has no other way in. */
export function webhooksAtCreation(
  definition: AgentIntegrationDefinition,
  askedForWebhooks: boolean,
): boolean {
  return askedForWebhooks || requiresRelay(supportedTransports(definition));
}

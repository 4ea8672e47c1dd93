// The one process-wide relay. Start-up installs it once the platform access and the task manager
// exist; until then, and on a host with no platform base, it is the unavailable one.
import type { TaskManager } from "../background-work/index.js";
import {
  PlatformWebhookRelayService,
  type WebhookRelay,
  type WebhookRelayOptions,
} from "./platform-webhook-relay-service.js";
import type { RelayPlatformAccess } from "./relay-platform-access.js";
import { SupabaseRealtimeClient } from "./supabase-realtime-client.js";
import { UnavailableWebhookRelayService } from "./unavailable-webhook-relay-service.js";
import {
  createPlatformWebhookEndpoint,
  disablePlatformWebhookEndpoint,
  listPlatformWebhookEvents,
  testPlatformWebhookFilter,
  updatePlatformWebhookEndpoint,
} from "./webhook-endpoints-client.js";
import {
  acknowledgePlatformRelayEvents,
  claimPlatformRelayEvents,
} from "./webhook-events-client.js";

/**
 * Builds the relay from its parts and holds the one that the process uses. createWebhookRelay
 * binds the platform access into the claim, acknowledge and endpoint functions, so the relay
 * service itself passes only scopes and ids. Creating a relay does not install it: the caller
 * hands the result to installWebhookRelay, and from then on getWebhookRelay returns it.
 */
export interface CreateWebhookRelayInput {
  access: RelayPlatformAccess;
  tasks: TaskManager;
  /** Runs work with no request user attributed. */
  detach<T>(work: () => T): T;
  options?: Partial<WebhookRelayOptions>;
  now?: () => number;
}

export async function createWebhookRelay(input: CreateWebhookRelayInput): Promise<WebhookRelay> {
  const { access } = input;
  // The base is checked once, here. If one is configured later, a new relay has to be created and
  // installed.
  if (!(await access.baseUrl())) return new UnavailableWebhookRelayService("not_configured");
  return new PlatformWebhookRelayService(
    {
      claim: (scope, ids, signal) => claimPlatformRelayEvents(access, scope, ids, signal),
      acknowledge: (scope, ids, signal) =>
        acknowledgePlatformRelayEvents(access, scope, ids, signal),
      endpoints: {
        create: (scope, endpoint) => createPlatformWebhookEndpoint(access, scope, endpoint),
        update: (scope, id, changes) => updatePlatformWebhookEndpoint(access, scope, id, changes),
        disable: (scope, id) => disablePlatformWebhookEndpoint(access, scope, id),
        listEvents: (scope, id, limit) => listPlatformWebhookEvents(access, scope, id, limit),
        testFilter: (scope, id, filterExp, limit) =>
          testPlatformWebhookFilter(access, scope, id, filterExp, limit),
      },
      // Passed as a function, so the token is looked up at each call and not fixed at creation.
      getToken: () => access.token(),
      // A new client each time, because a client holds the state of one connection.
      createRealtime: () => new SupabaseRealtimeClient(),
      detach: input.detach,
      tasks: input.tasks,
      now: input.now,
    },
    input.options,
  );
}

/**
 * The reason "stopped" tells this state apart from "not_configured", which means that creation
 * found no base.
 */
const NOT_INSTALLED = new UnavailableWebhookRelayService("stopped");
let installed: WebhookRelay | null = null;

/**
 * Look the relay up when it is needed; a reference kept from before an install still points to the
 * earlier one.
 */
export function getWebhookRelay(): WebhookRelay {
  return installed ?? NOT_INSTALLED;
}

/**
 * Only swaps the reference: neither relay is started or stopped here. Null brings back the
 * unavailable one.
 */
export function installWebhookRelay(relay: WebhookRelay | null): void {
  installed = relay;
}

// The platform webhook relay meets the host here: it claims with the platform sign-in's token at
// the platform proxy, starts after the database and before the agents wake, goes on- and offline
// with sign-ins, feeds the container host's relay watch, and backs the host tools' endpoints.
import { setIntegrationRelayScopeResolver } from "../../shared/lib/agent-integrations/index.js";
import { getPlatformAccountIdForUserId } from "../../shared/lib/auth/index.js";
import { taskManager } from "../../shared/lib/background-work/index.js";
import { getSettings } from "../../shared/lib/config/index.js";
import { hostToolServices, installHostToolServices } from "../../shared/lib/container/index.js";
import {
  decodeOrgIdFromToken,
  runOutsideAttribution,
} from "../../shared/lib/platform-attribution/index.js";
import {
  getPlatformAccessToken,
  getPlatformProxyBaseUrl,
  getStoredPlatformMemberId,
} from "../../shared/lib/platform-auth/index.js";
import {
  createWebhookRelay,
  getWebhookRelay,
  installWebhookRelay,
  LOCAL_RELAY_SCOPE,
  type RelayPlatformAccess,
} from "../../shared/lib/webhook-relay/index.js";
import { onShutdown } from "./shutdown-steps.js";
import { configureStartup } from "./startup-hooks.js";

/**
 * Nothing is captured when the module loads: each call asks for the settings again, so a token
 * saved or revoked later is seen by the next call without rebuilding the relay.
 */
export const relayPlatformAccess: RelayPlatformAccess = {
  baseUrl: async () => getPlatformProxyBaseUrl(await getSettings()),
  token: async () => getPlatformAccessToken(await getSettings()),
  // A token from which an organisation id can be decoded needs a member scope; when decoding gives
  // null, the local scope is enough.
  requiresMemberScope: (token) => decodeOrgIdFromToken(token) !== null,
};

/**
 * These types are derived from the host tool services' own signatures, so a change there shows up
 * here as a compile error instead of drifting apart.
 */
type HostTools = ReturnType<typeof hostToolServices>;
type HostToolRelayEvent = Awaited<ReturnType<HostTools["listEndpointEvents"]>>[number];
type HostToolProfile = Parameters<HostTools["createEndpoint"]>[1]["verification"];

// The tools' profile may leave the template out: the platform then signs the body alone.
const profileOf = (profile: HostToolProfile) =>
  profile ? { ...profile, template: profile.template ?? "{body}" } : undefined;

/**
 * Only a missing member falls back to the local scope; an empty string would pass through
 * unchanged.
 */
const scopeOf = (member: string | null) => member ?? LOCAL_RELAY_SCOPE;

/**
 * Tests for a string id and nothing else, so the other fields of the narrowed type are not proven
 * at run time.
 */
function listedEvent(value: unknown): value is HostToolRelayEvent {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { id?: unknown }).id === "string"
  );
}

/** An installation's endpoint lives in its creator's member scope under an organisation token. */
async function relayScopeOfUser(userId: string | null): Promise<string> {
  // The scope is worked out per call. No token, or a token without an organisation, gives the
  // local scope before any member lookup is made.
  const token = await relayPlatformAccess.token();
  if (!token || !relayPlatformAccess.requiresMemberScope(token)) return LOCAL_RELAY_SCOPE;
  // The user's own platform account wins, then the stored member id. With a null userId the first
  // lookup is skipped and the stored id decides.
  const member =
    (userId ? await getPlatformAccountIdForUserId(userId) : null) ??
    (await getStoredPlatformMemberId());
  return member ?? LOCAL_RELAY_SCOPE;
}

export function installWebhookRelayWiring(): void {
  setIntegrationRelayScopeResolver(relayScopeOfUser);
  configureStartup({
    // The order matters: the relay is installed before it starts, and its shutdown step is
    // registered before start() is awaited, so a start that fails halfway is still stopped at
    // shutdown. Background work must be initialised by the time this hook runs.
    async startWebhookRelay() {
      const relay = await createWebhookRelay({
        access: relayPlatformAccess,
        tasks: taskManager(),
        detach: runOutsideAttribution,
      });
      installWebhookRelay(relay);
      onShutdown("webhook-relay", async () => {
        // Stopping is awaited while the relay is still installed; only then is it taken away from
        // getWebhookRelay().
        await relay.stop();
        installWebhookRelay(null);
      });
      await relay.start();
    },
    webhookRelay: {
      // The listener gets the present state first and later changes through addListener, with no
      // await between the two calls. The returned function ends the subscription, and it belongs
      // to the relay that was installed when subscribe was called.
      subscribe(listener) {
        const relay = getWebhookRelay();
        listener(relay.snapshot());
        return relay.addListener(listener);
      },
    },
  });
  // Spreading the current services keeps what other wirings have installed; passing only these
  // members would drop the rest. Each member looks the relay up when called, so this can be
  // installed before the relay exists.
  installHostToolServices({
    ...hostToolServices(),
    relayUnavailableReason: () => getWebhookRelay().snapshot().unavailableReason,
    createEndpoint: async (member, spec) => {
      const endpoint = await getWebhookRelay().createEndpoint(scopeOf(member), {
        ...spec,
        verification: profileOf(spec.verification),
      });
      // Only the id and the URL go back to the tools, not the relay's whole endpoint record.
      return { id: endpoint.id, url: endpoint.url };
    },
    updateEndpoint: async (member, endpointId, patch) => {
      await getWebhookRelay().updateEndpoint(scopeOf(member), endpointId, {
        ...patch,
        verification: patch.verification === undefined ? undefined : profileOf(patch.verification),
      });
    },
    disableEndpoint: (member, endpointId) =>
      getWebhookRelay().disableEndpoint(scopeOf(member), endpointId),
    listEndpointEvents: async (member, endpointId) => {
      // Entries without a string id are dropped: a list of { id: "e1" }, { id: 2 } and null comes
      // back as the first entry alone.
      const listed = await getWebhookRelay().listEndpointEvents(scopeOf(member), endpointId);
      return listed.events.filter(listedEvent);
    },
    testEndpointFilter: async (member, endpointId, filterExp) =>
      (await getWebhookRelay().testEndpointFilter(scopeOf(member), endpointId, filterExp)).summary,
  });
}

/** A sign-in or sign-out may have changed the relay's token. */
export function refreshWebhookRelayToken(): Promise<void> {
  return getWebhookRelay().refreshToken();
}

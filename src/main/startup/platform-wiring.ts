// The platform connection meets the rest of the host here: the organisation's token checked at
// start-up, the members the host tools act as, Composio's platform mode and the skillsets'
// reconcile after a sign-in changes.
import { setComposioPlatformSource } from "../../shared/lib/account-providers/index.js";
import { getPlatformAccountIdForUserId } from "../../shared/lib/auth/index.js";
import { hostToolServices, installHostToolServices } from "../../shared/lib/container/index.js";
import { platformCallBearer } from "../../shared/lib/platform-attribution/index.js";
import {
  getEnvPlatformToken,
  getPlatformAccessToken,
  getPlatformProxyBaseUrl,
  getStoredPlatformMemberId,
  initEnvManagedPlatformStatus,
  setPlatformAuthChangeListener,
} from "../../shared/lib/platform-auth/index.js";
import { triggerManager } from "../../shared/lib/webhook-triggers/index.js";
import { configureStartup, startupHooks } from "./startup-hooks.js";
import { refreshWebhookRelayToken } from "./webhook-relay-wiring.js";

let verifiedToken: string | undefined;

export function installPlatformWiring(): void {
  configureStartup({
    async readPlatformStatus() {
      const status = await initEnvManagedPlatformStatus();
      verifiedToken = status?.orgId ? (getEnvPlatformToken() ?? undefined) : undefined;
    },
    // Only a token that verified pins an organisation; a refused one installs nothing.
    platformAccessToken: () => verifiedToken,
  });
  // A new sign-in brings the skillsets in line with it, as start-up does (empty until they land),
  // and takes the webhook relay on- or offline.
  setPlatformAuthChangeListener(async () => {
    const outcomes = await Promise.allSettled([
      refreshWebhookRelayToken(),
      startupHooks().reconcileSkillsets(),
      // Another sign-in may claim under other members; a failed sync retries on its own.
      triggerManager.syncRegistrations().catch(() => {}),
    ]);
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
  });
  setComposioPlatformSource({
    accessToken: (settings) => getPlatformAccessToken(settings),
    proxyBaseUrl: (settings) => getPlatformProxyBaseUrl(settings),
    bearer: (actingUserId) => platformCallBearer({ userId: actingUserId }),
  });
  installHostToolServices({
    ...hostToolServices(),
    platformMemberOfUser: getPlatformAccountIdForUserId,
    getStoredPlatformMemberId: () => getStoredPlatformMemberId(),
  });
}

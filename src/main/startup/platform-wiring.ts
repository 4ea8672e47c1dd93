// The platform connection meets the rest of the host here: the organisation's token checked at
// start-up, and the members the host tools act as.
import { getPlatformAccountIdForUserId } from "../../shared/lib/auth/index.js";
import { hostToolServices, installHostToolServices } from "../../shared/lib/container/index.js";
import {
  getEnvPlatformToken,
  getStoredPlatformMemberId,
  initEnvManagedPlatformStatus,
} from "../../shared/lib/platform-auth/index.js";
import { configureStartup } from "./startup-hooks.js";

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
  installHostToolServices({
    ...hostToolServices(),
    platformMemberOfUser: getPlatformAccountIdForUserId,
    getStoredPlatformMemberId: () => getStoredPlatformMemberId(),
  });
}

// The bearer of a call the host makes to the platform for someone: a connection's creator, an
// agent's owner or the request's user. A single-user host has one person, the local owner, who
// acts as the member stored with the sign-in.
import { type AppSettings, getSettings, isAuthMode, LOCAL_USER_ID } from "../config/index.js";
import { logger } from "../logging/index.js";
import { getPlatformAccessToken } from "../platform-auth/index.js";
import { attribution } from "./attribution.js";
import type { PlatformAttribution } from "./platform-attribution.js";

const log = logger.child("Platform");

export interface PlatformCaller {
  /** The person the call acts for; else the agent's owner; else the current request's user. */
  userId?: string | null;
  agentSlug?: string | null;
}

async function attributionOf(caller: PlatformCaller, settings: AppSettings) {
  let found: PlatformAttribution | null = null;
  if (caller.userId) found = await attribution.fromResourceCreator(caller.userId);
  else if (caller.agentSlug) found = await attribution.forAgent(caller.agentSlug, settings);
  else found = await attribution.current();
  if (!found && !isAuthMode()) found = await attribution.fromUserId(LOCAL_USER_ID, settings);
  return found;
}

/**
 * The `Authorization` value of the call, or null when the host is not signed in. An organisation
 * token with no member to act as goes bare, with a warning: the platform then bills the
 * organisation itself.
 */
export async function platformCallBearer(
  caller: PlatformCaller,
  settings?: AppSettings,
): Promise<string | null> {
  const read = settings ?? (await getSettings());
  const token = await getPlatformAccessToken(read);
  if (!token) return null;
  const found = await attributionOf(caller, read);
  if (found) return found.bearerToken();
  if (await attribution.requiresActingMember(read)) {
    log.warn(
      `[Platform] No acting member resolved for ${caller.agentSlug ? `agent ${caller.agentSlug}` : "this call"}; sending the bare org token`,
    );
  }
  return token;
}

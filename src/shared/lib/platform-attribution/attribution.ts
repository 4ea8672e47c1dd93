// Who a platform call acts as: built from a user, the current request, a resource's creator or an
// agent's owner. An organisation token is never sent without a member by these builders.
import { AsyncLocalStorage } from "node:async_hooks";
import {
  getAgentOwnerUserId,
  getPlatformAccountIdForUserId,
  getScopedUserId,
  requestScopedAttribution,
} from "../auth/index.js";
import { type AppSettings, getSettings } from "../config/index.js";
import { getPlatformAccessToken, getStoredPlatformMemberId } from "../platform-auth/index.js";
import { decodeOrgIdFromToken } from "./decode-org-id.js";
import { PlatformAttribution } from "./platform-attribution.js";

const explicit = new AsyncLocalStorage<PlatformAttribution | null>();

async function fromUserId(
  userId: string,
  settings?: AppSettings,
): Promise<PlatformAttribution | null> {
  const read = settings ?? (await getSettings());
  const token = await getPlatformAccessToken(read);
  if (!token) return null;
  if (!decodeOrgIdFromToken(token)) return new PlatformAttribution(token, null, false);
  const memberId =
    (await getPlatformAccountIdForUserId(userId)) ?? (await getStoredPlatformMemberId(read));
  return memberId ? new PlatformAttribution(token, memberId, true) : null;
}

function fromCurrentRequest(): Promise<PlatformAttribution | null> {
  return requestScopedAttribution((userId) => fromUserId(userId));
}

async function fromResourceCreator(userId: string | null) {
  return userId ? fromUserId(userId) : null;
}

async function forAgent(agentSlug: string, settings?: AppSettings) {
  const owner = await getAgentOwnerUserId(agentSlug);
  return owner ? fromUserId(owner, settings) : null;
}

async function current(): Promise<PlatformAttribution | null> {
  const set = explicit.getStore();
  if (set) return set;
  return getScopedUserId() ? fromCurrentRequest() : null;
}

/** True exactly when the configured token is an organisation token. */
async function requiresActingMember(settings?: AppSettings): Promise<boolean> {
  const token = await getPlatformAccessToken(settings ?? (await getSettings()));
  return token !== null && decodeOrgIdFromToken(token) !== null;
}

export const attribution = {
  fromUserId,
  fromCurrentRequest,
  fromResourceCreator,
  forAgent,
  current,
  requiresActingMember,
};

/** Runs `fn` acting as `value`: a call made for a resource's creator, not the request's user. */
export function runWithAttribution<T>(value: PlatformAttribution | null, fn: () => T): T {
  return explicit.run(value, fn);
}

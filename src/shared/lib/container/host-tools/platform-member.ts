// The platform member a session acts as: its owner's, else the host's stored one, else the
// placeholder of a host that never signed in to the platform.
import type { HostToolServices } from "./host-tool-services.js";

export const LOCAL_PLATFORM_MEMBER = "local";

export async function resolvePlatformMemberForSession(
  services: HostToolServices,
  sessionOwnerUserId: string | null,
): Promise<string> {
  if (sessionOwnerUserId) {
    const member = await services.platformMemberOfUser(sessionOwnerUserId);
    if (member) return member;
  }
  return (await services.getStoredPlatformMemberId()) ?? LOCAL_PLATFORM_MEMBER;
}

/** Platform calls take the member, or null for the bare platform key (never the placeholder). */
export function memberForPlatform(member: string): string | null {
  return member === LOCAL_PLATFORM_MEMBER ? null : member;
}

// Which platform member a person is: the platform account linked to them at sign-in.
import { getPlatformAccountIdForUserId } from "../auth/index.js";

/** The platform account of the user's latest platform sign-in, or null. */
export function lookupPlatformMemberId(userId: string): Promise<string | null> {
  return getPlatformAccountIdForUserId(userId);
}

/** The first candidate, in order, skipping empty and repeated ids, that has a platform member. */
export async function resolvePlatformMemberForCandidates(
  userIds: readonly (string | null | undefined)[],
): Promise<{ userId: string; memberId: string } | null> {
  const seen = new Set<string>();
  for (const userId of userIds) {
    if (!userId || seen.has(userId)) continue;
    seen.add(userId);
    const memberId = await lookupPlatformMemberId(userId);
    if (memberId) return { userId, memberId };
  }
  return null;
}

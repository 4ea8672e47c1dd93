// The removal of a person. Through "/admin/remove-user" an admin removes someone else: oneself,
// or a removal with no acting admin, is refused before anything of the user is gone.

import type { GenericEndpointContext } from "better-auth";
import { eq } from "drizzle-orm";
import { db, userSettings } from "../db/index.js";
import { logger } from "../logging/index.js";
import { loadBetterAuth } from "./better-auth-modules.js";
import { agentAcl } from "./schema.js";

const log = logger.child("auth");

function actingUserId(ctx: GenericEndpointContext | null): string | null {
  return ctx?.context.session?.user.id ?? null;
}

/**
 * Runs before each account of the user and before the user row goes, so whichever the library
 * removes first refuses. Drives the user owns alone pass to the admin once drives exist here.
 */
export async function releaseDriveOwnership(
  userId: string,
  ctx: GenericEndpointContext | null,
): Promise<void> {
  if (ctx?.path !== "/admin/remove-user") return;
  const admin = actingUserId(ctx);
  if (!admin || admin === userId) {
    const { APIError } = await loadBetterAuth();
    throw new APIError("FORBIDDEN", { message: "You cannot remove yourself" });
  }
}

/** What the user held on this host besides their sign-in: settings and access to agents. */
export async function afterUserRemoved(
  user: { id: string },
  actingUser: string | null,
): Promise<void> {
  await db.delete(userSettings).where(eq(userSettings.userId, user.id));
  await db.delete(agentAcl).where(eq(agentAcl.userId, user.id));
  log.info(`Removed user ${user.id}${actingUser ? ` (by ${actingUser})` : ""}`);
}

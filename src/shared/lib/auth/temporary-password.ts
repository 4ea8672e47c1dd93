// A password an administrator hands to someone who lost theirs. Two people know it, so its owner
// must replace it at the next sign-in before the app opens.
import { randomUUID } from "node:crypto";
import { and, eq } from "drizzle-orm";
import { db } from "../db/index.js";
import { loadBetterAuth } from "./better-auth-modules.js";
import { authAccount, user } from "./schema.js";

/** False when there is no such user; a user without a password gets one. */
export async function setTemporaryPassword(userId: string, password: string): Promise<boolean> {
  const { hashPassword } = await loadBetterAuth();
  const hash = await hashPassword(password);
  const now = new Date();
  // Flag first: a failure half-way leaves a person asked to change a password they still know.
  const flagged = await db
    .update(user)
    .set({ mustChangePassword: true, updatedAt: now })
    .where(eq(user.id, userId))
    .returning({ id: user.id });
  if (flagged.length === 0) return false;
  const updated = await db
    .update(authAccount)
    .set({ password: hash, updatedAt: now })
    .where(and(eq(authAccount.userId, userId), eq(authAccount.providerId, "credential")))
    .returning({ id: authAccount.id });
  if (updated.length === 0) {
    await db.insert(authAccount).values({
      id: randomUUID(),
      accountId: userId,
      providerId: "credential",
      userId,
      password: hash,
      createdAt: now,
      updatedAt: now,
    });
  }
  return true;
}

// People an administrator added before they ever signed in: their row waits with status
// "invited" until they claim it, with a password here or through single sign-on.
import { randomUUID } from "node:crypto";
import { and, eq, inArray, sql } from "drizzle-orm";
import { changesOf, db } from "../db/index.js";
import { loadBetterAuth } from "./better-auth-modules.js";
import { user } from "./schema.js";
import { PENDING_APPROVAL_REASON } from "./user-creation.js";

export interface InvitedUser {
  id: string;
  email: string;
  name: string;
}

function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The invited person with this e-mail, while they have not claimed the account. */
export async function invitedUserByEmail(email: string): Promise<InvitedUser | null> {
  const [row] = await db
    .select({ id: user.id, email: user.email, name: user.name })
    .from(user)
    .where(and(sql`lower(${user.email}) = ${normalisedEmail(email)}`, eq(user.status, "invited")))
    .limit(1);
  return row ?? null;
}

export class InviteError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 409,
  ) {
    super(message);
  }
}

/** Adds a person who can claim the account later; nobody can sign in as them until then. */
export async function inviteUser(input: { email: string; name?: string }): Promise<InvitedUser> {
  const email = normalisedEmail(input.email);
  const now = new Date();
  const row = { id: randomUUID(), email, name: input.name?.trim() || email.split("@")[0] || email };
  // The e-mail check sits in the insert, so two invitations of one address add one row. The
  // administrator vouches for the address until a password claim, which proves nothing of it;
  // so a provider that verified the same address may claim the account.
  const result = await db.run(sql`
    INSERT INTO "user" (id, name, email, email_verified, created_at, updated_at, role, status)
    SELECT ${row.id}, ${row.name}, ${email}, 1, ${now.getTime()}, ${now.getTime()}, 'user', 'invited'
    WHERE NOT EXISTS (SELECT 1 FROM "user" WHERE lower(email) = ${email})`);
  if (changesOf(result) === 0) {
    throw new InviteError("A user with this email already exists", 409);
  }
  return row;
}

/** The account is the person's own now; the e-mail is proven again by its next use. */
async function claimInvitedUser(userId: string, name: string): Promise<void> {
  await db
    .update(user)
    .set({
      status: "active",
      emailVerified: false,
      ...(name ? { name } : {}),
      updatedAt: new Date(),
    })
    .where(eq(user.id, userId));
}

/**
 * Gives an invited person their password. The conditions (still invited, no password yet) sit in
 * the insert, so of two claims racing for one account exactly one wins.
 */
export async function claimInvitedUserWithPassword(
  userId: string,
  input: { name: string; password: string },
): Promise<boolean> {
  const { hashPassword } = await loadBetterAuth();
  const hash = await hashPassword(input.password);
  const now = Date.now();
  const result = await db.run(sql`
    INSERT INTO "account" (id, account_id, provider_id, user_id, password, created_at, updated_at)
    SELECT ${randomUUID()}, ${userId}, 'credential', ${userId}, ${hash}, ${now}, ${now}
    WHERE EXISTS (SELECT 1 FROM "user" WHERE id = ${userId} AND status = 'invited')
      AND NOT EXISTS (
        SELECT 1 FROM "account" WHERE user_id = ${userId} AND provider_id = 'credential'
      )`);
  if (changesOf(result) === 0) return false;
  await claimInvitedUser(userId, input.name.trim());
  return true;
}

/**
 * An invited person who first arrives through single sign-on joins as a new member would,
 * waiting for an administrator when approval is required.
 */
export async function claimInvitedUserThroughProvider(
  userId: string,
  settings: { requireAdminApproval: boolean },
): Promise<void> {
  await db
    .update(user)
    .set({
      status: "active",
      updatedAt: new Date(),
      ...(settings.requireAdminApproval
        ? { banned: true, banReason: PENDING_APPROVAL_REASON }
        : {}),
    })
    .where(and(eq(user.id, userId), eq(user.status, "invited")));
}

/** Of the given people, those still invited: they cannot open an agent yet. */
export async function invitedUserIds(userIds: readonly string[]): Promise<Set<string>> {
  const unique = [...new Set(userIds)];
  if (unique.length === 0) return new Set();
  const rows = await db
    .select({ id: user.id })
    .from(user)
    .where(and(inArray(user.id, unique), eq(user.status, "invited")));
  return new Set(rows.map((row) => row.id));
}

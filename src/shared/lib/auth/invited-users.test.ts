/*
 * Runs invitations against a real file database, because the rules under test live in the SQL
 * conditions and a mock would not exercise them. Each test invites someone, claims the account
 * with a password or through a provider, then reads the user and account rows back directly. The
 * open database is shared through the `db` module, so it has to be opened before a test and closed
 * after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { verifyPassword } from "better-auth/crypto";
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import {
  claimInvitedUserThroughProvider,
  claimInvitedUserWithPassword,
  invitedUserByEmail,
  inviteUser,
} from "./invited-users.js";
import { authAccount, user } from "./schema.js";

let dir: string;
// A new directory for each test means no e-mail from an earlier one can cause a conflict.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-invited-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});
// Closing comes first so that the database file is no longer in use when its directory is deleted.
afterEach(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the row whatever its status, whereas invitedUserByEmail stops finding it once it is
 * claimed.
 */
const row = async (id: string) => (await db.select().from(user).where(eq(user.id, id)))[0];
const credentials = (id: string) => db.select().from(authAccount).where(eq(authAccount.userId, id));

describe("an invitation", () => {
  it("is found by its e-mail in any case and spacing, only until it is claimed", async () => {
    const invited = await inviteUser({ email: " Bea@Example.com ", name: "Bea" });
    expect(invited.email).toBe("bea@example.com");
    // Both the stored address and the searched one are trimmed and lowercased, so the spellings
    // meet.
    expect(await invitedUserByEmail("  BEA@example.COM")).toEqual(invited);

    expect(
      await claimInvitedUserWithPassword(invited.id, { name: "Bea B", password: "pw-1" }),
    ).toBe(true);
    expect(await invitedUserByEmail("bea@example.com")).toBeNull();
    const claimed = await row(invited.id);
    // The invitation stored the address as verified; a password claim clears that, since it proves
    // nothing about the mailbox.
    expect(claimed).toMatchObject({ status: "active", name: "Bea B", emailVerified: false });
    const [account] = await credentials(invited.id);
    expect(account).toMatchObject({ providerId: "credential", accountId: invited.id });
    // Stored as a hash the sign-in library can check, never the password itself.
    expect(account?.password).not.toContain("pw-1");
    expect(await verifyPassword({ hash: account?.password ?? "", password: "pw-1" })).toBe(true);
  });

  it("of an address already taken is refused, whatever its case", async () => {
    await inviteUser({ email: "cy@example.com" });
    await expect(inviteUser({ email: "CY@example.com" })).rejects.toMatchObject({ status: 409 });
  });

  it("is claimed once when two claims race, and the loser changes nothing", async () => {
    const invited = await inviteUser({ email: "dee@example.com" });
    // Both claims may find the person still invited. The conditions sit inside the insert, so the
    // second insert adds no row and returns false before it touches the name or status.
    const results = await Promise.all([
      claimInvitedUserWithPassword(invited.id, { name: "First", password: "one" }),
      claimInvitedUserWithPassword(invited.id, { name: "Second", password: "two" }),
    ]);
    // Sorting puts false before true, so the test holds whichever claim wins.
    expect(results.sort()).toEqual([false, true]);
    expect(await credentials(invited.id)).toHaveLength(1);
  });

  // Each case breaks one of the insert's two conditions: the status is no longer invited, or a
  // credential account already exists.
  it.each([
    ["an active user", "active", false],
    ["an invited user who already has a password", "invited", true],
  ])("cannot be claimed for %s", async (_case, status, withPassword) => {
    const invited = await inviteUser({ email: "eve@example.com", name: "Eve" });
    await db.update(user).set({ status }).where(eq(user.id, invited.id));
    if (withPassword) {
      const now = new Date();
      await db.insert(authAccount).values({
        id: "kept",
        accountId: invited.id,
        providerId: "credential",
        userId: invited.id,
        password: "kept-hash",
        createdAt: now,
        updatedAt: now,
      });
    }
    // Comparing the whole row, `updatedAt` included, shows that a refused claim writes nothing to
    // the user.
    const before = await row(invited.id);
    expect(await claimInvitedUserWithPassword(invited.id, { name: "X", password: "pw" })).toBe(
      false,
    );
    expect(await row(invited.id)).toEqual(before);
    // The earlier hash must survive, and the active user must not gain an account row.
    expect((await credentials(invited.id)).map((a) => a.password)).toEqual(
      withPassword ? ["kept-hash"] : [],
    );
  });

  // Both people end up active. Approval is expressed as a ban with a fixed reason on top of that
  // status, so code that checks only for "active" would let a waiting person through.
  it("claimed through single sign-on waits for approval when the server asks for it", async () => {
    const waiting = await inviteUser({ email: "fay@example.com" });
    const straight = await inviteUser({ email: "gus@example.com" });
    await claimInvitedUserThroughProvider(waiting.id, { requireAdminApproval: true });
    await claimInvitedUserThroughProvider(straight.id, { requireAdminApproval: false });
    expect(await row(waiting.id)).toMatchObject({
      status: "active",
      banned: true,
      banReason: "Pending admin approval",
    });
    // Neither the invitation nor this claim writes `banned`, so false is the column's own default.
    expect(await row(straight.id)).toMatchObject({ status: "active", banned: false });
  });
});

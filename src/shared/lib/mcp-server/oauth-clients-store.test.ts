/*
 * Runs the cleanup of client registrations against a real database file in a temporary directory,
 * made anew for each test. One user row is inserted up front because the consent and refresh token
 * rows refer to it. The test seeds one client that nothing protects and five that each have one
 * reason to stay, then runs the deletion twice with a fixed clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { user } from "../auth/schema.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { deleteUnusedClientRegistrations } from "./oauth-clients-store.js";
import { oauthClient, oauthConsent, oauthRefreshToken } from "./schema.js";

const DAY = 86_400_000;
const NOW = Date.UTC(2027, 0, 10);

let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-oauth-clients-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await db.insert(user).values({
    id: "u1",
    name: "Ada",
    email: "ada@example.com",
    createdAt: new Date(NOW),
    updatedAt: new Date(NOW),
  });
});
// The database is closed first, since some platforms refuse to remove a file that is still open.
afterEach(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults describe a client the cleanup would remove: no discovery id, never connected,
 * created three days before NOW. Each case overrides one field or adds one row; fields is spread
 * last so that it wins.
 */
async function client(clientId: string, fields: Partial<typeof oauthClient.$inferInsert> = {}) {
  await db.insert(oauthClient).values({
    id: `row-${clientId}`,
    clientId,
    redirectUris: JSON.stringify(["http://127.0.0.1:3000/cb"]),
    createdAt: new Date(NOW - 3 * DAY),
    ...fields,
  });
}

describe("deleteUnusedClientRegistrations", () => {
  it("removes only dynamic registrations past the stale age that were never connected", async () => {
    await client("stale-unused");
    await client("fresh", { createdAt: new Date(NOW - 60_000) });
    // Kept because clientDiscoveryId is set: the deletion tests that column and not the form of
    // the id.
    await client("https://editor.test/client.json", { clientDiscoveryId: "cimd" });
    // Connected once and disconnected since: the client may still come back with its id.
    await client("disconnected", { everConnectedAt: new Date(NOW - 2 * DAY) });
    await client("consented");
    await db.insert(oauthConsent).values({
      id: "c1",
      clientId: "consented",
      userId: "u1",
      scopes: JSON.stringify(["orvella:read"]),
    });
    await client("holding-refresh");
    // Neither an expiry nor a revocation is set; the deletion asks only whether a refresh token
    // row exists.
    await db.insert(oauthRefreshToken).values({
      id: "r1",
      token: "hashed",
      clientId: "holding-refresh",
      userId: "u1",
      scopes: JSON.stringify(["offline_access"]),
    });

    expect(await deleteUnusedClientRegistrations(NOW, DAY)).toBe(1);
    const left = (await db.select({ id: oauthClient.clientId }).from(oauthClient)).map((r) => r.id);
    // Both sides are sorted because the select has no ORDER BY and promises no row order.
    expect(left.sort()).toEqual(
      [
        "consented",
        "disconnected",
        "fresh",
        "holding-refresh",
        "https://editor.test/client.json",
      ].sort(),
    );
    expect(await deleteUnusedClientRegistrations(NOW, DAY)).toBe(0);
  });
});

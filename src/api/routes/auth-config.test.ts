/*
 * Checks the public sign-in settings by calling the app in memory, with no port bound, over a
 * temporary database file. Two things can close first sign-up, a platform that controls sign-in
 * and an existing user, and both are shared state, so each test has to leave them as it found
 * them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { setAuthFacts } from "../lib/auth-facts.js";
import { createApiApp } from "../server.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-auth-config-"));
beforeAll(() => open({ driver: fileDatabaseDriver(join(dir, "test.db")) }));
afterAll(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
// The facts outlive a single app, so an override left behind would reach the next test.
afterEach(() => setAuthFacts(null));

async function authConfig() {
  const res = await createApiApp().request("/api/auth-config");
  expect(res.status).toBe(200);
  return res.json();
}

describe("GET /api/auth-config", () => {
  it("on a fresh host: the auth settings in order, no users, first sign-up open", async () => {
    const body = await authConfig();
    // Comparing the key list pins the order and also fails on an added field.
    expect(Object.keys(body)).toEqual([
      "signupMode",
      "allowLocalAuth",
      "allowSocialAuth",
      "providers",
      "passwordMinLength",
      "passwordRequireComplexity",
      "requireAdminApproval",
      "hasUsers",
      "firstUserSignupOpen",
    ]);
    expect(body).toMatchObject({ providers: [], hasUsers: false, firstUserSignupOpen: true });
  });

  it("closes first sign-up once a user exists, or when the platform controls sign-in", async () => {
    setAuthFacts({ isPlatformControlledAuth: async () => true });
    expect(await authConfig()).toMatchObject({ hasUsers: false, firstUserSignupOpen: false });
    // Cleared first, so that the user row alone accounts for the closed sign-up below.
    setAuthFacts(null);
    await db.run(
      sql`INSERT INTO "user" (id, name, email, created_at, updated_at) VALUES ('u1', 'U', 'u@example.com', 0, 0)`,
    );
    expect(await authConfig()).toMatchObject({ hasUsers: true, firstUserSignupOpen: false });
    await db.run(sql`DELETE FROM "user"`);
  });
});

/*
 * Tests decideNewUser against a real database file, made anew for each test. Most cases store the
 * decision through insert and then look at the row, because the role can be an SQL condition that
 * has no value until the INSERT runs. The setup token is module state shared between tests, so it
 * is cleared after each one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { GenericEndpointContext } from "better-auth";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AuthSettings, DEFAULT_AUTH_SETTINGS } from "../config/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { user } from "./schema.js";
import { issueSetupToken, retireSetupToken } from "./setup-token.js";
import { decideNewUser, SETUP_TOKEN_HEADER } from "./user-creation.js";

let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-user-creation-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});
// The database is closed before its directory is deleted, so no open file is left behind.
afterEach(async () => {
  retireSetupToken();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

const settings = (patch: Partial<AuthSettings> = {}): AuthSettings => ({
  ...DEFAULT_AUTH_SETTINGS,
  ...patch,
});

/**
 * The body is empty, so the token can reach decideNewUser by the header alone.
 */
function signUp(token?: string): GenericEndpointContext {
  const headers = new Headers(token ? { [SETUP_TOKEN_HEADER]: token } : {});
  return { path: "/sign-up/email", headers, body: {} } as unknown as GenericEndpointContext;
}

/**
 * The decision is spread last, so its role and status go into the INSERT, and returning() gives
 * the role the database worked out.
 */
async function insert(email: string, decision: Awaited<ReturnType<typeof decideNewUser>>) {
  const now = new Date();
  const [row] = await db
    .insert(user)
    .values({ id: email, name: email, email, createdAt: now, updatedAt: now, ...decision } as never)
    .returning();
  return row;
}

describe("the first user", () => {
  it("is admin by the insert's own condition, so two sign-ups that both saw an empty table give one admin", async () => {
    const token = issueSetupToken();
    // Both decisions are made before either insert, so both count zero users and carry the same
    // condition. Matching the token does not use it up, so both sign-ups pass.
    const [a, b] = await Promise.all([
      decideNewUser({ email: "a@example.com" }, signUp(token), settings()),
      decideNewUser({ email: "b@example.com" }, signUp(token), settings()),
    ]);
    // The inserts run in turn: the first finds the table empty and stores "admin", the second
    // finds a row and stores the default role.
    const rows = [await insert("a@example.com", a), await insert("b@example.com", b)];
    expect(rows.map((row) => row?.role)).toEqual(["admin", "user"]);
  });

  it.each([
    ["no token", undefined],
    ["a wrong token", "guess"],
  ])("is refused with %s", async (_case, presented) => {
    // A token must be issued here, or every sign-up would be refused and the wrong guess would
    // prove nothing.
    issueSetupToken();
    await expect(
      decideNewUser({ email: "a@example.com" }, signUp(presented), settings()),
    ).rejects.toMatchObject({ statusCode: 403 });
  });
});

describe("later sign-ups", () => {
  // Stores a first user, so the count is no longer zero and the sign-up settings decide. This runs
  // after the outer hook has opened the database.
  beforeEach(async () => {
    const token = issueSetupToken();
    await insert(
      "first@example.com",
      await decideNewUser({ email: "x" }, signUp(token), settings()),
    );
  });

  // A null expectation means refused with 403. In the last row "Corp.Example" and "CORP.example"
  // both become "corp.example" before they are compared.
  it.each<[string, Partial<AuthSettings>, string, object | null]>([
    ["invitation only refuses", {}, "p@example.com", null],
    [
      "open sign-up waits for approval",
      { signupMode: "open" },
      "p@example.com",
      { banned: true, banReason: "Pending admin approval" },
    ],
    [
      "open without approval joins at once",
      { signupMode: "open", requireAdminApproval: false },
      "p@example.com",
      { status: "active" },
    ],
    [
      "a domain off the list is refused",
      { signupMode: "open", allowedSignupDomains: ["corp.example"] },
      "p@example.com",
      null,
    ],
    [
      "a listed domain, in any case, joins",
      { signupMode: "open", requireAdminApproval: false, allowedSignupDomains: ["Corp.Example"] },
      "p@CORP.example",
      { status: "active" },
    ],
  ])("%s", async (_case, patch, email, expected) => {
    // Left unawaited, so a refusal can be handed to expect as a rejected promise.
    const decided = decideNewUser({ email }, signUp(), settings(patch));
    if (expected === null) {
      await expect(decided).rejects.toMatchObject({ statusCode: 403 });
      return;
    }
    const row = await insert(email, await decided);
    expect(row).toMatchObject({ role: "user", ...expected });
  });

  it("takes the role an admin chose when the admin adds someone", async () => {
    const ctx = {
      path: "/admin/create-user",
      headers: new Headers(),
    } as unknown as GenericEndpointContext;
    // The default settings refuse an ordinary sign-up, as the first table row shows, so this also
    // proves that the admin path skips them. The role comes back as plain text, with no SQL
    // condition.
    expect(await decideNewUser({ email: "q@example.com", role: "admin" }, ctx, settings())).toEqual(
      {
        role: "admin",
        status: "active",
      },
    );
  });
});

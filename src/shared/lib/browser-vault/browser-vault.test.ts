// The vault on a real SQLite file with a key held in memory: sealing and its bindings, accounts
// and their concurrent saves, sign-in methods, use records and captured sessions.
import { createSecretKey, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq, sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { logAuditEventAndWait } from "../audit-log/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import {
  deleteAccount,
  forgetAccountSessions,
  getOwnedAccount,
  grantAccount,
  heldSessionVersion,
  listAccountSessions,
  listGrantedAccounts,
  listOwnedAccounts,
  markSessionHeld,
  markSignInMethodUnavailable,
  passkeyWorksOn,
  probeVaultKey,
  readAccountFill,
  readAccountSession,
  recentPasswordFills,
  recordAccountUse,
  removeAuthenticator,
  renameAccount,
  saveAccount,
  saveAccountSession,
  saveAuthenticator,
  setSignInMethodRequest,
  switchAccountToVia,
} from "./index.js";
import { agentBrowserAccounts, browserAccountSessions, browserAccounts } from "./schema.js";
import { decrypt, encrypt, openJson, sealJson, type VaultBinding } from "./vault-crypto.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-vault-"));
const doc = z.object({ n: z.number() });
/**
 * The binding most cases seal under; the refusals below each change one field of it.
 */
const binding: VaultBinding = { purpose: "account-secrets", id: "a1", site: "example.com" };
/**
 * `leftOut` is not a named field of sessionBundleSchema, which lets extra keys through.
 */
const session = (site: string) => ({ site, cookies: [{ name: "sid" }], origins: [], leftOut: 0 });

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "vault.db")) });
  // The agents are inserted by hand because the tests grant accounts to these two slugs.
  await db.run(
    sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at) VALUES ('scout', 'Scout', 'c', 's', 1), ('other', 'Other', 'c', 's', 1)`,
  );
  installKeyManager(new MemoryKeyManager());
});
afterAll(async () => {
  uninstallKeyManager();
  // The database is closed before its directory is removed, as some systems refuse to delete a
  // file that is still open.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await db.delete(browserAccounts);
  // The audit log has to start empty too: the use-record test rewrites the times of all its rows
  // without filtering by account.
  await db.run(sql`DELETE FROM audit_log`);
});

const save = (
  site: string,
  username: string,
  values: Record<string, string>,
  owner: string | null = null,
) => saveAccount({ owner, site, origin: `https://${site}`, username, values });

describe("sealed values", () => {
  it("seal twice into two texts that both open; refuse other bindings, shapes and layouts", async () => {
    const first = await sealJson({ n: 1 }, binding, doc);
    const second = await sealJson({ n: 1 }, binding, doc);
    // The same value under the same binding gives a different text each time, so sealed texts
    // cannot be compared to find out whether two values are equal.
    expect(first).not.toBe(second);
    expect(await openJson(second, binding, doc)).toEqual({ n: 1 });
    // The first three cases each change a single binding field, which shows that id, purpose and
    // site all count. The last three keep the binding right and break the layout instead: cut to
    // three colon-separated parts, given one part too many, and with its beginning altered. These
    // get another message because the layout is refused before any opening is tried.
    const refusals: Array<[string, string, VaultBinding]> = [
      [first, "The sealed value could not be opened", { ...binding, id: "a2" }],
      [first, "The sealed value could not be opened", { ...binding, purpose: "account-session" }],
      [first, "The sealed value could not be opened", { ...binding, site: "example.org" }],
      [first.split(":").slice(0, 3).join(":"), "Unsupported sealed value", binding],
      [`${first}:AAAA`, "Unsupported sealed value", binding],
      [`zz${first}`, "Unsupported sealed value", binding],
    ];
    for (const [text, message, bound] of refusals) {
      await expect(openJson(text, bound, doc)).rejects.toThrow(message);
    }
    // Sealed with a schema that accepts anything and opened with the right binding, so the only
    // thing left to fail is the shape: the value holds `n` where the reader wants `m`.
    await expect(
      openJson(
        await sealJson({ n: 1 }, binding, z.unknown()),
        binding,
        z.object({ m: z.string() }),
      ),
    ).rejects.toThrow("The sealed value has an unexpected shape");
    const key = createSecretKey(randomBytes(32));
    // decrypt hands back text without reading it as JSON; that step and the shape check belong to
    // openJson.
    expect(() => decrypt(encrypt("not json", binding, key), binding, key)).not.toThrow();
  });

  it("checks the value's shape before asking for a key, so it fails alike while the vault starts", async () => {
    uninstallKeyManager();
    try {
      // With no manager installed, the shape message can only appear if the check runs before the
      // key is asked for. The well-shaped value below gets past it and fails on the missing key.
      await expect(sealJson({ n: "one" }, binding, doc)).rejects.toThrow(
        "The value to seal has an unexpected shape",
      );
      await expect(sealJson({ n: 1 }, binding, doc)).rejects.toThrow("No KeyManager is installed");
    } finally {
      // Later tests need a manager again, even when an expectation above fails. It may be a new
      // one, since beforeEach removes the accounts sealed before.
      installKeyManager(new MemoryKeyManager());
    }
  });

  it("probes: nothing sealed for any key, opens when one sampled row opens", async () => {
    // A random key that has sealed nothing here. It gives two different answers: with no sealed
    // row there is nothing to contradict it, and with one there is.
    const stranger = createSecretKey(randomBytes(32));
    expect(await probeVaultKey(stranger)).toBe("nothing-sealed");
    await save("example.com", "ann", { password: "pw" });
    expect(await probeVaultKey(stranger)).toBe("does-not-open");
    const manager = new MemoryKeyManager();
    uninstallKeyManager();
    // From here on the vault seals with another manager's key, while Ann's row stays sealed under
    // the earlier one.
    installKeyManager(manager);
    // Sealed under the new key now: one row that opens is enough.
    await save("example.org", "bob", { password: "pw" });
    expect(await probeVaultKey(await manager.keyFor("browser-vault"))).toBe("opens");
  });
});

describe("accounts", () => {
  it("two saves made at once leave one account holding both values", async () => {
    // Both saves start before either has finished, and the usernames differ only in letter case.
    // They must meet in one row, and neither may overwrite the other's value with a set it read
    // too early.
    const [a, b] = await Promise.all([
      save("example.com", "Ann@Example.com", { password: "pw" }),
      save("example.com", "ann@example.com", { "text:workspace": "acme" }),
    ]);
    expect(a.account.id).toBe(b.account.id);
    const [only] = await listOwnedAccounts(null);
    // `parts` holds the names of the saved values, and toEqual compares their order too, so the
    // list must come out the same whichever save lands first.
    expect(only?.parts).toEqual(["password", "text:workspace"]);
    // The values are opened as well, since a list of names alone would not prove that both were
    // sealed into the row.
    expect((await readAccountFill(only?.id as string)).values).toEqual({
      password: "pw",
      "text:workspace": "acme",
    });
  });

  it("keeps tenants of a shared host apart, and an agent finds nothing on a third", async () => {
    // The same username on two subdomains of one parent domain has to give two accounts, not one
    // merged by the shared domain.
    const acme = await save("acme.okta.com", "ann", { password: "a" });
    await save("beta.okta.com", "ann", { password: "b" });
    await grantAccount(acme.account.id, "scout", null);
    expect((await listOwnedAccounts(null)).map((a) => a.site)).toEqual([
      "acme.okta.com",
      "beta.okta.com",
    ]);
    expect((await listGrantedAccounts("scout", "acme.okta.com")).map((a) => a.id)).toEqual([
      acme.account.id,
    ]);
    // The agent does hold a grant for a sibling subdomain, so an empty answer shows that a grant
    // reaches only its own site.
    expect(await listGrantedAccounts("scout", "gamma.okta.com")).toEqual([]);
  });

  it("switching to a provider keeps the other parts and drops only the password", async () => {
    // The provider account is saved without any value: it only has to exist for another account to
    // point to it.
    const google = await save("accounts.google.com", "ann@gmail.com", {});
    const app = await save("app.example.com", "ann", { password: "pw", "text:team": "red" });
    expect(await switchAccountToVia(null, app.account.id, google.account.id)).toBe(true);
    const after = await getOwnedAccount(null, app.account.id);
    expect(after?.parts).toEqual(["text:team"]);
    expect(after?.via?.site).toBe("accounts.google.com");
    // Reading the sealed values shows that the password is gone from storage and not merely from
    // the listed parts.
    expect((await readAccountFill(app.account.id)).values).toEqual({ "text:team": "red" });
  });

  // Labels are trimmed, and one made only of spaces is stored as null, not as an empty string.
  it.each([
    [" Work ", "Work"],
    ["   ", null],
  ])("renaming to %j stores %j", async (label, stored) => {
    const { account } = await save("example.com", "ann", {});
    expect(await renameAccount(null, account.id, label)).toBe(true);
    expect((await getOwnedAccount(null, account.id))?.label).toBe(stored);
  });

  // Each function gives Bob what it would give for an id that does not exist, so he cannot learn
  // that Alice's account is there.
  it("an account of another owner reads and changes as absent", async () => {
    const { account } = await save("example.com", "ann", { password: "pw" }, "alice");
    expect(await getOwnedAccount("bob", account.id)).toBeNull();
    expect(await renameAccount("bob", account.id, "mine")).toBe(false);
    expect(await deleteAccount("bob", account.id)).toBeNull();
    expect(await listOwnedAccounts("bob")).toEqual([]);
    // An empty array means the account was deleted and null that none was found. It also proves
    // that Bob's attempt above left the account in place.
    expect(await deleteAccount("alice", account.id)).toEqual([]);
  });

  // A passkey works on its own domain and the hosts below it, whatever the letter case.
  // badexample.com ends in the same letters but has no dot before them, so a plain suffix test
  // would wrongly accept it. The last row shows that the rule does not run upwards to the parent
  // domain.
  it.each([
    ["example.com", "example.com", true],
    ["example.com", "LOGIN.Example.COM", true],
    ["example.com", "badexample.com", false],
    ["login.example.com", "example.com", false],
  ])("a passkey for %s works on %s: %s", (rpId, host, works) => {
    expect(passkeyWorksOn(rpId, host)).toBe(works);
  });
});

describe("sign-in methods", () => {
  const seed = { secret: "JBFHX9CSUMMI2IFV", algorithm: "SHA1", digits: 6, period: 30 };
  const info = { issuer: "Example", accountName: "ann", name: null };

  it("removing the only authenticator clears the sealed column; with a password it stays sealed", async () => {
    // Saved without values, so the authenticator will be the only secret and its removal leaves
    // nothing to seal.
    const bare = await save("example.com", "ann", {});
    await grantAccount(bare.account.id, "scout", null);
    await saveAuthenticator("scout", bare.account.id, seed, info);
    expect((await readAccountFill(bare.account.id)).totp?.secret).toBe(seed.secret);
    expect(await removeAuthenticator(null, bare.account.id)).toBe(true);
    // The row is read directly because readAccountFill would not tell an empty column from a
    // sealed document with nothing in it.
    const [row] = await db
      .select()
      .from(browserAccounts)
      .where(eq(browserAccounts.id, bare.account.id));
    expect(row?.secrets).toBeNull();
    // A second removal finds no authenticator and says so with false.
    expect(await removeAuthenticator(null, bare.account.id)).toBe(false);

    const withPassword = await save("example.org", "ann", { password: "pw" });
    await grantAccount(withPassword.account.id, "scout", null);
    await saveAuthenticator("scout", withPassword.account.id, seed, info);
    await removeAuthenticator(null, withPassword.account.id);
    // The password survives the rewrite of the sealed document, and the missing authenticator
    // reads as null, not undefined.
    expect(await readAccountFill(withPassword.account.id)).toEqual({
      values: { password: "pw" },
      totp: null,
    });
  });

  it("a request from the settings screen clears an earlier unavailable note", async () => {
    const { account } = await save("example.com", "ann", {});
    await grantAccount(account.id, "scout", null);
    // The reason is 604 characters long with its spaces. Trimming comes first and leaves 600,
    // which are cut to 500; cutting first would keep the two leading spaces and end at 498. The
    // schema allows 500 at most, and a longer one would make parseSignInMethods read all of the
    // account's methods as none.
    await markSignInMethodUnavailable("scout", account.id, `  ${"x".repeat(600)}  `);
    expect(
      (await getOwnedAccount(null, account.id))?.signInMethods.unavailable?.reason,
    ).toHaveLength(500);
    await setSignInMethodRequest(null, account.id, true, "logins");
    const methods = (await getOwnedAccount(null, account.id))?.signInMethods;
    // Asking again replaces the note, so the account does not show a method as both requested and
    // unavailable.
    expect(methods?.unavailable).toBeUndefined();
    expect(methods?.requested?.from).toBe("logins");
  });
});

describe("use records", () => {
  it("the fill history counts only readable entries carrying the flag, newest first", async () => {
    const { account } = await save("example.com", "ann", { password: "pw" });
    await grantAccount(account.id, "scout", null);
    // What the three recorded uses share; each adds who filled and which flags it carries.
    const base = { agent: "scout", accountId: account.id, sessionId: "s1", userId: null };
    await recordAccountUse({ ...base, password: true, by: "vault" }, { now: 1_000 });
    await recordAccountUse({ ...base, password: true, by: "user" }, { now: 2_000 });
    await recordAccountUse({ ...base, password: false, by: "vault", code: true }, { now: 3_000 });
    // An entry without details, for the history to skip. In the CASE below the code entry must be
    // matched first: it too was made by the vault and would otherwise fall through to 1000.
    await logAuditEventAndWait({ object: "browser_account", objectId: account.id, action: "used" });
    // The audit log stamps its own time: place the entries on the test's clock.
    await db.run(sql`UPDATE audit_log SET created_at = CASE
      WHEN details LIKE '%"code":true%' THEN 3000
      WHEN details LIKE '%"by":"user"%' THEN 2000
      WHEN details IS NULL THEN 2500 ELSE 1000 END`);
    // This has to follow the update above, which finds the entry by its null details. At 2500 it
    // lies between the two password fills, so counting it would show in the result.
    await db.run(sql`UPDATE audit_log SET details = 'not json' WHERE details IS NULL`);
    // The window reaches back to 5000 - 10000 = -5000, so all four entries lie inside it and only
    // their details decide which count.
    const fills = await recentPasswordFills(account.id, 10_000, 5_000);
    expect(fills).toEqual([
      { at: 2_000, unattended: false },
      { at: 1_000, unattended: true },
    ]);
    expect(await recentPasswordFills(account.id, 10_000, 5_000, "code")).toEqual([
      { at: 3_000, unattended: true },
    ]);
    // The account's own stamp comes from the `now` of the third call, not from the audit log.
    expect((await getOwnedAccount(null, account.id))?.lastUsedAt).toBe(3_000);
  });
});

describe("captured sessions", () => {
  it("a bundle copied into another account's row does not open and reads as absent", async () => {
    // Both accounts are on the same site, so only the account id can make the copied bundle fail
    // to open.
    const bob = (await save("example.com", "bob", {})).account;
    const alice = (await save("example.com", "alice", {})).account;
    await grantAccount(bob.id, "scout", null);
    await grantAccount(alice.id, "scout", null);
    await saveAccountSession("scout", bob, "container", session("example.com"));
    const [row] = await db.select().from(browserAccountSessions);
    // A row's id is the account id and the browser type. With both id and accountId changed, the
    // copy is found as Alice's, and only the seal still ties it to Bob.
    await db.insert(browserAccountSessions).values({
      ...(row as typeof browserAccountSessions.$inferSelect),
      id: `${alice.id}:container`,
      accountId: alice.id,
    });
    // A bundle that does not open gives null, as if nothing had been captured, and does not throw.
    expect(await readAccountSession(alice, "container")).toBeNull();
    expect((await readAccountSession(bob, "container"))?.bundle.site).toBe("example.com");
  });

  it("draws a new version per capture and holds one account per site in an agent's browser", async () => {
    // One site lies below the other, and the two count as the same place in a browser: a session
    // for either pushes the other out.
    const bob = (await save("example.com", "bob", {})).account;
    const alice = (await save("login.example.com", "alice", {})).account;
    for (const account of [bob, alice]) {
      await grantAccount(account.id, "scout", null);
      await grantAccount(account.id, "other", null);
    }
    // Two agents capture the same account at once in different browser types; each capture must
    // still get its own version.
    const [v1, v2] = await Promise.all([
      saveAccountSession("scout", alice, "container", session("login.example.com")),
      saveAccountSession("other", alice, "chrome", session("login.example.com")),
    ]);
    expect(v1).not.toBe(v2);
    const v3 = await saveAccountSession("scout", bob, "container", session("example.com"));
    // Here the agent's browser is only marked as holding Bob's session, without a capture of its
    // own.
    await markSessionHeld("other", bob, v3);
    expect(await heldSessionVersion("scout", bob.id)).toBe(v3);
    // Bob's session in Scout's browser took Alice's mark for Scout only.
    expect(await heldSessionVersion("scout", alice.id)).toBeNull();
    // This mark went when markSessionHeld put Bob's session into the other agent's browser, so
    // marking displaces an account just as capturing does.
    expect(await heldSessionVersion("other", alice.id)).toBeNull();
    // Null also answers a caller that already has this version, so with `unlessVersion` it does
    // not mean that no session is stored.
    expect(await readAccountSession(bob, "container", { unlessVersion: v3 })).toBeNull();
  });

  it("lists types and times, never bundles; forgetting for another owner answers false", async () => {
    const { account } = await save("example.com", "ann", {}, "alice");
    await grantAccount(account.id, "scout", "alice");
    await saveAccountSession("scout", account, "container", session("example.com"), { now: 7 });
    // toEqual rejects extra keys, so a bundle slipping into the list would fail here. The fixed
    // `now` of 7 makes the time exact.
    expect(await listAccountSessions([account.id])).toEqual([
      { accountId: account.id, browserType: "container", capturedAt: 7 },
    ]);
    expect(await listAccountSessions([])).toEqual([]);
    expect(await forgetAccountSessions("bob", account.id)).toBe(false);
    expect(await listAccountSessions([account.id])).toHaveLength(1);
    expect(await forgetAccountSessions("alice", account.id)).toBe(true);
    expect(await listAccountSessions([account.id])).toEqual([]);
    const [grant] = await db.select().from(agentBrowserAccounts);
    // Forgetting also clears the version on the agent's grant, so no browser is still taken to
    // hold a session that is gone.
    expect(grant?.appliedSessionVersion).toBeNull();
  });
});

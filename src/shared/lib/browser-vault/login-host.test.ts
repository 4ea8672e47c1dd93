// The vault's answer to an agent's sign-in step, on a real SQLite file, against a container that
// answers from a script: what it fills, what it tells the agent, and when the user is asked.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq, sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeAppState, initializeLocalAppState } from "../app-state/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import {
  decideLoginRequest,
  getOwnedAccount,
  grantAccount,
  parseTotpSetup,
  readAccountPasskeys,
  recordAccountUse,
  saveAccount,
  saveAuthenticator,
  savePasskey,
  takePasskeyCounter,
  totpCode,
} from "./index.js";
import { browserAccounts } from "./schema.js";

/**
 * The directory is made while the module loads, so it exists before any hook runs, and each run
 * gets its own database file.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-login-host-"));
// The database must be open before the insert. The key manager and the app state must both be in
// place before the first test, because decisions open sealed secrets and look up held values in
// the app state. The inserted slug is the one `call` and `granted` use.
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "vault.db")) });
  await db.run(
    sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at) VALUES ('scout', 'Scout', 'c', 's', 1)`,
  );
  installKeyManager(new MemoryKeyManager());
  await initializeLocalAppState();
});
// The state, the keys and the database are shut down before the directory goes, so the file is no
// longer open when it is removed.
afterAll(async () => {
  await closeAppState();
  uninstallKeyManager();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
// Accounts and the audit log are emptied between tests, while the key manager and app state last
// for the whole file. The passkey test reads every 'used' row without filtering by account, so
// rows left by an earlier test would break its exact match.
beforeEach(async () => {
  await db.delete(browserAccounts);
  await db.run(sql`DELETE FROM audit_log`);
});

/**
 * The order matters: a fill sends its values by field index, and `covered: [0]` below points at
 * the username here.
 */
const FIELDS = [
  { kind: "username", label: "Email" },
  { kind: "password", label: "Password" },
];

/** A container whose located form is `context` and whose fill answers `fill`. */
function container(
  context: object | null,
  fill: { status: number; body?: object } = { status: 200, body: { success: true } },
) {
  // One array is shared by `fetch` and the readers below, so they see calls in the order they were
  // made and can be asked again after a later decision.
  const calls: Array<{ path: string; body: unknown }> = [];
  const fetch = async (path: string, init?: RequestInit) => {
    calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // A null context answers 410, on which `locatedContext` gives up at once. A 404 would mean
    // "still being located" and be polled every 500 ms for up to 10 seconds.
    if (path.startsWith("/browser/login/context"))
      return context ? Response.json(context) : Response.json({ error: "gone" }, { status: 410 });
    if (path === "/browser/login/fill")
      return Response.json(fill.body ?? {}, { status: fill.status });
    // Other paths succeed, among them the passkey hand-over and the answer to the agent. If that
    // answer were refused, `settleWith` would turn a settled decision into a card.
    return Response.json({ success: true });
  };
  // An answer is encoded twice: the resolution is a JSON string inside the `value` of a JSON body.
  // `fetch` above has undone the outer layer, and this undoes the inner one.
  const resolutions = () =>
    calls
      .filter((c) => c.path.endsWith("/resolve"))
      .map((c) => JSON.parse((c.body as { value: string }).value));
  const fills = () =>
    calls
      .filter((c) => c.path === "/browser/login/fill")
      .map((c) => c.body as Record<string, unknown>);
  return { fetch, resolutions, fills, calls: () => calls };
}

/**
 * Of the input, the decision reads only `username`, `reason` and `ask_user`; the fields come from
 * the container's context. With no username given, the single granted account is picked.
 */
const call = (input: Record<string, unknown> = {}) => ({
  agentSlug: "scout",
  sessionId: "s1",
  toolUseId: "toolu_1",
  input: { message: "Sign in", fields: [], ...input },
});

/**
 * Saves an account with no owner and grants it to the agent. The default origin is HTTPS, which is
 * what later keeps its password out of a plain-HTTP page.
 */
async function granted(site = "shop.test", origin = `https://${site}`) {
  const { account } = await saveAccount({
    owner: null,
    site,
    origin,
    username: "ann@shop.test",
    values: { password: "pa55" },
  });
  await grantAccount(account.id, "scout", null);
  return account;
}

describe("deciding a sign-in step", () => {
  it("a call that maps nothing is answered with the granted accounts and no card; with provider buttons the card opens", async () => {
    await granted();
    const bare = container({ origin: "https://shop.test", fields: [] });
    expect(await decideLoginRequest(call(), bare.fetch)).toEqual({ decision: "settled" });
    // The exact match also shows that `named` and `missing` are left out when the agent named
    // nobody.
    expect(bare.resolutions()).toEqual([
      {
        type: "accounts",
        site: "shop.test",
        accounts: [{ username: "ann@shop.test", label: null, parts: ["password"], via: null }],
      },
    ]);
    expect(JSON.stringify(bare.resolutions())).not.toContain("pa55");
    const buttons = container({
      origin: "https://shop.test",
      fields: [],
      providers: [{ name: "Google" }],
    });
    expect(await decideLoginRequest(call(), buttons.fetch)).toEqual({
      decision: "ask",
      vault: { mode: "new" },
    });
  });

  it("fills a named granted account from the vault, records the use and settles", async () => {
    const account = await granted();
    const page = container({ origin: "https://shop.test", fields: FIELDS });
    // The username differs in case from the saved one and must still find the account. The clock
    // passed in reaches only the fill limits and the authenticator code.
    expect(
      await decideLoginRequest(call({ username: "Ann@shop.test" }), page.fetch, () => 1_000_000),
    ).toEqual({ decision: "settled" });
    // The values follow the page's field order and carry the saved spelling of the name, not the
    // one the agent typed.
    expect(page.fills()).toEqual([
      expect.objectContaining({
        values: ["ann@shop.test", "pa55"],
        expectedOrigin: "https://shop.test",
        account: { username: "ann@shop.test", site: "shop.test", source: "vault", saved: false },
      }),
    ]);
    expect((await getOwnedAccount(null, account.id))?.lastUsedAt).not.toBeNull();
  });

  it("gives the tab the account's passkeys for the page's host before the fill, and records a passkey use", async () => {
    const account = await granted();
    // Two passkeys are saved so that the one for another host shows whether the filter by the
    // page's hostname works.
    for (const rpId of ["shop.test", "elsewhere.test"])
      await savePasskey(
        "scout",
        account.id,
        { credentialId: `id-${rpId}`, rpId, privateKey: `key-${rpId}`, signCount: 0 },
        { name: null, userName: null },
      );
    const page = container({ origin: "https://shop.test", fields: FIELDS });
    await decideLoginRequest(call({ username: "ann@shop.test" }), page.fetch, () => 1_000_000);
    const arms = page.calls().filter((c) => c.path === "/browser/passkey/arm");
    expect(arms.map((c) => c.body)).toEqual([
      expect.objectContaining({
        sessionId: "s1",
        mode: "use",
        passkeys: [expect.objectContaining({ credentialId: "id-shop.test", rpId: "shop.test" })],
      }),
    ]);
    const order = page.calls().map((c) => c.path);
    // The fill may lead straight to a passkey step, so the tab must hold the passkeys by then. A
    // missing call would give index -1 and pass here, which is why the calls themselves are
    // checked first.
    expect(order.indexOf("/browser/passkey/arm")).toBeLessThan(
      order.indexOf("/browser/login/fill"),
    );
    const used = await db.all<{ details: string }>(
      sql`SELECT details FROM audit_log WHERE action = 'used'`,
    );
    // `passkey` is true because the tab accepted the hand-over; a refused one would still be
    // filled, but recorded without it.
    expect(used.map((row) => JSON.parse(row.details))).toEqual([
      expect.objectContaining({ password: true, passkey: true }),
    ]);
    expect(JSON.stringify(page.resolutions())).not.toContain("key-shop.test");
  });

  it("writes the tab's new signature counter back into the sealed passkey, only upwards and only for the session it was handed to", async () => {
    const account = await granted();
    await savePasskey(
      "scout",
      account.id,
      { credentialId: "pk", rpId: "shop.test", privateKey: "key-pk", signCount: 1 },
      { name: null, userName: null },
    );
    const page = container({ origin: "https://shop.test", fields: FIELDS });
    // This fill hands the passkeys to session s1, and that note is what lets a counter from s1 be
    // taken later.
    await decideLoginRequest(call({ username: "ann@shop.test" }), page.fetch, () => 1_000_000);
    // Reads the whole row afresh on each call, so the revision and the sealed secrets compared
    // below are the stored ones.
    const revision = async () =>
      (await db.select().from(browserAccounts).where(eq(browserAccounts.id, account.id)))[0];
    // The cases share one account and depend on their order: the first raises the count from 1 to
    // 4, and the rest are measured against 4. The last sends 9, which is higher, so only the
    // session can be the reason it is refused.
    const cases: Array<[string, string, string, number, string, number]> = [
      ["a higher count", "s1", "pk", 4, "saved", 4],
      ["the same count again", "s1", "pk", 4, "unchanged", 4],
      ["a lower count", "s1", "pk", 2, "unchanged", 4],
      ["a passkey the account does not hold", "s1", "other", 9, "unchanged", 4],
      ["a session given no passkeys", "s2", "pk", 9, "no_use", 4],
    ];
    for (const [name, sessionId, credentialId, count, outcome, stored] of cases) {
      const before = (await revision())?.revision;
      expect(await takePasskeyCounter("scout", sessionId, credentialId, count), name).toBe(outcome);
      const [kept] = await readAccountPasskeys(account.id, "shop.test");
      expect(kept?.signCount, name).toBe(stored);
      // A saved count raises the revision by exactly one; the other outcomes must not write the
      // row at all.
      expect((await revision())?.revision, name).toBe(outcome === "saved" ? before + 1 : before);
    }
    const row = await revision();
    expect(row?.secrets).not.toContain("key-pk");
    expect(row?.secrets).not.toContain("signCount");
  });

  // The first two rows find no granted account for the page's host, so the card carries just the
  // name. In the third the host is still shop.test and the account is found, but its HTTPS origin
  // stops the fill.
  it.each([
    [
      "an account saved but not granted",
      { origin: "https://shop.test" },
      false,
      { mode: "ask", username: "ann@shop.test" },
    ],
    [
      "another tenant of a shared host",
      { origin: "https://beta.shop.test" },
      true,
      { mode: "ask", username: "ann@shop.test" },
    ],
    ["a plain-HTTP page of the site", { origin: "http://shop.test" }, true, "complete"],
  ])("%s opens the card instead of a fill", async (_name, page, grant, vault) => {
    const { account } = await saveAccount({
      owner: null,
      site: "shop.test",
      origin: "https://shop.test",
      username: "ann@shop.test",
      values: { password: "pa55" },
    });
    if (grant) await grantAccount(account.id, "scout", null);
    const box = container({ ...page, fields: FIELDS });
    const decided = await decideLoginRequest(call({ username: "ann@shop.test" }), box.fetch);
    expect(decided.decision).toBe("ask");
    // A string stands for the mode alone, since that card also carries the account's generated id.
    if (typeof vault === "string")
      expect((decided as { vault?: Record<string, unknown> }).vault?.mode).toBe(vault);
    else expect((decided as { vault: unknown }).vault).toEqual(vault);
    expect(box.fills()).toEqual([]);
  });

  it("two unattended password fills in half an hour pass, the third asks with the last time, the user's own fill resets", async () => {
    const account = await granted();
    const page = container({ origin: "https://shop.test", fields: FIELDS });
    // With a limit of 2 in half an hour, the first call counts 0 earlier fills and the second 1,
    // so both pass; the third counts 2 and asks.
    for (let i = 0; i < 2; i += 1)
      expect((await decideLoginRequest(call(), page.fetch)).decision).toBe("settled");
    const third = await decideLoginRequest(call(), page.fetch);
    expect(third).toMatchObject({ decision: "ask", vault: { mode: "ask", accountId: account.id } });
    expect((third as { vault: { filledAt?: string } }).vault.filledAt).toMatch(/^\d{4}-/);
    // Only unattended fills later than the user's latest own one are counted, so this record
    // brings the count back to 0.
    await recordAccountUse({
      agent: "scout",
      accountId: account.id,
      sessionId: "s1",
      userId: null,
      password: true,
      by: "user",
    });
    expect((await decideLoginRequest(call(), page.fetch)).decision).toBe("settled");
  });

  it("an account that holds nothing the page asks for opens the card to complete, with no fill", async () => {
    const { account } = await saveAccount({
      owner: null,
      site: "shop.test",
      origin: "https://shop.test",
      username: "ann@shop.test",
      values: {},
    });
    await grantAccount(account.id, "scout", null);
    const page = container({ origin: "https://shop.test", fields: FIELDS });
    // The username at index 0 is known, but the password at index 1 comes out empty. Every field
    // beyond the username is then empty, so the card opens before anything is posted.
    expect(await decideLoginRequest(call(), page.fetch)).toEqual({
      decision: "ask",
      vault: { mode: "complete", accountId: account.id, username: "ann@shop.test", covered: [0] },
    });
    expect(page.fills()).toEqual([]);
  });

  it("a closed browser tells the agent what is kept; a gone form lists the account, unconfirmed", async () => {
    await granted();
    const closed = container(
      { origin: "https://shop.test", fields: FIELDS },
      { status: 409, body: { reason: "browser_closed" } },
    );
    expect(await decideLoginRequest(call(), closed.fetch)).toEqual({ decision: "settled" });
    expect(closed.resolutions()).toEqual([
      {
        type: "browser_closed",
        site: "shop.test",
        kept: { how: "vault", username: "ann@shop.test" },
      },
    ]);
    const gone = container(
      { origin: "https://shop.test", fields: FIELDS },
      { status: 409, body: { reason: "form_gone" } },
    );
    // The refused fill above was not recorded as a use, so it does not count towards the limit
    // here. A 409 with any reason but `browser_closed` takes this path.
    await decideLoginRequest(call(), gone.fetch);
    expect(gone.resolutions()[0]).toMatchObject({
      type: "accounts",
      named: "ann@shop.test",
      fillUnconfirmed: true,
    });
  });

  it("types the app's code on a code step from the app, and tells the agent when no source is said", async () => {
    const account = await granted();
    const seed = {
      secret: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ",
      algorithm: "SHA1",
      digits: 6,
      period: 30,
    };
    await saveAuthenticator("scout", account.id, seed, {
      issuer: null,
      accountName: null,
      name: "Phone",
    });
    // A fixed clock keeps the fill and the expected code in the same 30-second step: 59 s falls in
    // step 1, which runs from 30 to 59.
    const now = 59_000;
    const fromApp = container({
      origin: "https://shop.test",
      fields: [{ kind: "otp", label: "Code", from: "authenticator_app" }],
    });
    expect(await decideLoginRequest(call(), fromApp.fetch, () => now)).toEqual({
      decision: "settled",
    });
    expect(fromApp.fills()[0]?.values).toEqual([totpCode(seed, now)]);
    const unsaid = container({
      origin: "https://shop.test",
      fields: [{ kind: "otp", label: "Code" }],
    });
    // With no source given, the agent is told before any code is made, so the real clock does no
    // harm here.
    await decideLoginRequest(call(), unsaid.fetch);
    expect(unsaid.resolutions()).toEqual([
      { type: "authenticator", site: "shop.test", username: "ann@shop.test" },
    ]);
    const byText = container({
      origin: "https://shop.test",
      fields: [{ kind: "otp", label: "Code", from: "text_message" }],
    });
    // The account has an authenticator, but a texted code cannot come from it, so the user has to
    // type it.
    expect(await decideLoginRequest(call(), byText.fetch)).toMatchObject({
      decision: "ask",
      vault: { mode: "complete", covered: [] },
    });
  });
});

describe("authenticator codes", () => {
  // RFC 6238's SHA-1 vectors (8 digits, the ASCII key "12345678901234567890").
  it.each([
    [59, "94287082"],
    [1111111109, "07081804"],
    [2000000000, "69279037"],
  ])("at %i s the code is %s", (seconds, code) => {
    // `totpCode` takes milliseconds, hence the factor. At 59 s with a period of 30 the step is 1.
    // Codes are strings, so the leading zero of "07081804" must survive.
    expect(
      totpCode(
        { secret: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", algorithm: "SHA1", digits: 8, period: 30 },
        seconds * 1000,
      ),
    ).toBe(code);
  });

  it.each([
    [
      "otpauth://totp/ACME:ann?secret=JBFHX9CSUMMI2IFV&issuer=ACME&digits=8",
      { secret: "JBFHX9CSUMMI2IFV", digits: 8 },
      "ACME",
    ],
    [
      "  OTPAUTH://totp/x?secret=JBFHX9CSUMMI2IFV  ",
      { secret: "JBFHX9CSUMMI2IFV", digits: 6 },
      null,
    ],
    ["jbsw y3dp-ehpk 3pxp==", { secret: "JBFHX9CSUMMI2IFV", digits: 6 }, null],
  ])("reads the setup %j", (text, seed, issuer) => {
    const setup = parseTotpSetup(text);
    // None of the setups names an algorithm or a period, so SHA1 and 30 are the defaults, as are 6
    // digits in the rows that give none.
    expect(setup?.seed).toMatchObject({ ...seed, algorithm: "SHA1", period: 30 });
    // A failed parse would give undefined rather than null, so a setup without an issuer cannot be
    // mistaken for one that was refused.
    expect(setup?.issuer).toBe(issuer);
  });

  // The last row carries a secret that is accepted above in a totp link, so it is the
  // counter-based type that gets it refused.
  it.each(["SHORTKEY", "not a key at all!", "otpauth://hotp/x?secret=JBFHX9CSUMMI2IFV&counter=1"])(
    "refuses %j",
    (text) => {
      expect(parseTotpSetup(text)).toBeNull();
    },
  );
});

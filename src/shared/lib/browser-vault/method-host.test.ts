// The agent's `add_sign_in_method`, on a real SQLite file, against a container that answers from a
// script: which pages and accounts are refused, and that an authenticator is kept only once its
// first code went in, with no key, seed or code in any answer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import {
  getOwnedAccount,
  grantAccount,
  handleSignInMethod,
  readAccountFill,
  saveAccount,
  totpCode,
} from "./index.js";
import { browserAccounts } from "./schema.js";

/**
 * Runs handleSignInMethod against a fake container and checks both sides of the outcome: what the
 * agent is told, and what the vault holds afterwards. A test saves and grants an account with
 * granted(), builds a container() for the page it wants, passes that container's fetch with the
 * shared options, then reads the recorded requests and the stored account. The database, the agent
 * row and the key manager serve the whole suite.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-method-host-"));
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "vault.db")) });
  await db.run(
    sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at) VALUES ('scout', 'Scout', 'c', 's', 1)`,
  );
  installKeyManager(new MemoryKeyManager());
});
afterAll(async () => {
  uninstallKeyManager();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
// Every test saves the same owner, site and username, and the vault keeps one account for such a
// triple, so a row left behind could bring an earlier test's authenticator into one that expects
// none.
beforeEach(async () => {
  await db.delete(browserAccounts);
});

const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
/**
 * No algorithm, digits or period is given, so the usual defaults of SHA1, 6 and 30 seconds apply,
 * as the first test's own code assumes. The issuer ends up as the stored authenticator's name.
 */
const SETUP = `otpauth://totp/Shop:ann@shop.test?secret=${SECRET}&issuer=Shop`;
/**
 * A fixed clock lets the test compute the same code as the handler: 1,700,000,000 seconds is 20
 * seconds into a 30-second step, and both read that one moment.
 */
const NOW = 1_700_000_000_000;

/**
 * A container showing `url`, whose settings page has `SETUP` and takes a typed code as `entered`;
 * its tool parks the call only after `unparked` authenticator requests, as a slow tool would.
 */
function container(url: string, entered = true, unparked = 0) {
  const calls: Array<{ path: string; body: Record<string, unknown> | undefined }> = [];
  let early = unparked;
  const fetch = async (path: string, init?: RequestInit) => {
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ path, body });
    if (path.startsWith("/browser/credential-context")) return Response.json({ url });
    // The path is tested first, so other requests do not use up the count. With unparked = 2 the
    // first two authenticator requests get 409 and the third falls through to the answer below.
    if (path === "/browser/login/authenticator" && early-- > 0)
      return Response.json(
        { error: "No sign-in method request is waiting for this call" },
        { status: 409 },
      );
    // One route serves both steps, told apart by whether a code was sent. A code the page did not
    // take still comes back with status 200, so the handler has to look at entered and not just at
    // the status.
    if (path === "/browser/login/authenticator")
      return body.code
        ? Response.json({ success: entered, entered })
        : Response.json({ success: true, read: true, setupKey: SETUP });
    return Response.json({ success: true });
  };
  // A resolve carries its answer as a JSON string inside the JSON body, hence the second parse; a
  // reject is turned into its reason, so one list covers both kinds.
  const answers = () =>
    calls
      .filter((c) => c.path.startsWith("/inputs/"))
      .map((c) =>
        c.path.endsWith("/resolve")
          ? JSON.parse((c.body as { value: string }).value)
          : { rejected: c.body?.reason },
      );
  const setupReads = () =>
    calls.filter((c) => c.path === "/browser/login/authenticator" && !c.body?.code).length;
  return { fetch, calls, answers, setupReads };
}

const call = (input: Record<string, unknown>) => ({
  agentSlug: "scout",
  sessionId: "s1",
  toolUseId: "toolu_m",
  input: { username: "ann@shop.test", ...input },
});
const options = {
  isHostPage: async (origin: string) => origin === "http://127.0.0.1:7700",
  now: () => NOW,
};

async function granted(site = "shop.test") {
  const { account } = await saveAccount({
    owner: null,
    site,
    origin: `https://${site}`,
    username: "ann@shop.test",
    values: { password: "pa55" },
  });
  await grantAccount(account.id, "scout", null);
  return account;
}

describe("adding a sign-in method", () => {
  it("on a sibling settings host, reads the key, types its code, and keeps the seed once the code went in", async () => {
    const account = await granted();
    const box = container("https://account.shop.test/security");
    await handleSignInMethod(
      call({ method: "authenticator_app", code_field: "@e7" }),
      box.fetch,
      options,
    );
    const typed = box.calls.find((c) => c.path === "/browser/login/authenticator" && c.body?.code);
    // Worked out here from the seed and the clock, not taken from the request, so the comparison
    // also shows which seed and time the handler used.
    const code = totpCode({ secret: SECRET, algorithm: "SHA1", digits: 6, period: 30 }, NOW);
    expect(typed?.body).toEqual({
      sessionId: "s1",
      toolUseId: "toolu_m",
      expectedOrigin: "https://account.shop.test",
      codeField: "@e7",
      code,
    });
    expect(box.answers()).toEqual([
      { type: "authenticator_added", site: "shop.test", username: "ann@shop.test" },
    ]);
    const said = JSON.stringify(box.answers());
    for (const secret of [SECRET, code]) expect(said).not.toContain(secret);
    expect((await readAccountFill(account.id)).totp?.secret).toBe(SECRET);
    expect((await getOwnedAccount(null, account.id))?.signInMethods.authenticator?.name).toBe(
      "Shop",
    );
  });

  // The wait runs on the real clock, not on options.now, which never moves. Two 409s fit well into
  // 10 seconds and the third try succeeds; with no waiting time the loop gives up long before the
  // 100 refusals run out, and the 409 body has no setup key to go on with.
  it.each([
    ["parked after two tries", 2, 10_000, "authenticator_added", SECRET],
    ["never parked", 100, 0, "authenticator_not_added", null],
  ])(
    "a call the container has not parked yet is waited for: %s",
    async (_c, unparked, parkWaitMs, type, kept) => {
      const account = await granted();
      const box = container("https://shop.test/security", true, unparked);
      await handleSignInMethod(
        call({ method: "authenticator_app", code_field: "@e7" }),
        box.fetch,
        { ...options, park: { waitMs: parkWaitMs, retryMs: 0 } },
      );
      expect(box.answers()).toEqual([{ type, site: "shop.test", username: "ann@shop.test" }]);
      expect((await readAccountFill(account.id)).totp?.secret ?? null).toBe(kept);
    },
  );

  it("a code the page did not take keeps nothing", async () => {
    const account = await granted();
    const box = container("https://shop.test/security", false);
    await handleSignInMethod(
      call({ method: "authenticator_app", code_field: "@e7" }),
      box.fetch,
      options,
    );
    expect(box.answers()).toEqual([
      { type: "authenticator_not_added", site: "shop.test", username: "ann@shop.test" },
    ]);
    expect((await readAccountFill(account.id)).totp ?? null).toBeNull();
  });

  // Both pages are refused before the authenticator route is used. The host's own page is checked
  // ahead of the account lookup, so its reason speaks of the page and not of a missing account.
  it.each([
    [
      "this host's own page",
      "http://127.0.0.1:7700/settings",
      "the page (http://127.0.0.1:7700) is not a site the vault keeps accounts for",
    ],
    [
      "a site with no account granted to the agent",
      "https://other.test/security",
      'no saved account "ann@shop.test" on other.test that you may use: sign in with request_login first (the user saves the account there)',
    ],
  ])("refuses %s without reading the page's setup", async (_name, url, reason) => {
    await granted();
    const box = container(url);
    await handleSignInMethod(
      call({ method: "authenticator_app", code_field: "@e7" }),
      box.fetch,
      options,
    );
    expect(box.answers()).toEqual([{ rejected: reason }]);
    expect(box.setupReads()).toBe(0);
  });

  it("method none notes that the site offers no further method", async () => {
    const account = await granted();
    const box = container("https://shop.test/security");
    await handleSignInMethod(
      call({ method: "none", reason: "Only text messages are offered" }),
      box.fetch,
      options,
    );
    expect(box.answers()).toEqual([
      {
        type: "unavailable_noted",
        site: "shop.test",
        username: "ann@shop.test",
        reason: "Only text messages are offered",
      },
    ]);
    // The note is read back from the account itself, since the answer alone would not show that it
    // was stored.
    expect((await getOwnedAccount(null, account.id))?.signInMethods.unavailable?.reason).toBe(
      "Only text messages are offered",
    );
  });
});

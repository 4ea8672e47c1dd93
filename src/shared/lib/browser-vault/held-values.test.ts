// Values held for a later sign-in step, in the real app state on a real SQLite file: sealed at
// rest, claimed by one fill at a time, dropped or handed back when the fill settles, and used by
// the vault on the step that asks for them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAppState, createLocalAppState, LocalAppStateBackend } from "../app-state/index.js";
import { initializeAppState } from "../app-state/install.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import {
  claimHeldParts,
  decideLoginRequest,
  forgetHeldLogin,
  grantAccount,
  heldLoginFor,
  holdLoginValues,
  readAccountValues,
  releaseHeldValues,
  saveAccount,
  settleHeldClaim,
} from "./index.js";
import { agentBrowserAccounts, browserAccounts } from "./schema.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-held-values-"));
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
// Every write the app state takes, as it would reach a shared store.
class RecordingBackend extends LocalAppStateBackend {
  readonly writes: string[] = [];
  readonly keys: string[] = [];
  /**
   * The first argument is the key and the third the record. Both are noted before the write goes
   * on, so even a write that the store then turns down is on the list.
   */
  override store(...args: Parameters<LocalAppStateBackend["store"]>) {
    this.keys.push(args[0]);
    this.writes.push(JSON.stringify(args[2]));
    return super.store(...args);
  }
}
let backend: RecordingBackend;
beforeEach(async () => {
  // A new backend for each test leaves no held value from the one before, while the database file
  // is shared and has to be emptied by hand.
  backend = new RecordingBackend();
  await initializeAppState(createLocalAppState({ backend }));
  // Grants go before accounts because they refer to them.
  await db.delete(agentBrowserAccounts);
  await db.delete(browserAccounts);
});
afterEach(async () => {
  // Done here and not in the test that fakes the clock, so a failed expectation there cannot leave
  // the next tests on a stopped date.
  vi.useRealTimers();
  await closeAppState();
});

const SITE = "shop.test";
/**
 * `extra` is spread last, so a test can replace `save` or add `carry` while the rest stays as
 * typed by Ann.
 */
const hold = (values: Record<string, string>, extra: object = {}) =>
  holdLoginValues("scout", "s1", SITE, {
    username: "ann@shop.test",
    values,
    origin: "https://shop.test",
    save: null,
    ...extra,
  });
/**
 * Asks without a username, so it finds the record whichever account it was held for.
 */
const read = () => heldLoginFor("scout", "s1", SITE);

describe("held values", () => {
  it("are sealed at rest, under a key that does not name the site", async () => {
    // Letters in the PIN: digits alone could turn up in a stored time.
    await hold({ password: "hunter2-secret", "text:pin": "pin8642zq" });
    const raw = backend.writes.join("\n");
    expect(raw).not.toContain("hunter2-secret");
    expect(raw).not.toContain("pin8642zq");
    // The key shows the agent and the session in plain text but not the site, since keys are
    // stored unsealed next to the record.
    expect(backend.keys.join("\n")).toContain("vault:held/scout:s1:");
    expect(backend.keys.join("\n")).not.toContain(SITE);
    const held = await read();
    expect(held?.parts.password?.value).toBe("hunter2-secret");
    expect(held?.username).toBe("ann@shop.test");
    // A record for another account reads as nothing for that username.
    expect(await heldLoginFor("scout", "s1", SITE, "bob@shop.test")).toBeNull();
  });

  it("one part goes to one fill; used parts drop, the rest come back, and settling twice changes nothing", async () => {
    await hold({ password: "pw", "text:pin": "1234" });
    // Both claims below work from this one read, as two fills running at the same moment would.
    const first = (await read())!;
    const [a, b] = await Promise.all([
      claimHeldParts("scout", "s1", SITE, first, ["password", "text:pin"]),
      claimHeldParts("scout", "s1", SITE, first, ["password"]),
    ]);
    // The claims overlap on the password, so one of them must get nothing at all.
    expect([a, b].filter(Boolean)).toHaveLength(1);
    const claim = (a ?? b)!;
    // Claimed parts are hidden from readers until the claim is settled.
    expect(await read()).toBeNull();
    // The password is named as used and is dropped; a claimed part that is not named goes back.
    // The second call names none, so it would bring the password back if the claim were still
    // open.
    await settleHeldClaim(claim, ["password"]);
    await settleHeldClaim(claim, []);
    const after = await read();
    expect(Object.keys(after?.parts ?? {})).toEqual(
      Object.keys(claim.parts).includes("text:pin") ? ["text:pin"] : [],
    );
  });

  it("a part held again after the read is not claimed or released by that read", async () => {
    await hold({ password: "old" });
    // This read remembers the first hold. The part keeps its name when it is held again, so the
    // name alone would not tell the old value from the new one.
    const stale = (await read())!;
    await hold({ password: "new" });
    expect(await claimHeldParts("scout", "s1", SITE, stale, ["password"])).toBeNull();
    // A release from the outdated read must not drop a value that its reader never saw.
    await releaseHeldValues("scout", "s1", SITE, stale, ["password"]);
    expect((await read())?.parts.password?.value).toBe("new");
  });

  it("a password used after 20 minutes leaves the other parts to expire 30 minutes after the hold", async () => {
    // Only Date is faked: the database and the app state may wait on real timers, which would
    // otherwise never fire.
    vi.useFakeTimers({ toFake: ["Date"] });
    await hold({ password: "pw", "text:pin": "1234" });
    vi.advanceTimersByTime(20 * 60_000);
    const held = (await read())!;
    // Releasing the password rewrites the record at minute 20. If that restarted the 30 minutes,
    // the PIN would last until minute 50.
    await releaseHeldValues("scout", "s1", SITE, held, ["password"]);
    expect(Object.keys((await read())?.parts ?? {})).toEqual(["text:pin"]);
    // 20 minutes plus 10 minutes and 1 ms is just past the 30 minutes counted from the hold.
    vi.advanceTimersByTime(10 * 60_000 + 1);
    expect(await read()).toBeNull();
  });

  it("forgetting drops claimed parts too: a later settle or carry brings nothing back", async () => {
    await hold({ password: "pw", "text:pin": "1234" });
    const held = (await read())!;
    const claim = (await claimHeldParts("scout", "s1", SITE, held, ["password"]))!;
    // Forgotten while the password is out on a claim and the PIN is still in the record; both have
    // to go.
    await forgetHeldLogin("scout", "s1", SITE);
    // Nothing is named as used, so this would normally hand the password back.
    await settleHeldClaim(claim, []);
    expect(await read()).toBeNull();
    // `carry` brings parts of an earlier read into a new hold, but only those still held. Both
    // were forgotten, so just the new code remains.
    await hold({ "text:code": "9" }, { carry: held });
    expect(Object.keys((await read())?.parts ?? {})).toEqual(["text:code"]);
  });
});

describe("the vault fills a later step from held values", () => {
  // The page under test has a single password field; its origin can be changed to try the plain
  // scheme.
  const passwordPage = (origin = "https://shop.test") => ({
    origin,
    fields: [{ kind: "password", label: "Password" }],
  });
  // Stands in for the browser container: it answers the context request with the given page and
  // keeps the body of each fill. `fill` is a function because a Response body can be read only
  // once.
  function container(context: object, fill = () => Response.json({ success: true })) {
    const fills: Array<Record<string, unknown>> = [];
    const fetch = async (path: string, init?: RequestInit) => {
      if (path.startsWith("/browser/login/context")) return Response.json(context);
      if (path === "/browser/login/fill") {
        // Noted before the answer is made, so a fill that the page refuses is counted too.
        fills.push(JSON.parse(String(init?.body)));
        return fill();
      }
      return Response.json({}, { status: 404 });
    };
    return { fetch, fills };
  }
  // Agent and session match those in `hold`; otherwise the held values would not be found.
  const call = {
    agentSlug: "scout",
    sessionId: "s1",
    toolUseId: "toolu_2",
    input: { message: "Sign in", fields: [] },
  };

  it("fills the password typed on the e-mail page, once, and saves it into the granted account", async () => {
    const { account } = await saveAccount({
      owner: null,
      site: SITE,
      origin: "https://shop.test",
      username: "ann@shop.test",
      values: {},
    });
    await grantAccount(account.id, "scout", null);
    // With `save` set, a value that was filled is also kept in the account, which so far has none.
    await hold({ password: "typed-pw" }, { save: { owner: null, origin: "https://shop.test" } });
    const box = container(passwordPage());
    // Settled means that the user was not asked again.
    expect(await decideLoginRequest(call, box.fetch)).toEqual({ decision: "settled" });
    expect(box.fills).toHaveLength(1);
    expect(box.fills[0]?.values).toEqual(["typed-pw"]);
    expect(await read()).toBeNull();
    expect(await readAccountValues(account.id)).toEqual({ password: "typed-pw" });
  });

  it("a value held on an encrypted page is not typed into the plain site; values held for another account stay", async () => {
    await hold({ password: "typed-pw" });
    // Same host, but without encryption. The held value remembers the origin it was typed on, so
    // the request goes to the user and nothing is filled.
    const plain = container(passwordPage("http://shop.test"));
    expect((await decideLoginRequest(call, plain.fetch)).decision).toBe("ask");
    expect(plain.fills).toEqual([]);
    const { account } = await saveAccount({
      owner: null,
      site: SITE,
      origin: "https://shop.test",
      username: "bob@shop.test",
      values: { password: "bobs" },
    });
    await grantAccount(account.id, "scout", null);
    const bob = container(passwordPage());
    // The request names Bob, so Ann's held password is passed over in favour of the one saved in
    // his account.
    await decideLoginRequest(
      { ...call, input: { ...call.input, username: "bob@shop.test" } },
      bob.fetch,
    );
    expect(bob.fills[0]?.values).toEqual(["bobs"]);
    expect((await read())?.parts.password?.value).toBe("typed-pw");
  });

  // A reply can report success while the outcome of its field is a failure, so the outcome
  // decides. The password is kept when it did not reach the form, for another try, and dropped
  // once the page took it.
  it.each([
    [
      "a field the page refused",
      () => Response.json({ success: true, outcomes: ["failed"] }),
      true,
    ],
    ["a form that is gone", () => Response.json({ reason: "form_gone" }, { status: 409 }), true],
    ["a fill the page took", () => Response.json({ success: true, outcomes: ["filled"] }), false],
  ])("after %s the held password is kept or dropped", async (_name, fill, kept) => {
    // No account is saved here, so the held value is the only password that could be filled.
    await hold({ password: "typed-pw" });
    await decideLoginRequest(call, container(passwordPage(), fill).fetch);
    expect((await read())?.parts.password?.value ?? null).toBe(kept ? "typed-pw" : null);
  });
});

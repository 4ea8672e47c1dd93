// The sign-in watch and the restore of a captured session, on a real SQLite file, against a
// container that answers from a script: when a site's session is saved, when a watch ends, and
// when a restore stands in for a fill.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAppState, initializeLocalAppState } from "../app-state/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import {
  beginSignInStep,
  decideLoginRequest,
  grantAccount,
  heldSessionVersion,
  readAccountSession,
  recentPasswordFills,
  runningWatchCount,
  saveAccount,
  saveAccountSession,
  stopSessionWatches,
  type VaultAccount,
  watchAfterHandOver,
  watchSignIn,
} from "./index.js";
import { agentBrowserAccounts, browserAccountSessions, browserAccounts } from "./schema.js";

/**
 * Drives the sign-in watch and the restore before a fill, with a scripted container in place of
 * the browser. The watch tests run on fake time: watchSignIn gets a baseline, the clock is moved
 * on, and the saved session version, the captures and the running watches are read. The restore
 * tests store a session first, then call decideLoginRequest and look at which requests the
 * container got. Watches and the record of who is signed in outlive a single call, so tests stop
 * leftover watches and the app state is reopened before each test.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-session-host-"));
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "vault.db")) });
  await db.run(
    sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at) VALUES ('scout', 'Scout', 'c', 's', 1), ('other', 'Other', 'c', 's', 1)`,
  );
  installKeyManager(new MemoryKeyManager());
  await initializeLocalAppState();
});
afterAll(async () => {
  await closeAppState();
  uninstallKeyManager();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
// Sessions and grants refer to accounts, so they are deleted before the accounts they point to.
beforeEach(async () => {
  await db.delete(browserAccountSessions);
  await db.delete(agentBrowserAccounts);
  await db.delete(browserAccounts);
  await db.run(sql`DELETE FROM audit_log`);
  // Who the agent last signed in as starts empty.
  await closeAppState();
  await initializeLocalAppState();
});
// Runs after a failed test too, so the setup of the next one does not meet a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number ends up in the cookie value, so bundles differ and a test can search the answers for
 * session-1.
 */
const bundle = (n: number) => ({
  site: "shop.test",
  cookies: [{ name: "sid", value: `session-${n}` }],
  origins: [],
});

interface Script {
  /** The hash of the site's state at each capture after the peek. */
  hash?: () => string;
  /**
   * The browser's generation in the status answer: 1 when unset, as in baseline, while another
   * number stands for a reopened browser.
   */
  generation?: () => number;
  restore?: { status: number; body: object };
}

/** A container whose browser belongs to sessions s1 and s2, and whose site's state the script gives. */
function container(script: Script = {}, context: object | null = null) {
  const calls: Array<{ path: string; body: Record<string, unknown> | undefined }> = [];
  const fetch = async (path: string, init?: RequestInit) => {
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ path, body });
    if (path === "/browser/status")
      return Response.json({
        active: true,
        sessionIds: ["s1", "s2"],
        location: "container",
        generation: script.generation?.() ?? 1,
      });
    if (path === "/browser/session/capture") {
      if (body.peek) return Response.json({ hash: "before" });
      const hash = script.hash?.() ?? "before";
      // A caller that already knows this state gets no bundle, which is how a still site is told
      // from a changed one.
      if (body.unlessHash === hash) return Response.json({ hash, changed: false });
      // The request being answered is already in calls, so it is part of the count: a change found
      // by the first full capture comes with session-1.
      return Response.json({ hash, changed: true, bundle: bundle(captures()) });
    }
    if (path === "/browser/session/restore") {
      const restore = script.restore ?? { status: 200, body: { settled: true } };
      return Response.json(restore.body, { status: restore.status });
    }
    if (path.startsWith("/browser/login/context")) return Response.json(context);
    return Response.json({ success: true });
  };
  const captures = () =>
    calls.filter((c) => c.path === "/browser/session/capture" && !c.body?.peek).length;
  const resolutions = () =>
    calls
      .filter((c) => c.path.endsWith("/resolve"))
      .map((c) => JSON.parse((c.body as { value: string }).value));
  const fills = () => calls.filter((c) => c.path === "/browser/login/fill");
  return { fetch, calls, captures, resolutions, fills };
}

async function account(username = "ann@shop.test", owner: string | null = null) {
  const { account } = await saveAccount({
    owner,
    site: "shop.test",
    origin: "https://shop.test",
    username,
    values: { password: "pa55" },
  });
  await grantAccount(account.id, "scout", owner);
  return account;
}

/**
 * Matches what an unscripted container reports, generation 1 and hash "before", so a watch sees a
 * change only when the script makes one.
 */
const baseline = {
  browserType: "container",
  generation: 1,
  scope: { site: "shop.test", origin: "https://shop.test" },
  hash: "before",
};

async function savedVersion(a: VaultAccount) {
  return (await readAccountSession(a, "container"))?.version ?? null;
}

describe("the sign-in watch", () => {
  it("a site that changes on every look is saved at 2, 62, 122 and 182 seconds, then looked at no more", async () => {
    // Just these three are faked; other timers stay real, so the database work between looks is
    // not held up by the stopped clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const a = await account();
    let n = 0;
    const box = container({ hash: () => `state-${++n}` });
    const saves: number[] = [];
    const start = Date.now();
    let last: number | null = null;
    watchSignIn("scout", "s1", a, baseline, box.fetch);
    // One-second steps pin each save to its second, and 240 seconds goes well past the last save
    // expected.
    for (let s = 1; s <= 240; s += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      const version = await savedVersion(a);
      if (version !== last) saves.push(Math.round((Date.now() - start) / 1_000));
      last = version;
    }
    expect(saves).toEqual([2, 62, 122, 182]);
    // Looks at 2 seconds and then every 15 up to 182 make 1 + 180 / 15 = 13. The site differs at
    // each of them, yet the saves are 60 seconds apart, so the three looks between two saves store
    // nothing.
    expect(box.captures()).toBe(13);
    expect(runningWatchCount()).toBe(0);
    // The agent's browser holds the latest capture.
    expect(await heldSessionVersion("scout", a.id)).toBe(last);
  });

  it("a push approved on the phone: the first change after a still look is saved at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const a = await account();
    let approved = false;
    const box = container({ hash: () => (approved ? "signed-in" : "before") });
    watchSignIn("scout", "s1", a, baseline, box.fetch);
    // Covers the looks at 2 and 17 seconds, both of which see the baseline's hash; the next one,
    // at 32, is the first to see the change.
    await vi.advanceTimersByTimeAsync(2_000 + 15_000);
    expect(await savedVersion(a)).toBeNull();
    approved = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await savedVersion(a)).not.toBeNull();
    // The watch may still be running after its save, and later tests expect exact values from
    // runningWatchCount, so it is stopped here.
    stopSessionWatches(a.id);
  });

  it("a reopened browser ends the watch with nothing saved", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const a = await account();
    const box = container({ hash: () => "changed", generation: () => 2 });
    watchSignIn("scout", "s1", a, baseline, box.fetch);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(runningWatchCount()).toBe(0);
    expect(box.captures()).toBe(0);
    // A later hand-over does not bring it back.
    watchAfterHandOver("scout", "s1", null, "shop.test");
    expect(runningWatchCount()).toBe(0);
  });

  // The columns after the name are the agent taking the step, its site, its account and the number
  // of watches left. The same account on a sibling host ends the watch too, while a step by
  // another agent leaves it running.
  it.each([
    ["another account on the watched site", "scout", "shop.test", "another", 0],
    ["no account on the watched site", "scout", "shop.test", null, 0],
    ["the same account on a sibling host", "scout", "www.shop.test", "watched", 0],
    ["another agent on the watched site", "other", "shop.test", "another", 1],
  ])("a step for %s ends the watch or leaves it", async (_name, agent, site, which, left) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const a = await account();
    watchSignIn("scout", "s1", a, baseline, container().fetch);
    expect(runningWatchCount()).toBe(1);
    // The real id exists only once the account is saved, so the table writes "watched" for it;
    // "another" is used as an id just as it stands.
    const accountId = which === "watched" ? a.id : which;
    beginSignInStep(agent, { site, username: accountId ? "bob@shop.test" : null, accountId });
    expect(runningWatchCount()).toBe(left);
    stopSessionWatches(a.id);
  });

  it("a hand-over five minutes on looks again at once; one by another member ends the sign-in for good", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const a = await account("ann@shop.test", "alice");
    let state = "before";
    const box = container({ hash: () => state });
    watchSignIn("scout", "s1", a, baseline, box.fetch);
    // The site's state stayed at "before" for these five minutes, so the watch ran out without a
    // save.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(runningWatchCount()).toBe(0);
    expect(await savedVersion(a)).toBeNull();
    // The owner typed the second factor in the hand-over: looked at at once, and saved.
    state = "after-code";
    watchAfterHandOver("scout", "s1", "alice", "shop.test");
    expect(runningWatchCount()).toBe(1);
    // No time passes here, so a save shows that the look after a hand-over does not wait the 2
    // seconds a fresh watch does.
    await vi.advanceTimersByTimeAsync(0);
    expect(await savedVersion(a)).not.toBeNull();
    // Another member's hand-over ends it, and the owner's later one does not resume it.
    watchAfterHandOver("scout", "s1", "bob", "shop.test");
    expect(runningWatchCount()).toBe(0);
    watchAfterHandOver("scout", "s1", "alice", "shop.test");
    expect(runningWatchCount()).toBe(0);
  });

  it("a hand-over long after the sign-in, or on another domain, does not look again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const a = await account();
    watchSignIn("scout", "s1", a, baseline, container().fetch);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    watchAfterHandOver("scout", "s1", null, "elsewhere.test");
    watchAfterHandOver("scout", "s1", null, null);
    expect(runningWatchCount()).toBe(0);
    // That makes 24 minutes since the sign-in: now even a hand-over on the right site starts
    // nothing, unlike the one at five minutes in the test above.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    watchAfterHandOver("scout", "s1", null, "shop.test");
    expect(runningWatchCount()).toBe(0);
  });
});

describe("restoring a captured session before a fill", () => {
  const FIELDS = [
    { kind: "username", label: "Email" },
    { kind: "password", label: "Password" },
  ];
  const call = {
    agentSlug: "scout",
    sessionId: "s1",
    toolUseId: "toolu_1",
    input: { message: "Sign in", fields: [] },
  };
  const page = { origin: "https://shop.test", fields: FIELDS };

  it("restores instead of filling, records the use, and the next step on the site fills", async () => {
    const a = await account();
    // Another agent captured this session, so scout's browser does not hold it yet and there is
    // something to restore.
    const version = await saveAccountSession("other", a, "container", bundle(1));
    const box = container({}, page);
    expect(await decideLoginRequest(call, box.fetch)).toEqual({ decision: "settled" });
    expect(box.resolutions()).toEqual([
      { type: "session", site: "shop.test", username: "ann@shop.test", restored: true },
    ]);
    expect(JSON.stringify(box.resolutions())).not.toContain("session-1");
    expect(box.fills()).toEqual([]);
    expect(await heldSessionVersion("scout", a.id)).toBe(version);
    expect(await recentPasswordFills(a.id, 60_000, Date.now(), "session")).toHaveLength(1);
    // The agent is now signed in as Ann on the site: a sign-in form there is filled.
    const again = container({}, page);
    expect(await decideLoginRequest(call, again.fetch)).toEqual({ decision: "settled" });
    expect(again.fills()).toHaveLength(1);
    expect(again.calls.some((c) => c.path === "/browser/session/restore")).toBe(false);
    stopSessionWatches(a.id);
  });

  // An untouched failure leaves the page as it was, so the call goes on to one fill and sends no
  // session answer. Once the page was touched nothing is filled in that call, and the agent is
  // given the flags that say what happened.
  it.each([
    [
      "an untouched failure fills in the same call",
      { touched: false, changed: false, cleared: false },
      1,
      [],
    ],
    [
      "a failure that changed the page tells the agent, and the next call fills",
      { touched: true, changed: true, cleared: true },
      0,
      [
        {
          type: "session",
          site: "shop.test",
          username: "ann@shop.test",
          restored: false,
          changed: true,
          cleared: true,
        },
      ],
    ],
  ])("%s", async (_name, progress, fills, resolutions) => {
    const a = await account();
    await saveAccountSession("other", a, "container", bundle(1));
    const box = container({ restore: { status: 500, body: { error: "x", ...progress } } }, page);
    expect(await decideLoginRequest(call, box.fetch)).toEqual({ decision: "settled" });
    expect(box.fills()).toHaveLength(fills);
    expect(box.resolutions()).toEqual(resolutions);
    const next = container({ restore: { status: 500, body: { error: "x", ...progress } } }, page);
    await decideLoginRequest({ ...call, sessionId: "s2" }, next.fetch);
    // Same agent, other session: the restore is tried again after an untouched failure, while one
    // that touched the page is not repeated.
    expect(next.calls.some((c) => c.path === "/browser/session/restore")).toBe(!progress.touched);
    stopSessionWatches(a.id);
  });

  it("a session saved on an encrypted page is not restored into the plain site", async () => {
    const a = await account();
    await saveAccountSession("other", a, "container", bundle(1));
    // Same host and account, but http where the account's origin is https; the stored session is
    // left alone and the decision is "ask" instead of "settled".
    const box = container({}, { origin: "http://shop.test", fields: FIELDS });
    expect((await decideLoginRequest(call, box.fetch)).decision).toBe("ask");
    expect(box.calls.some((c) => c.path === "/browser/session/restore")).toBe(false);
  });
});

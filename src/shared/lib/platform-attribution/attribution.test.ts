/*
 * Exercises attribution from token text to finished header against a real file database that is
 * rebuilt for every test, so a sign-in stored by one test is absent from the next. Helpers write
 * the sign-in and, where wanted, a platform account row; the builders then read both back. The
 * request-scope tests pass their own resolver and count its calls, which shows when an answer is
 * shared, dropped or computed afresh. Scopes are entered through runInScope, as a request's would
 * be.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { requestScopedAttribution, runInScope } from "../auth/index.js";
import { authAccount, user } from "../auth/schema.js";
import { mutateSettings } from "../config/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import { revokePlatformToken, savePlatformAuth } from "../platform-auth/index.js";
import { attribution, decodeOrgIdFromToken, runWithAttribution } from "./index.js";

/**
 * Base64url leaves out padding, so the decoder has to restore it: the JSON for org_1 is 17 bytes,
 * encodes to 23 characters and needs one "=" put back.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * The decoder looks only at the number of parts and the middle one, so the signature can be plain
 * text.
 */
const orgToken = (orgId: string) => `eyJhbGciOiJub25lIn0.${part({ orgId })}.sig`;
const ORG_TOKEN = orgToken("org_1");

let dir: string;
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());
// The stub and the database share one new directory, and the database must be open before the
// settings draft is changed.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-attribution-"));
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // No platform proxy: revocation stays on this machine.
  await mutateSettings((draft) => {
    draft.platform = { proxyBaseUrl: "" };
  });
});
// The database is closed before its directory is removed, because some platforms refuse to delete
// a file that is still open.
afterEach(async () => {
  vi.unstubAllEnvs();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The member given here is the fallback the builders use when the user has no platform account
 * row; null leaves an organisation token without anyone to act as.
 */
async function connect(token: string, memberId: string | null = null) {
  // Account fields given: stored as they are, no validation call.
  await savePlatformAuth(null, { token, email: "a@example.test", memberId });
}

/**
 * The account row points back at the user through userId, while accountId is what ends up in the
 * bearer: u1 with acct_9 gives the suffix ::acct_9, not ::u1.
 */
async function addPlatformAccount(userId: string, accountId: string) {
  const now = new Date();
  await db.insert(user).values({
    id: userId,
    name: userId,
    email: `${userId}@x.test`,
    createdAt: now,
    updatedAt: now,
  });
  await db.insert(authAccount).values({
    id: `acc-${userId}`,
    accountId,
    providerId: "platform",
    userId,
    createdAt: now,
    updatedAt: now,
  });
}

describe("decodeOrgIdFromToken", () => {
  // The two-part and four-part rows carry a valid middle, so only the length check can reject
  // them. The empty and numeric ids parse well and fail the final text test, and the non-JSON
  // middle reaches null through the catch.
  it.each([
    ["an organisation token", ORG_TOKEN, "org_1"],
    ["two parts", `a.${part({ orgId: "o" })}`, null],
    ["four parts", `a.${part({ orgId: "o" })}.b.c`, null],
    ["an empty orgId", `a.${part({ orgId: "" })}.b`, null],
    ["a numeric orgId", `a.${part({ orgId: 5 })}.b`, null],
    ["a middle that is not JSON", "a.bm90IGpzb24.b", null],
    ["an opaque key", "pk_live_abcdef", null],
  ])("%s", (_name, token, expected) => {
    expect(decodeOrgIdFromToken(token)).toBe(expected);
  });
});

describe("the request's remembered attribution", () => {
  it("resolves once per scope, again after a failure and after the connection changes", async () => {
    const resolve = vi.fn(async (userId: string) => userId);
    await runInScope("u1", async () => {
      // Both calls start before either settles, so one resolver call means that the pending
      // promise is shared, not just its finished value.
      const [a, b] = await Promise.all([
        requestScopedAttribution(resolve),
        requestScopedAttribution(resolve),
      ]);
      expect([a, b]).toEqual(["u1", "u1"]);
      expect(resolve).toHaveBeenCalledTimes(1);
      // Storing a sign-in must drop the remembered answer inside the same scope, otherwise the
      // rest of the request would act with the former token. Revoking does the same, so the count
      // goes 1, 2, 3.
      await connect("pk_opaque_0000");
      await requestScopedAttribution(resolve);
      expect(resolve).toHaveBeenCalledTimes(2);
      await revokePlatformToken({ clearLocal: true });
      await requestScopedAttribution(resolve);
      expect(resolve).toHaveBeenCalledTimes(3);
    });
  });

  it("does not remember a failure", async () => {
    let calls = 0;
    // Throws on the first call only. The second request therefore resolves again and the third is
    // served from memory, which makes two calls for three requests.
    const resolve = async () => {
      calls++;
      if (calls === 1) throw new Error("platform down");
      return "ok";
    };
    await runInScope("u1", async () => {
      await expect(requestScopedAttribution(resolve)).rejects.toThrow("platform down");
      expect(await requestScopedAttribution(resolve)).toBe("ok");
      expect(await requestScopedAttribution(resolve)).toBe("ok");
    });
    expect(calls).toBe(2);
  });

  it("answers null outside a scope and resolves uncached once the scope ended", async () => {
    const resolve = vi.fn(async () => "x");
    // The resolver is not even called here: the final count of two is used up by the late work
    // below.
    expect(await requestScopedAttribution(resolve)).toBeNull();
    // Shadows the imported database function within this test; the promise executor runs at once,
    // so the real opener is in place before it is needed.
    let open = () => {};
    const gate = new Promise<void>((resolveGate) => {
      open = resolveGate;
    });
    let late: Promise<unknown> | undefined;
    // Work started in the request that runs on after the request settled.
    await runInScope("u1", async () => {
      // The continuation is registered inside the scope and so inherits its async context, though
      // it runs only after the scope has settled.
      late = gate.then(() =>
        Promise.all([requestScopedAttribution(resolve), requestScopedAttribution(resolve)]),
      );
    });
    open();
    expect(await late).toEqual(["x", "x"]);
    // Two simultaneous calls cost two resolutions here, against one in a live scope: an ended
    // scope still names its user but no longer remembers answers.
    expect(resolve).toHaveBeenCalledTimes(2);
  });
});

describe("attribution builders", () => {
  // A row with a null bearer expects no attribution at all and leaves out the key, so the key
  // check is skipped for it.
  it.each([
    {
      name: "org token, no platform account, no stored member",
      token: ORG_TOKEN,
      stored: null,
      account: null,
      bearer: null,
    },
    {
      name: "org token with a stored member",
      token: ORG_TOKEN,
      stored: "m",
      account: null,
      bearer: `${ORG_TOKEN}::m`,
      key: "member:m",
    },
    {
      name: "org token: the user's own platform account wins over the stored member",
      token: ORG_TOKEN,
      stored: "m",
      account: "acct_9",
      bearer: `${ORG_TOKEN}::acct_9`,
      key: "member:acct_9",
    },
    {
      name: "opaque key without a member",
      token: "pk_opaque_1234",
      stored: null,
      account: null,
      bearer: "pk_opaque_1234",
      key: "access_key",
    },
    {
      name: "opaque key ignores a known member",
      token: "pk_opaque_1234",
      stored: "m",
      account: "acct_9",
      bearer: "pk_opaque_1234",
      key: "access_key",
    },
  ])("$name", async ({ token, stored, account, bearer, key }) => {
    await connect(token, stored);
    if (account) await addPlatformAccount("u1", account);
    const built = await attribution.fromUserId("u1");
    // A missing attribution gives undefined through the optional call; turning it into null lets
    // both outcomes share one comparison.
    expect(built?.bearerToken() ?? null).toBe(bearer);
    if (key) expect(built?.getKey()).toBe(key);
    if (built) {
      const headers = new Headers();
      built.applyTo(headers);
      expect(headers.get("authorization")).toBe(`Bearer ${bearer}`);
    }
  });

  it("gives nothing without a platform connection, and says when a member is required", async () => {
    expect(await attribution.fromUserId("u1")).toBeNull();
    expect(await attribution.requiresActingMember()).toBe(false);
    await connect(ORG_TOKEN, "m");
    expect(await attribution.requiresActingMember()).toBe(true);
  });

  it("current() prefers an explicit attribution, else the request's user, else nothing", async () => {
    await connect(ORG_TOKEN, "m");
    // A stored member alone is not enough: with no explicit attribution and no scoped user there
    // is nobody to act for.
    expect(await attribution.current()).toBeNull();
    await runInScope("u1", async () => {
      expect((await attribution.current())?.actingMemberId()).toBe("m");
      // The creator has no account row and falls back to member m, just like u1. Only the identity
      // check below can tell the explicit object from one built for the request.
      const other = await attribution.fromResourceCreator("creator");
      await runWithAttribution(other, async () => {
        expect(await attribution.current()).toBe(other);
      });
    });
    expect(await attribution.fromResourceCreator(null)).toBeNull();
  });
});

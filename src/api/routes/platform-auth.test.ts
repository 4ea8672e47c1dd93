/*
 * Drives the platform-auth routes through in-process requests to a full API app, with a fake
 * platform server receiving the outgoing calls. The app, key manager, fake and sign-in source last
 * for the whole file, while every test gets its own data directory, database and settings, and
 * starts with the fake emptied. The caller's identity travels in test headers, which matter once
 * auth mode is on. Assertions check the HTTP answers and also the requests the fake recorded,
 * because several rules are about calls that must not be made.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type PlatformFake, startPlatformFake } from "../../../test/fakes/platform-api.js";
import { readStoredRecord } from "../../shared/lib/app-records/index.js";
import { authAccount, user } from "../../shared/lib/auth/schema.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { reportUser } from "../../shared/lib/error-reporting/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { clearEnrichedStatusCache } from "../../shared/lib/platform-attribution/index.js";
import {
  getPlatformAccessToken,
  resetDownloadHandoff,
  tokenPreviewOf,
} from "../../shared/lib/platform-auth/index.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createPlatformAuthRoutes } from "./platform-auth.js";

/**
 * Long enough for the preview to hide its middle: the first six and last four characters give
 * "pk_liv...cdef".
 */
const TOKEN = "pk_live_0123456789abcdef";
const ACCOUNT = {
  memberId: "mem_1",
  orgId: "org_1",
  orgName: "Acme",
  role: "admin",
  userId: "pu_1",
  email: "pia@acme.test",
};

let dir: string;
let platform: PlatformFake;
const app = createApiApp();
app.route("/api/platform-auth", createPlatformAuthRoutes());

beforeAll(async () => {
  // The sign-in is stored sealed, so a key manager has to be in place before the first test saves
  // a token.
  installKeyManager(new MemoryKeyManager());
  platform = await startPlatformFake();
  setSignInSource({
    // A request without x-test-user has no user, which auth mode answers with 401. The role falls
    // back to "user", so a test gets administrator rights only by asking for them.
    userOf: async (c) => {
      const id = c.req.header("x-test-user");
      return id ? { id, role: c.req.header("x-test-role") ?? "user", name: id } : null;
    },
    participantOf: async () => null,
  });
});
afterAll(async () => {
  setSignInSource(null);
  uninstallKeyManager();
  await platform.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-platform-auth-"));
  // Points at the same directory as the database file, so whatever is written under the data
  // directory disappears with it in afterEach.
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // Settings live in the database, so this has to follow open. The login address is built from
  // webBaseUrl, while account checks and revocations reach the fake through proxyBaseUrl.
  await mutateSettings((draft) => {
    draft.platform = { webBaseUrl: "http://platform.test", proxyBaseUrl: platform.url };
  });
  // The fake outlives each test, so accounts, revocations, recorded requests and the forced
  // failure are all reset. Otherwise the exact request counts below would depend on test order.
  platform.accounts.clear();
  platform.accounts.set(TOKEN, ACCOUNT);
  platform.revoked.clear();
  platform.requests.length = 0;
  platform.failAccountWith = null;
});
// The database is closed before its directory is removed, since some systems refuse to delete a
// file that is still open.
afterEach(async () => {
  vi.unstubAllEnvs();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Links a user to a platform account the way a single sign-on would leave it. The accountId is
 * what later follows the organisation token in the bearer value, as in "::acct_ada".
 */
async function addPlatformUser(id: string, accountId: string) {
  const now = new Date();
  await db
    .insert(user)
    .values({ id, name: id, email: `${id}@x.test`, createdAt: now, updatedAt: now });
  await db.insert(authAccount).values({
    id: `acc-${id}`,
    accountId,
    providerId: "platform",
    userId: id,
    createdAt: now,
    updatedAt: now,
  });
}

/**
 * The body decides the method: undefined sends a GET, while even {} sends a POST. A string goes
 * out unchanged, which lets a test send malformed JSON; other values are serialised.
 */
function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return app.request(`/api/platform-auth${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...headers },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
}

/**
 * Sends no identity headers, so it only works while auth mode is off; with it on, the same request
 * answers 401.
 */
async function status() {
  return (await call("")).json() as Promise<Record<string, unknown>>;
}

describe("completing the platform sign-in", () => {
  it("validates a bare token with the platform, stores it sealed and reads connected", async () => {
    // The spaces around the token must be gone by the time it is used: the bearer value and the
    // token read back below are both the bare one.
    const answer = await call("/complete", { token: ` ${TOKEN} ` });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({
      connected: true,
      source: "settings",
      email: "pia@acme.test",
      memberId: "mem_1",
      tokenPreview: "pk_liv...cdef",
    });
    // Comparing the whole list also proves that saving costs exactly one account lookup.
    expect(platform.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/v1/account", `Bearer ${TOKEN}`],
    ]);
    // The raw record is searched for the plain token, then the token is read back through the
    // normal path, so it is both hidden at rest and recoverable.
    expect((await readStoredRecord("settings"))?.value).not.toContain(TOKEN);
    expect(await getPlatformAccessToken()).toBe(TOKEN);
    const listed = await status();
    expect(listed).toMatchObject({ connected: true, orgName: "Acme" });
    expect(JSON.stringify(listed)).not.toContain(TOKEN);
  });

  // The first two cases end in the route before any platform call. The other two separate a
  // refused key, which is the caller's 400, from a platform failure, where the fake's 503 becomes
  // a 502 and the message invites another try.
  it.each([
    { name: "no token", body: {}, fail: null, status: 400, error: "Missing token" },
    {
      name: "a blank token",
      body: { token: "  " },
      fail: null,
      status: 400,
      error: "Missing token",
    },
    {
      name: "a key the platform refuses",
      body: { token: "pk_unknown_key_000" },
      fail: null,
      status: 400,
      error: "This access key is invalid or has been revoked.",
    },
    {
      name: "a platform that fails",
      body: { token: TOKEN },
      fail: 503,
      status: 502,
      error: "Could not validate this access key right now. Please try again.",
    },
  ])("stores nothing for $name", async ({ body, fail, status: code, error }) => {
    platform.failAccountWith = fail;
    const answer = await call("/complete", body);
    expect(answer.status).toBe(code);
    expect(await answer.json()).toEqual({ error });
    expect(await status()).toMatchObject({ connected: false, source: null });
  });

  // The fake knows this token as org_1 with a user and member id, so org_9 and the two nulls can
  // only come from the request. Giving some of the fields is enough to skip the lookup, and the
  // rest are not filled in.
  it("stores given account fields without asking the platform; missing ids are null", async () => {
    const answer = await call("/complete", { token: TOKEN, orgId: "org_9", email: "x@y.test" });
    expect(await answer.json()).toMatchObject({ orgId: "org_9", userId: null, memberId: null });
    expect(platform.requests).toEqual([]);
  });
});

describe("revoking", () => {
  it("revokes at the platform and forgets the token only when asked", async () => {
    await call("/complete", { token: TOKEN, email: "a@b.test" });
    // Error reports name the sign-in by its preview, never the token.
    expect(reportUser()).toEqual({ id: tokenPreviewOf(TOKEN), email: "a@b.test" });
    // A body that does not parse counts as empty: revoked, but kept here.
    expect(await (await call("/revoke", "{not json")).json()).toEqual({ success: true });
    // Error reports stop naming the sign-in once it is revoked, even though the token itself is
    // still stored.
    expect(reportUser()).toBeNull();
    expect(platform.revoked.has(TOKEN)).toBe(true);
    expect(await status()).toMatchObject({ connected: true });
    // The platform already holds this token as revoked, so success is false the second time, yet
    // the local copy is still dropped. Success therefore says nothing about whether the token was
    // forgotten here.
    expect(await (await call("/revoke", { clearLocal: true })).json()).toEqual({ success: false });
    expect(await status()).toMatchObject({ connected: false });
    expect(platform.requests.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Nothing stored: nothing to revoke.
    expect(await (await call("/revoke", {})).json()).toEqual({ success: false });
  });
});

describe("the login address", () => {
  it("names the app's callback and keeps one installation id", async () => {
    // The scheme is read on each request, so stubbing it after the app was built still changes the
    // callback address.
    vi.stubEnv("KESTRUNE_PROTOCOL", "kestrune-dev");
    const first = await (await call("/initiate", {})).json();
    const second = await (await call("/initiate", {})).json();
    const url = new URL(first.loginUrl);
    expect(`${url.origin}${url.pathname}`).toBe("http://platform.test/auth/kestrune");
    expect(url.searchParams.get("app_callback")).toBe("kestrune-dev://platform-auth-callback");
    expect(url.searchParams.get("client_instance_id")).toMatch(/^[0-9a-f-]{36}$/);
    expect(url.searchParams.get("device_name")).toBeTruthy();
    // The id is created on first use and then kept, so two sign-in attempts from one installation
    // carry the same value.
    expect(new URL(second.loginUrl).searchParams.get("client_instance_id")).toBe(
      url.searchParams.get("client_instance_id"),
    );
    expect(first.platformBaseUrl).toBe("http://platform.test");
  });

  it("refuses a platform address that does not parse", async () => {
    // Saving the bad address succeeds; the failure only surfaces when the login address is built,
    // and the route turns it into its fixed 500 answer.
    await mutateSettings((draft) => {
      draft.platform = { webBaseUrl: "not a url" };
    });
    const answer = await call("/initiate", {});
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ error: "Failed to start platform login" });
  });
});

describe("the download hand-off", () => {
  // Runs after the outer hook and replaces its platform settings, so that both addresses now lead
  // to the fake. The hand-off state is held in the process rather than the database, so a new data
  // directory alone would not clear it.
  beforeEach(async () => {
    resetDownloadHandoff();
    await mutateSettings((draft) => {
      draft.platform = { webBaseUrl: platform.url, proxyBaseUrl: platform.url };
    });
    platform.downloadCodes.clear();
    platform.downloadCodes.set("code0000good", { email: "dee@acme.test", token: TOKEN });
  });
  // The code is taken from the name of the downloaded file, between the double dash and the
  // extension, as in "Orvella-2.1--code0000good.dmg". The tests never create such a file.
  const handoff = (code: string) =>
    vi.stubEnv("KESTRUNE_DOWNLOAD_HANDOFF_TEST_PATH", `/tmp/Orvella-2.1--${code}.dmg`);

  it("offers the person the code names and, accepted, connects as them", async () => {
    handoff("code0000good");
    expect(await (await call("/download-nonce")).json()).toEqual({
      available: true,
      email: "dee@acme.test",
    });
    const redeemed = await call("/download-nonce/redeem", {});
    expect(redeemed.status).toBe(200);
    expect(await status()).toMatchObject({ connected: true, email: "dee@acme.test" });
    expect(reportUser()).toEqual({ id: tokenPreviewOf(TOKEN), email: "dee@acme.test" });
    // Connected: no offer any more.
    expect(await (await call("/download-nonce")).json()).toEqual({ available: false });
  });

  it("withdraws the offer on 'Not you?' without asking the platform again", async () => {
    handoff("code0000good");
    await call("/download-nonce");
    // Counted after the first offer, which may ask the platform, so the later comparison covers
    // only the dismissal and the repeated read.
    const asked = platform.requests.length;
    expect((await call("/download-nonce/dismiss", {})).status).toBe(200);
    expect(await (await call("/download-nonce")).json()).toEqual({ available: false });
    expect(platform.requests.length).toBe(asked);
  });

  it("answers 410 expired for a code spent meanwhile, and stores nothing", async () => {
    handoff("code0000good");
    await call("/download-nonce");
    // Spent only after the offer was read, so redeeming meets a code that was good when the person
    // saw it.
    (platform.downloadCodes.get("code0000good") as { expired?: boolean }).expired = true;
    const answer = await call("/download-nonce/redeem", {});
    expect(answer.status).toBe(410);
    expect(await answer.json()).toMatchObject({ expired: true });
    expect(await status()).toMatchObject({ connected: false });
  });

  it("offers nothing for an unknown code, and tries again when the platform was unreachable", async () => {
    handoff("code0000unknown");
    expect(await (await call("/download-nonce")).json()).toEqual({ available: false });
    // Clears what was remembered about the unknown code, so the second half starts afresh with a
    // good one.
    resetDownloadHandoff();
    handoff("code0000good");
    await mutateSettings((draft) => {
      // A local port where normally nothing listens, so the connection fails at once instead of
      // waiting for a timeout.
      draft.platform = { webBaseUrl: "http://127.0.0.1:9" };
    });
    expect(await (await call("/download-nonce")).json()).toEqual({ available: false });
    await mutateSettings((draft) => {
      draft.platform = { webBaseUrl: platform.url, proxyBaseUrl: platform.url };
    });
    // No reset comes before this read: a failed connection must not be remembered as "no offer",
    // or the person would not see it once the platform is back.
    expect(await (await call("/download-nonce")).json()).toMatchObject({ available: true });
  });
});

describe("in auth mode", () => {
  const admin = { "x-test-user": "ada", "x-test-role": "admin" };

  it("the organisation's PLATFORM_TOKEN wins over the stored sign-in", async () => {
    // Saved while auth mode is still off, so the call needs no identity headers.
    await call("/complete", { token: TOKEN, email: "a@b.test" });
    vi.stubEnv("AUTH_MODE", "true");
    vi.stubEnv("PLATFORM_TOKEN", "org.token.value1234");
    expect(await getPlatformAccessToken()).toBe("org.token.value1234");
    // Email and orgId are null although a sign-in with an email is stored, so nothing of the
    // stored sign-in is mixed into the organisation's status.
    expect(await (await call("", undefined, admin)).json()).toMatchObject({
      connected: true,
      source: "env",
      label: "Managed by organization",
      tokenPreview: "org.to...1234",
      email: null,
      orgId: null,
    });
  });

  it("enriches the organisation's status once per user, a failed read included", async () => {
    // Three parts joined by dots, the middle one being base64url JSON that names the organisation.
    const orgToken = `eyJhbGciOiJub25lIn0.${Buffer.from('{"orgId":"org_1"}').toString("base64url")}.sig`;
    platform.accounts.set(orgToken, { ...ACCOUNT, orgIconUrl: "https://cdn.test/acme.png" });
    vi.stubEnv("AUTH_MODE", "true");
    vi.stubEnv("PLATFORM_TOKEN", orgToken);
    await addPlatformUser("ada", "acct_ada");
    // The cache is shared by the whole process, so an entry left by an earlier read could
    // otherwise hide the request counted below.
    clearEnrichedStatusCache();
    // Both reads start before either has an answer, so they must share one lookup; a cache filled
    // only on completion would send two requests.
    const [one, two] = await Promise.all([
      Promise.resolve(call("", undefined, admin)).then((r) => r.json()),
      Promise.resolve(call("", undefined, admin)).then((r) => r.json()),
    ]);
    expect(one).toMatchObject({ email: "pia@acme.test", orgName: "Acme", role: "admin" });
    expect(two).toEqual(one);
    expect(one.orgIconUrl).toBe("https://cdn.test/acme.png");
    // One request for two reads, made with the organisation's token followed by the acting user's
    // platform account id.
    expect(platform.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${orgToken}::acct_ada`,
    ]);

    clearEnrichedStatusCache();
    // Both failing reads still answer as connected, with the account fields null. The total of two
    // requests is one from the successful part and one failed lookup; if failures were not cached
    // it would be three.
    platform.failAccountWith = 500;
    for (let read = 0; read < 2; read++) {
      expect(await (await call("", undefined, admin)).json()).toMatchObject({
        connected: true,
        email: null,
        orgName: null,
        role: null,
        orgIconUrl: null,
      });
    }
    expect(platform.requests).toHaveLength(2);
  });

  it("only an administrator changes the host's connection", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // A member may read the status but gets 403 on the changing routes, while a request without a
    // user gets 401.
    const member = { "x-test-user": "max", "x-test-role": "user" };
    for (const path of ["/initiate", "/complete", "/revoke"]) {
      expect((await call(path, { token: TOKEN }, member)).status).toBe(403);
    }
    expect((await call("", undefined, member)).status).toBe(200);
    expect((await call("")).status).toBe(401);
    expect((await call("/complete", { token: TOKEN }, admin)).status).toBe(200);
  });
});

// Pairing a phone with the multi-user server: the built host in auth mode on 127.0.0.1 with its
// own SQLite file, a browser-like client for the signed-in person and a bare HTTP client playing
// the phone (no cookie, no origin).
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  type Person,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";

/**
 * 24 × 60 × 60 × 1000, so the default 90 days come to 7,776,000,000 ms and a setting of 7 days to
 * 604,800,000 ms.
 */
const DAY_MS = 86_400_000;

/**
 * Answer body of both redeem and renew. It carries two separate ends: expiresAt is for the bearer
 * token, refreshExpiresAt for the refresh token that can still get a new bearer session.
 */
interface MobileSession {
  token: string;
  expiresAt: string;
  refreshToken: string;
  refreshExpiresAt: string;
  deviceId: string;
  user: { id: string; email: string; name: string };
}

/**
 * One entry of the device list. isCurrent depends on who asks: it is true for the device whose
 * bearer session made the request, and false throughout when a browser asks.
 */
interface Device {
  id: string;
  deviceName: string | null;
  platform: string | null;
  isCurrent: boolean;
}

/** The phone: JSON over plain HTTP, its bearer token when it has one, nothing else. */
class Phone {
  /**
   * Null until a redemption succeeds. A successful redeem or renew replaces the whole object
   * instead of changing it, so a reference taken earlier keeps the old tokens. A refused call
   * leaves it as it was, and the ban test compares the database with that kept value.
   */
  session: MobileSession | null = null;

  constructor(readonly baseUrl: string) {}

  /**
   * Without json the request is a GET with no body. With json, even an empty object, it becomes a
   * POST unless a method is named. The status is left unchecked, since many callers expect a
   * refusal.
   */
  request(path: string, init: { method?: string; json?: unknown; bearer?: string } = {}) {
    const headers: Record<string, string> = {};
    // An explicit bearer wins over the stored one, which lets a test present a token the phone has
    // already replaced. A phone that has not paired sends no authorization header at all.
    const bearer = init.bearer ?? this.session?.token;
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    if (init.json !== undefined) headers["content-type"] = "application/json";
    return fetch(`${this.baseUrl}${path}`, {
      method: init.method ?? (init.json === undefined ? "GET" : "POST"),
      headers,
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
    });
  }

  /**
   * Stores the session on success and still hands back the response, so the caller can check its
   * status, headers and body.
   */
  async redeem(token: string, deviceName = "Pocket phone"): Promise<Response> {
    const answer = await this.request("/api/auth/mobile/redeem", {
      json: { token, platform: "ios", deviceName },
    });
    // A response body can be read once, so the clone is parsed here and the original stays
    // readable for the caller.
    if (answer.ok) this.session = (await answer.clone().json()) as MobileSession;
    return answer;
  }

  /**
   * The default is evaluated at call time, so a plain renew() sends the latest refresh token.
   * Passing one explicitly replays an old token or lets two phones present the same one. With
   * neither a session nor an argument, JSON.stringify drops the undefined field and the body is an
   * empty object.
   */
  async renew(refreshToken = this.session?.refreshToken): Promise<Response> {
    const answer = await this.request("/api/auth/mobile/renew", { json: { refreshToken } });
    if (answer.ok) this.session = (await answer.clone().json()) as MobileSession;
    return answer;
  }

  async devices(): Promise<Device[]> {
    const answer = await this.request("/api/auth/mobile/devices");
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { devices: Device[] }).devices;
  }
}

/**
 * Lowercase hex, the form in which the host stores pairing and refresh tokens. Tests use it both
 * to compare stored hashes and to find the row of a token they hold in clear.
 */
const sha256 = (value: string) => createHash("sha256").update(value).digest("hex");

/** Moves stored times, standing in for the days that pass between a pairing and its end. */
function writeDb(host: AuthModeHost, sql: string, ...params: unknown[]): void {
  // A second connection to the file the running host has open, so a change made here is seen by
  // the host's next read.
  const file = new Database(join(host.dataDir, "kestrune.db"));
  try {
    // If the host holds the write lock, wait up to five seconds for it instead of failing at once
    // with a busy error.
    file.pragma("busy_timeout = 5000");
    file.prepare(sql).run(...params);
  } finally {
    file.close();
  }
}

/**
 * Has the admin create the account, then signs the person in from a new browser of their own. That
 * leaves exactly one password session behind, which the audit check of the first test counts. The
 * returned object joins the person's details with the id the host gave them, for queries by user.
 */
async function signedIn(host: AuthModeHost, admin: Browserlike, name: string) {
  const member = person(name);
  const made = await admin.post("/api/auth/admin/create-user", { ...member, role: "user" });
  expect(made.status).toBe(200);
  const { user } = (await made.json()) as { user: { id: string } };
  const browser = new Browserlike(host.url);
  expect((await browser.signIn(member)).status).toBe(200);
  return { ...member, id: user.id, browser };
}

async function pairingToken(browser: Browserlike): Promise<string> {
  const answer = await browser.post("/api/auth/mobile/pairing-token", {});
  expect(answer.status).toBe(200);
  // The body holds the token in clear, so the answer must not be kept by a cache. Sitting in the
  // helper, this check runs for every token the tests mint.
  expect(answer.headers.get("cache-control")).toBe("no-store");
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Signs up with the host's setup token and returns the browser with its session, which the admin
 * routes in signedIn need. The lifetime tests also mint pairing tokens with it directly.
 */
async function firstAdmin(host: AuthModeHost, who: Person): Promise<Browserlike> {
  const admin = new Browserlike(host.url);
  expect((await admin.signUp(who, host.setupToken)).status).toBe(200);
  return admin;
}

describe("phone pairing on the multi-user server", () => {
  // One host and one admin serve all tests of this block. Tests stay apart by creating their own
  // people and filtering their queries by user, device or token.
  let host: AuthModeHost;
  let admin: Browserlike;

  beforeAll(async () => {
    // The build has to come first, because the host started on the next line is the built one.
    buildHostIfStale();
    host = await startAuthModeHost();
    admin = await firstAdmin(host, person("Root"));
  }, 60_000);

  afterAll(async () => {
    // If the start failed, host was never assigned, and the optional call keeps this hook from
    // adding a second error.
    await host?.stop();
  });

  it("redeems a pairing token once, for a bearer session of a device, keeping only hashes", async () => {
    const member = await signedIn(host, admin, "Mia");
    const token = await pairingToken(member.browser);
    // The table is read unfiltered, so the check asks that this token's hash is among the rows,
    // not that it is the sole one.
    expect(host.query("SELECT token_hash FROM mobile_pairing_token")).toContainEqual({
      token_hash: sha256(token),
    });

    const phone = new Phone(host.url);
    const redeemed = await phone.redeem(token);
    expect(redeemed.status).toBe(200);
    expect(redeemed.headers.get("cache-control")).toBe("no-store");
    const session = phone.session as MobileSession;
    expect(session.user).toEqual({ id: member.id, email: member.email, name: member.name });
    expect(new Date(session.expiresAt).getTime()).toBeGreaterThan(Date.now());
    // The host read its clock a little before this line does, so the end is compared with 90 days
    // from now within a minute either way.
    expect(
      Math.abs(new Date(session.refreshExpiresAt).getTime() - (Date.now() + 90 * DAY_MS)),
    ).toBeLessThan(60_000);

    // A new Phone has no bearer token to send, so the refusal can come from nothing but the spent
    // pairing token.
    const again = await new Phone(host.url).redeem(token);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ error: "Invalid or expired pairing token" });

    // The bearer session is the person's, made for that device and exempt from the browser cap.
    expect((await phone.request("/api/agents")).status).toBe(200);
    const audits = host.query<{ details: string }>(
      "SELECT details FROM audit_log WHERE object = 'session' AND action = 'created' AND user_id = ?",
      member.id,
    );
    // The whole list must match: password from the sign-in in signedIn, mobile from the
    // redemption. The refused second redemption above must therefore have added no entry.
    expect(audits.map((audit) => JSON.parse(audit.details).method)).toEqual(["password", "mobile"]);
    const [row] = host.query<{ method: string; device: string }>(
      "SELECT creation_method AS method, device_id AS device FROM session WHERE token = ?",
      session.token,
    );
    expect(row).toEqual({ method: "mobile", device: session.deviceId });
    const [device] = host.query<{ hash: string; name: string; platform: string }>(
      "SELECT refresh_token_hash AS hash, device_name AS name, platform FROM mobile_device WHERE id = ?",
      session.deviceId,
    );
    expect(device).toEqual({
      hash: sha256(session.refreshToken),
      name: "Pocket phone",
      platform: "ios",
    });
    // Redeeming removes the row itself, which is why the second attempt gets the same answer as an
    // unknown token would.
    expect(
      host.query("SELECT token_hash FROM mobile_pairing_token WHERE token_hash = ?", sha256(token)),
    ).toEqual([]);
    expect(host.output()).not.toContain(session.refreshToken);
    expect(host.output()).not.toContain(token);

    // A phone does not pair further phones, and nobody pairs without a session.
    const fromPhone = await phone.request("/api/auth/mobile/pairing-token", { json: {} });
    // The two refusals differ: 403 for a phone whose session is valid but may not mint, 401 for a
    // caller with no session.
    expect(fromPhone.status).toBe(403);
    const anonymous = await new Phone(host.url).request("/api/auth/mobile/pairing-token", {
      json: {},
    });
    expect(anonymous.status).toBe(401);
  });

  it("refuses a pairing token that is lapsed, unknown or missing, and pairs nothing", async () => {
    const member = await signedIn(host, admin, "Noa");
    const lapsed = await pairingToken(member.browser);
    // Puts the end one millisecond into the past and leaves the row in place, so this case tests
    // the expiry check and not a missing row.
    writeDb(
      host,
      "UPDATE mobile_pairing_token SET expires_at = ? WHERE token_hash = ?",
      Date.now() - 1,
      sha256(lapsed),
    );
    // 401 is for a text token the host does not accept, 400 for a body without a text token. The
    // first element is a label for the reader, which the loop skips.
    const cases: [string, unknown, number][] = [
      ["lapsed", { token: lapsed }, 401],
      ["unknown", { token: "never-minted-token-value" }, 401],
      ["missing", {}, 400],
      ["not text", { token: 42 }, 400],
    ];
    for (const [, body, status] of cases) {
      const answer = await new Phone(host.url).request("/api/auth/mobile/redeem", { json: body });
      expect(answer.status).toBe(status);
      expect(typeof ((await answer.json()) as { error: unknown }).error).toBe("string");
    }
    // Checked after all four attempts: this person never paired successfully, so even one row
    // would come from a refused request.
    expect(host.query("SELECT id FROM mobile_device WHERE user_id = ?", member.id)).toEqual([]);
  });

  it("pairs and renews nobody who may no longer sign in, and leaves no device behind", async () => {
    const member = await signedIn(host, admin, "Ban");
    const phone = new Phone(host.url);
    expect((await phone.redeem(await pairingToken(member.browser))).status).toBe(200);
    // Minted before the ban, because the ban leaves the person no session to mint with afterwards.
    const pending = await pairingToken(member.browser);
    const banned = await admin.post("/api/auth/admin/ban-user", { userId: member.id });
    expect(banned.status).toBe(200);

    const redeemed = await new Phone(host.url).redeem(pending);
    // 403 and not 401: the token is still good, but its owner may not start a session.
    expect(redeemed.status).toBe(403);
    expect(await redeemed.json()).toEqual({ error: "Could not start a session for this device" });
    const renewed = await phone.renew();
    expect(renewed.status).toBe(403);
    // The refused renewal kept the phone's refresh token, for when the person is let back in.
    expect(
      host.query(
        "SELECT id, refresh_token_hash AS hash FROM mobile_device WHERE user_id = ?",
        member.id,
      ),
    ).toEqual([{ id: phone.session?.deviceId, hash: sha256(phone.session?.refreshToken ?? "") }]);
    expect(host.query("SELECT id FROM session WHERE user_id = ?", member.id)).toEqual([]);
  });

  it("renews without cookie or origin: same device, a new refresh token, the old one spent", async () => {
    const member = await signedIn(host, admin, "Ren");
    const phone = new Phone(host.url);
    expect((await phone.redeem(await pairingToken(member.browser))).status).toBe(200);
    // Kept before renewing, since renew puts a new object in phone.session; the old tokens are
    // needed for the comparisons and the replay below.
    const first = phone.session as MobileSession;

    const renewed = await phone.renew();
    expect(renewed.status).toBe(200);
    expect(renewed.headers.get("cache-control")).toBe("no-store");
    const second = phone.session as MobileSession;
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.token).not.toBe(first.token);
    expect(second.user.id).toBe(member.id);
    expect((await phone.request("/api/agents")).status).toBe(200);
    // The device's earlier session ends with the renewal.
    expect((await phone.request("/api/agents", { bearer: first.token })).status).toBe(401);

    const replay = await new Phone(host.url).renew(first.refreshToken);
    expect(replay.status).toBe(401);
    expect(await replay.json()).toEqual({ error: "Invalid or expired refresh token" });
    // The current refresh token still works after the refused replay; of two renewals racing
    // with one token, one wins.
    const current = phone.session?.refreshToken;
    // Either request may win, so the statuses are sorted before comparing: [401, 200] and [200,
    // 401] both pass, while two successes or two refusals fail.
    const raced = await Promise.all([new Phone(host.url).renew(current), phone.renew(current)]);
    expect(raced.map((answer) => answer.status).sort()).toEqual([200, 401]);
    expect(host.query("SELECT id FROM mobile_device WHERE user_id = ?", member.id)).toHaveLength(1);
  });

  it("lists the person's live devices oldest first, the phone's own marked current", async () => {
    const member = await signedIn(host, admin, "Lia");
    const phones = [new Phone(host.url), new Phone(host.url), new Phone(host.url)];
    // Paired one after the other, not in parallel, so that Phone 0 is certain to be the oldest and
    // the expected order is fixed.
    for (const [n, phone] of phones.entries()) {
      expect((await phone.redeem(await pairingToken(member.browser), `Phone ${n}`)).status).toBe(
        200,
      );
    }
    const [oldest, middle, lapsed] = phones.map((phone) => phone.session as MobileSession) as [
      MobileSession,
      MobileSession,
      MobileSession,
    ];
    // Lapses the third pairing without deleting it. The lists below must leave it out although its
    // row was there, which is why they hold two entries and not three.
    writeDb(
      host,
      "UPDATE mobile_device SET expires_at = ? WHERE id = ?",
      Date.now() - 1,
      lapsed.deviceId,
    );

    // The middle phone asks, so the current mark has to follow the device and cannot pass by
    // falling on the first or last entry.
    const seen = await phones[1]?.devices();
    expect(seen?.map((d) => [d.deviceName, d.isCurrent])).toEqual([
      ["Phone 0", false],
      ["Phone 1", true],
    ]);
    expect(seen?.map((d) => d.id)).toEqual([oldest.deviceId, middle.deviceId]);
    const fromBrowser = await member.browser.request("/api/auth/mobile/devices");
    const listed = ((await fromBrowser.json()) as { devices: Device[] }).devices;
    expect(listed.map((d) => d.isCurrent)).toEqual([false, false]);
    // A lapsed pairing does not renew either.
    expect((await phones[2]?.renew())?.status).toBe(401);
    // Another person sees none of these.
    const other = await signedIn(host, admin, "Oz");
    const theirs = await other.browser.request("/api/auth/mobile/devices");
    expect(await theirs.json()).toEqual({ devices: [] });
  });

  it("names the phone as the starter of a session it forks, and no device for the browser", async () => {
    const member = await signedIn(host, admin, "Fay");
    const phone = new Phone(host.url);
    expect((await phone.redeem(await pairingToken(member.browser))).status).toBe(200);
    const made = await phone.request("/api/agents", { json: { name: "From the phone" } });
    expect(made.status).toBe(201);
    const { slug } = (await made.json()) as { slug: string };
    const started = await phone.request(`/api/agents/${slug}/sessions`, {
      json: { message: "hi" },
    });
    expect(started.status).toBe(201);
    const { id } = (await started.json()) as { id: string };
    // Takes the fork as a function so that the phone and the browser go through the same checks,
    // then reads the new session's stored meta, where the starting device is recorded.
    const forkBy = async (fork: () => Promise<Response>) => {
      const answer = await fork();
      expect(answer.status).toBe(201);
      const forked = ((await answer.json()) as { id: string }).id;
      const [row] = host.query<{ meta: string }>(
        "SELECT meta FROM agent_sessions WHERE agent_slug = ? AND session_id = ?",
        slug,
        forked,
      );
      return JSON.parse(row?.meta ?? "{}") as { createdByDeviceId?: string };
    };
    const path = `/api/agents/${slug}/sessions/${id}/fork`;
    // Both forks start from the same session and path, so the requester is the one difference
    // between the two results.
    const byPhone = await forkBy(() => phone.request(path, { json: {} }));
    expect(byPhone.createdByDeviceId).toBe(phone.session?.deviceId);
    const byBrowser = await forkBy(() => member.browser.post(path, {}));
    expect(byBrowser.createdByDeviceId).toBeUndefined();
  });

  it("unpairs only the person's own device, ending its session and its refresh token", async () => {
    const owner = await signedIn(host, admin, "Uma");
    const stranger = await signedIn(host, admin, "Sid");
    const phone = new Phone(host.url);
    expect((await phone.redeem(await pairingToken(owner.browser))).status).toBe(200);
    const session = phone.session as MobileSession;
    const path = `/api/auth/mobile/devices/${session.deviceId}`;

    // The three requests are sent while this array is built, and the loop merely awaits them. That
    // works because none may change anything. Someone else's device gets the same 404 as one that
    // does not exist, so the answer does not reveal that the id is in use.
    const refusals: [string, Promise<Response>, number, string][] = [
      ["someone else's", stranger.browser.request(path, { method: "DELETE" }), 404, "Not found"],
      [
        "no such device",
        owner.browser.request("/api/auth/mobile/devices/no-such-device", { method: "DELETE" }),
        404,
        "Not found",
      ],
      ["no session", new Phone(host.url).request(path, { method: "DELETE" }), 401, "Unauthorized"],
    ];
    for (const [, pending, status, error] of refusals) {
      const answer = await pending;
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({ error });
    }
    // The refused requests must have left the pairing intact. devices() also expects a 200, which
    // shows the phone's bearer token still works before the real removal.
    expect((await phone.devices()).map((d) => d.id)).toEqual([session.deviceId]);

    const removed = await owner.browser.request(path, { method: "DELETE" });
    expect(removed.status).toBe(200);
    expect(await removed.json()).toEqual({ success: true });
    expect((await phone.request("/api/agents")).status).toBe(401);
    expect((await phone.renew()).status).toBe(401);
    expect(host.query("SELECT id FROM session WHERE device_id = ?", session.deviceId)).toEqual([]);
  });
});

// Each case runs its own host on its own data directory, because the lifetime comes from that
// directory's settings file.
describe("the device lifetime setting", () => {
  // 7 shows the setting is read; 0 and a negative number fall back to 90 days.
  it.each([
    [7, 7],
    [0, 90],
    [-5, 90],
  ])(
    "of %d days pairs the phone for %d days",
    async (days, expected) => {
      const dataDir = mkdtempSync(join(tmpdir(), "orvella-auth-"));
      // Written before the host starts, so the setting is in place whenever the host reads it.
      writeFileSync(
        join(dataDir, "settings.json"),
        JSON.stringify({ auth: { mobileDeviceLifetimeDays: days } }),
      );
      const host = await startAuthModeHost({ dataDir });
      try {
        const admin = await firstAdmin(host, person("Root"));
        const phone = new Phone(host.url);
        // The host computes the end at some moment between this reading and the one taken after
        // the answer. For 7 days the end must lie between before + 604,800,000 and that later time
        // + 604,800,000, so no guessed tolerance is needed.
        const before = Date.now();
        expect((await phone.redeem(await pairingToken(admin))).status).toBe(200);
        const ends = new Date((phone.session as MobileSession).refreshExpiresAt).getTime();
        expect(ends).toBeGreaterThanOrEqual(before + expected * DAY_MS);
        expect(ends).toBeLessThanOrEqual(Date.now() + expected * DAY_MS);
        // A renewal moves the end a full lifetime ahead, by the same rule.
        expect((await phone.renew()).status).toBe(200);
        const renewed = new Date((phone.session as MobileSession).refreshExpiresAt).getTime();
        // Equality is allowed, since pairing and renewal can fall in the same millisecond.
        expect(renewed).toBeGreaterThanOrEqual(ends);
        expect(renewed).toBeLessThanOrEqual(Date.now() + expected * DAY_MS);
      } finally {
        // The host has its database open in this directory, so it stops before the directory is
        // removed.
        await host.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

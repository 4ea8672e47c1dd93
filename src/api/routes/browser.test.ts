// The container's browser routes on a real database, gated by the agent's real proxy token.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOST_TOKEN_HEADER } from "@orvella/agent-container/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { agents } from "../../shared/lib/agent-actor/index.js";
import {
  getAccount,
  grantAccount,
  readAccountPasskeys,
  recordPasskeyFor,
  revokeAccount,
  saveAccount,
} from "../../shared/lib/browser-vault/index.js";
import { getOrCreateHostToken, getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { lastBrowserLaunchError } from "./browser.js";

let dir: string;
let token: string;

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

// The database has to be open before the agent is inserted and its token created. A fresh
// directory for each test keeps accounts and passkeys from carrying over into the next one.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "browser-route-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await agents.insert({ slug: "agent-b", name: "Agent B", createdAt: Date.now() });
  token = await getOrCreateProxyToken("agent-b");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The database is closed before its directory is removed, so the file is not deleted while still
// in use. Restoring the mocks gives console.warn back.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default bearer is read at call time, so it is the token of the current test. Passing null
 * leaves the authorization header out entirely, while undefined would fall back to the valid
 * token. A string body is sent as it stands, which is how a test gets malformed JSON through.
 */
function post(
  path: string,
  body: unknown,
  bearer: string | null = token,
  extra: Record<string, string> = {},
) {
  // Agent B's own endpoint, as its socket serves it.
  const api = createContainerEndpointApp("agent-b", { browser: { now: () => 42 } });
  // The app is built anew for each request, so anything one call leaves for the next has to live
  // outside it. Its clock is fixed at 42.
  return api.request(`/api/browser${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
      ...extra,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("/api/browser", () => {
  it("refuses a host browser while no provider is configured", async () => {
    const response = await post("/launch-host-browser", {});
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "No host browser provider configured" });
  });

  it("records a launch failure for the calling agent", async () => {
    const response = await post("/report-launch-error", {
      stage: "launch",
      message: "Chromium exited",
    });
    expect(await response.json()).toEqual({ success: true });
    // The slug was not in the report; it comes from the endpoint the call arrived on. The 42 is
    // the injected clock.
    expect(lastBrowserLaunchError("agent-b")).toEqual({
      agentSlug: "agent-b",
      stage: "launch",
      message: "Chromium exited",
      at: 42,
    });
  });

  // The second row matters most: a report naming another agent is refused as a whole, not accepted
  // with the extra key dropped.
  it.each([
    ["no stage", { message: "x" }, "Invalid request body"],
    [
      "an unknown key",
      { stage: "launch", message: "x", agentSlug: "agent-c" },
      "Invalid request body",
    ],
    ["not JSON", "{", "Invalid JSON body"],
  ])("answers 400 for a report with %s", async (_case, body, error) => {
    const response = await post("/report-launch-error", body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });

  it.each([
    ["no token", null],
    ["a wrong token", "not-a-token"],
  ])("fails closed with %s", async (_case, bearer) => {
    // Both routes get a body that is valid for the error report, so the 401 there comes from the
    // bearer and not from validation.
    for (const path of ["/launch-host-browser", "/report-launch-error"]) {
      const response = await post(path, { stage: "launch", message: "x" }, bearer);
      expect(response.status).toBe(401);
    }
  });
});

describe("/api/browser/recorded-passkey", () => {
  // A recognisable text the tests search for in answers and listings; it should turn up only where
  // the vault is asked for the key itself.
  const KEY = "MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg-private";
  const report = (rpId: string, sessionId = "s1") => ({
    sessionId,
    passkey: { credentialId: "cred-1", rpId, privateKey: KEY, signCount: 0 },
    userName: "ann@shop.test",
  });
  let server: Record<string, string>;

  // Runs after the outer beforeEach, which has opened the database this token is created in.
  beforeEach(async () => {
    server = { [HOST_TOKEN_HEADER]: await getOrCreateHostToken("agent-b") };
  });

  /** Ann's account on shop.test, given to agent B, whose tab in s1 the vault armed to record. */
  async function armed() {
    const { account } = await saveAccount({
      owner: null,
      site: "login.shop.test",
      origin: "https://login.shop.test",
      username: "ann@shop.test",
      values: { password: "pa55" },
    });
    // Needed for a recording to be kept: a later test takes this grant away and the same report is
    // then not saved.
    await grantAccount(account.id, "agent-b", null);
    const tab = {
      slug: "agent-b",
      container: { fetch: async () => Response.json({ armed: true }) },
    };
    // The tab is a stub whose container reports itself armed to any fetch, and the cast stands in
    // for the rest of its type. Expecting true here stops a test early if the recording never
    // began.
    expect(await recordPasskeyFor(tab as never, "s1", account)).toBe(true);
    return account;
  }

  // The account's site is login.shop.test, so shop.test is a parent domain of it and fits, while
  // other.test does not. Both get status 200; only saved tells them apart.
  it.each([
    ["the account's own domain", "shop.test", true],
    ["another domain", "other.test", false],
  ])(
    "keeps a passkey recorded for %s only where it works, and answers no key",
    async (_c, rpId, kept) => {
      const account = await armed();
      const response = await post("/recorded-passkey", report(rpId), token, server);
      const text = await response.text();
      expect(response.status).toBe(200);
      expect(JSON.parse(text)).toEqual({ saved: kept });
      // Checked on the raw text, so the key would be found under any field name.
      expect(text).not.toContain(KEY);
      const passkeys = await readAccountPasskeys(account.id, "login.shop.test");
      expect(passkeys.map((p) => [p.rpId, p.privateKey])).toEqual(kept ? [[rpId, KEY]] : []);
      // The ordinary account listing is checked as well as the answer, because it describes the
      // passkeys and must do so without their keys.
      const listed = (await getAccount(account.id))?.signInMethods.passkeys ?? [];
      expect(JSON.stringify(listed)).not.toContain(KEY);
    },
  );

  it("keeps nothing for a session no recording runs in, nor once the account was taken away", async () => {
    const account = await armed();
    // The recording was armed for s1, so the same report under s2 is a conflict although the agent
    // and both tokens are right.
    const other = await post("/recorded-passkey", report("shop.test", "s2"), token, server);
    expect(other.status).toBe(409);
    expect(await other.json()).toEqual({
      error: "No passkey recording is running for this session",
    });
    // Revoked after arming, so the grant has to be looked at again when the report arrives. The
    // recording is still known, hence saved: false and not the conflict above.
    await revokeAccount(null, account.id, "agent-b");
    const revoked = await post("/recorded-passkey", report("shop.test"), token, server);
    expect(await revoked.json()).toEqual({ saved: false });
    expect(await readAccountPasskeys(account.id, "login.shop.test")).toEqual([]);
  });

  it("writes a signature counter back only from the container's server, for the session's account", async () => {
    const account = await armed();
    await post("/recorded-passkey", report("shop.test"), token, server);
    const counter = (sessionId: string) => ({ sessionId, credentialId: "cred-1", signCount: 3 });
    // The empty extra headers leave out the host token. The proxy token alone is valid for the
    // agent but not enough here.
    expect((await post("/passkey-counter", counter("s1"), token, {})).status).toBe(401);
    const other = await post("/passkey-counter", counter("s2"), token, server);
    expect(other.status).toBe(409);
    expect(await other.json()).toEqual({ error: "No saved passkeys were handed to this session" });
    // Read between the refusals and the accepted write, to show that neither refused call moved
    // the counter from 0 before it becomes 3.
    expect((await readAccountPasskeys(account.id, "login.shop.test"))[0]?.signCount).toBe(0);
    const taken = await post("/passkey-counter", counter("s1"), token, server);
    expect(await taken.json()).toEqual({ saved: true });
    expect((await readAccountPasskeys(account.id, "login.shop.test"))[0]?.signCount).toBe(3);
  });

  // The values are functions because the table is built before any beforeEach has run; token and
  // server would still be unset if they were read here.
  it.each([
    ["the proxy token alone (the agent's shell)", () => token, () => ({})],
    ["no token", () => null, () => server],
  ])("refuses %s with 401", async (_c, bearer, extra) => {
    // A recording is armed first, so the report would be acceptable apart from its credentials and
    // the 401 can only be due to them.
    const account = await armed();
    const response = await post("/recorded-passkey", report("shop.test"), bearer(), extra());
    expect(response.status).toBe(401);
    expect(await readAccountPasskeys(account.id, "login.shop.test")).toEqual([]);
  });
});

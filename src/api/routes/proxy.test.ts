// The agents' API proxy on the real container endpoint over 127.0.0.1, a real database file, real
// local actors and the user-facing agent routes for decisions: the account's connection is held
// by the Nango provider against its loopback fake, and the call goes out over TLS to a loopback
// fake answering under the real service names.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq, sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ComposioFake, startComposioFake } from "../../../test/fakes/composio-api.js";
import {
  type HttpsUpstreamFake,
  startHttpsUpstreamFake,
} from "../../../test/fakes/https-upstream/index.js";
import { type NangoFake, startNangoFake } from "../../../test/fakes/nango-api.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { installProxyRulesWiring } from "../../main/startup/proxy-rules-wiring.js";
import {
  closeUpstreamAgent,
  getProviderSlug,
  registerAllAccountProviders,
} from "../../shared/lib/account-providers/index.js";
import {
  agentConnectedAccounts,
  connectedAccounts,
} from "../../shared/lib/account-providers/schema.js";
import { REVIEW_TIMEOUT_MS } from "../../shared/lib/agent-actor/actor/agent-reviews.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { db } from "../../shared/lib/db/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import { setProxyRules } from "../../shared/lib/proxy/index.js";
import { apiScopePolicies, proxyAuditLog } from "../../shared/lib/proxy/schema.js";
import {
  insertRule,
  invalidateRuleCache,
  stopRuleSandboxes,
} from "../../shared/lib/proxy-rules/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";

/**
 * Both ends of the exchange live here: `server` is the person's side, reached through user routes
 * and the actor itself, while `endpoint` is the container's side that proxy() calls. They meet in
 * one database and one agent, alpha, so a held call on one side is released by a decision on the
 * other. Tests share this state and must run one after another, with the hooks below clearing it
 * in between.
 */
const server = useLocalActorServer("orvella-proxy-");
let endpoint: BoundServer;
let upstream: HttpsUpstreamFake;
let nango: NangoFake;
const NANGO_KEY = "nango-secret-test";
/**
 * Proxy tokens by agent slug, filled in beforeAll. The refusal table below also uses it as a
 * lookup: a name found here stands for that agent's real token.
 */
const tokens: Record<string, string> = {};
/**
 * Made when the module loads, because beforeAll already needs the path; afterAll removes it.
 */
const keysDir = mkdtempSync(join(tmpdir(), "orvella-proxy-keys-"));

// The order matters. Keys come first because the tokens and the provider key are sealed under
// them, and each fake must be running before its address can go into the environment or the
// settings. The endpoint is bound last, when everything a call depends on is in place.
beforeAll(async () => {
  // As the host's start-up does: the proxy tokens and the provider key are sealed under its keys.
  await installServerKeyManager({ dataDir: keysDir });
  upstream = await startHttpsUpstreamFake();
  vi.stubEnv("ORVELLA_UPSTREAM_RESOLVE", upstream.resolveMap());
  vi.stubEnv("ORVELLA_UPSTREAM_CA_FILE", upstream.caFile);
  nango = await startNangoFake({ secretKey: NANGO_KEY });
  // The base URL replaces the whole accountProviders section, while apiKeys is spread so that
  // other keys stay.
  await mutateSettings((draft) => {
    draft.apiKeys = { ...draft.apiKeys, nangoSecretKey: NANGO_KEY };
    draft.accountProviders = { nangoBaseUrl: nango.url };
  });
  // As the host's start-up does.
  registerAllAccountProviders();
  // beta gets a genuine token too: a valid token of the wrong agent must be told apart (403) from
  // one nobody issued (401).
  for (const slug of ["alpha", "beta"]) tokens[slug] = await getOrCreateProxyToken(slug);
  // The app is made for alpha alone. With port 0 no fixed number is claimed, so proxy() has to
  // read the port from `endpoint.port`.
  endpoint = await bindServer(createContainerEndpointApp("alpha"), {
    startPort: 0,
    hostname: "127.0.0.1",
  });
});

// Node's close calls back only once the server's connections have ended, so awaiting it keeps the
// upstream agent, the fakes and the keys from disappearing under a call still being served.
afterAll(async () => {
  await new Promise<void>((resolve) => endpoint.server.close(() => resolve()));
  await closeUpstreamAgent();
  await upstream.close();
  await nango.close();
  vi.unstubAllEnvs();
  uninstallKeyManager();
  rmSync(keysDir, { recursive: true, force: true });
});

// Gives each test an empty request log, the fake's default answer (200 with `{ ok: true }`) and no
// audit rows, policies or accounts, so exact counts hold. The Nango key is added again because one
// test clears the accepted keys to make the provider fail.
beforeEach(async () => {
  // Emptied in place, since `requests` is the fake's own array.
  upstream.requests.length = 0;
  upstream.answer();
  nango.secretKeys.add(NANGO_KEY);
  await db.delete(proxyAuditLog);
  await db.delete(apiScopePolicies);
  await db.delete(connectedAccounts);
});

// Done here and not at the end of a test, so a failing test cannot leave frozen timers or its own
// rules hook to the next one.
afterEach(() => {
  vi.useRealTimers();
  setProxyRules(null);
});

/** A Nango connection of the toolkit's integration holding `token`; its connection id. */
async function nangoConnection(toolkit: string, token: string, errors?: string[]): Promise<string> {
  // A toolkit without a Nango slug of its own falls back to its plain name. The integration and
  // the connection must use the same key, so it is worked out once and the integration is
  // registered first.
  const providerConfigKey = getProviderSlug(toolkit, "nango") ?? toolkit;
  nango.integrations.add(providerConfigKey);
  return nango.addConnection({ providerConfigKey, accessToken: token, errors }).connection_id;
}

/**
 * `id` goes into the proxy path. `token` is the secret held by the provider, which the service
 * should receive; it is not the bearer the container sends.
 */
interface Account {
  id: string;
  token: string;
}

/** A connected account of `toolkit` assigned to alpha, its connection held by the provider. */
async function connectAccount(
  toolkit: string,
  options: { status?: string; policies?: Record<string, string>; errors?: string[] } = {},
): Promise<Account> {
  const id = `acc-${randomUUID().slice(0, 8)}`;
  // Random per account, so finding exactly this value in the forwarded header shows whose
  // credential was used, and its absence from the audit rows means something.
  const token = `nango-token-${randomUUID()}`;
  const connectionId = await nangoConnection(toolkit, token, options.errors);
  await db.insert(connectedAccounts).values({
    id,
    userId: null,
    toolkitSlug: toolkit,
    displayName: `${toolkit} account`,
    providerName: "nango",
    providerConnectionId: connectionId,
    status: options.status ?? "active",
    createdAt: Date.now(),
  });
  await db.insert(agentConnectedAccounts).values({ agentSlug: "alpha", connectedAccountId: id });
  // One row per scope, with "*" as the account's default for whatever has no decision of its own.
  // Without any policies a call goes to review, which is how the tests below get a proxy_review
  // card.
  for (const [scope, decision] of Object.entries(options.policies ?? {})) {
    await db.insert(apiScopePolicies).values({
      id: randomUUID(),
      accountId: id,
      scope,
      decision,
      createdAt: 1,
      updatedAt: 1,
    });
  }
  return { id, token };
}

/**
 * The body is kept as text and parsed only when json() is called, so an answer that is not JSON
 * fails in the assertion that needs it and not in the request.
 */
interface ProxyAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json(): any;
}

/** The container's call, its path sent exactly as written (a fetch client would resolve dots). */
function proxy(
  path: string,
  init: { token?: string | null; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<ProxyAnswer> {
  // The default applies to undefined only: leaving `token` out sends alpha's token, while null
  // stays null and sends no Authorization header at all.
  const { token = tokens.alpha, signal } = init;
  // Copied so that adding the authorization never writes into the caller's object; it is set last
  // and so wins over one passed in.
  const headers: Record<string, string> = { ...init.headers };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: endpoint.port, path: `/api/proxy/${path}`, headers, signal },
      (res) => {
        // Joined as bytes before decoding, since a multi-byte character may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks).toString();
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body),
          });
        });
      },
    );
    // Aborting `signal` also ends up here, so a caller that goes away sees its promise reject.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Oldest first. Tests compare the whole array where they can: toMatchObject on an array also
 * checks its length, so a second row for the same call fails the test.
 */
async function auditRows() {
  return db.select().from(proxyAuditLog).orderBy(proxyAuditLog.createdAt);
}

/**
 * Reads the cards the way the user interface would, over the agent's route, and narrows them to
 * one kind. No open card gives an empty array, which the tests compare with `[]`.
 */
async function openCards(kind: string) {
  const snapshot = await server.call("GET", "/alpha/pending-user-requests");
  return (
    snapshot.body.requests as { id: string; kind: string; scope: object; payload: any }[]
  ).filter((request) => request.kind === kind);
}

/**
 * A held call does not answer until someone decides, so tests start proxy() without awaiting it
 * and poll here for its card. Exactly one is expected: none yet or two both keep the polling going
 * until it times out. The returned card is the one from the last, successful poll.
 */
async function waitForCard(kind: string) {
  let found: Awaited<ReturnType<typeof openCards>> = [];
  await vi.waitFor(async () => {
    found = await openCards(kind);
    expect(found).toHaveLength(1);
  });
  return found[0] as (typeof found)[number];
}

describe("who may call", () => {
  // Columns: case name, token, agent named in the path, expected status, words expected in the
  // error. The endpoint belongs to alpha, so the last row has the right token but the wrong path.
  it.each([
    ["no bearer", null, "alpha", 401, "Authorization"],
    ["a made-up token", `kpt_${"0".repeat(64)}`, "alpha", 401, "Invalid proxy token"],
    ["another agent's token", "beta", "alpha", 403, "does not match"],
    ["its own token naming another agent", "alpha", "beta", 403, "does not match"],
  ])(
    "refuses %s and audits it; nothing goes out",
    async (_case, token, pathAgent, status, words) => {
      // Everything is allowed for this account, so a refusal can only come from the check of the
      // caller.
      const account = await connectAccount("gmail", { policies: { "*": "allow" } });
      // null sends no header, "beta" becomes beta's real token, and the made-up value, being no
      // key of `tokens`, is sent as written.
      const bearer = token === null ? null : (tokens[token] ?? token);
      const res = await proxy(
        `${pathAgent}/${account.id}/gmail.googleapis.com/gmail/v1/users/me/messages`,
        { token: bearer },
      );
      expect(res.status).toBe(status);
      expect(res.json().error).toContain(words);
      expect(upstream.requests).toEqual([]);
      const rows = await auditRows();
      expect(rows).toHaveLength(1);
      // The row names the agent in the path, not the owner of the token: in the last case alpha
      // calls but "beta" is recorded.
      expect(rows[0]).toMatchObject({ statusCode: status, agentSlug: pathAgent });
      expect(rows[0]?.errorMessage).toContain(words);
    },
  );
});

describe("the target path", () => {
  // The canonical form undoes only some escapes: in these rows %40 becomes "@", while %2F, %20,
  // %23 and %3F stay, because decoding them would add a segment or change where the path ends. The
  // query is forwarded but is not part of the audited path.
  it.each([
    // [toolkit, tail as sent, query as sent, the canonical path audited]
    [
      "gitlab",
      "gitlab.com/api/v4/projects/group%2Fproject/issues",
      "",
      "/api/v4/projects/group%2Fproject/issues",
    ],
    [
      "googlecalendar",
      "www.googleapis.com/calendar/v3/calendars/team%40example.com/events",
      "?timeMin=2027-01-01T00%3A00%3A00Z&q=a%40b",
      "/calendar/v3/calendars/team@example.com/events",
    ],
    [
      "github",
      "api.github.com/repos/o/r/contents/%20C%23%3F%20",
      "",
      "/repos/o/r/contents/%20C%23%3F%20",
    ],
  ])(
    "%s: %s is forwarded as sent and matched and audited in its canonical form",
    async (toolkit, tail, query, canonical) => {
      const account = await connectAccount(toolkit, { policies: { "*": "allow" } });
      const res = await proxy(`alpha/${account.id}/${tail}${query}`);
      expect(res.status).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      const [sent] = upstream.requests;
      expect(upstream.requests).toHaveLength(1);
      expect(sent?.host).toBe(tail.slice(0, tail.indexOf("/")));
      expect(sent?.url).toBe(`${tail.slice(tail.indexOf("/"))}${query}`);
      expect(sent?.headers.authorization).toBe(`Bearer ${account.token}`);
      const [row] = await auditRows();
      expect(row).toMatchObject({
        statusCode: 200,
        policyDecision: "allow",
        targetPath: canonical,
      });
      // Matched as one path: the escaped slash and the decoded "@" leave the segments in place.
      expect(JSON.parse(row?.matchedScopes ?? "[]")).not.toEqual([]);
    },
  );

  it("shows an escaped file name unchanged on the review card, and forwards and audits it so", async () => {
    const account = await connectAccount("github");
    const tail = "api.github.com/repos/o/r/contents/%20C%23%3F%20";
    // Not awaited: with no policy the call is held for review. The `s/s1` part of the path names
    // the calling session, which comes back in the card's scope.
    const pending = proxy(`alpha/s/s1/${account.id}/${tail}`);
    const card = await waitForCard("proxy_review");
    expect(card.payload.targetPath).toBe("/repos/o/r/contents/%20C%23%3F%20");
    expect(card.scope).toEqual({ agentSlug: "alpha", sessionId: "s1" });
    const decided = await server.call("POST", `/alpha/proxy-review/${card.id}`, {
      decision: "allow",
    });
    expect(decided.status).toBe(200);
    expect((await pending).status).toBe(200);
    expect(upstream.requests.map((r) => r.url)).toEqual(["/repos/o/r/contents/%20C%23%3F%20"]);
    expect((await auditRows())[0]?.targetPath).toBe("/repos/o/r/contents/%20C%23%3F%20");
  });

  it("matches an escaped file name to its scopes: blocked, nothing goes out", async () => {
    // Every scope the endpoint matches is blocked, while the account's default lets through
    // what matches nothing: only a path matched as the contents endpoint is refused.
    const account = await connectAccount("github", {
      policies: {
        "*": "allow",
        repo: "block",
        public_repo: "block",
        "contents:read": "block",
        "contents:write": "block",
      },
    });
    const res = await proxy(`alpha/${account.id}/api.github.com/repos/o/r/contents/%20C%23%20`);
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ error: "blocked_by_policy" });
    expect(upstream.requests).toEqual([]);
  });

  // Spellings of "." and ".." that show only after decoding. The first decodes once to
  // "../../user", which would turn /repos/o/r/ into /repos/user; "%252e" needs two rounds and
  // "%25252e" three; "%5c" is a backslash, which some parsers take for a slash. The last is a
  // single dot. The account allows everything, so the 400 comes from the path check and not from a
  // policy.
  it.each([
    "%2e%2e/%2e%2e/user",
    ".%2E/user",
    "%252e%252e/user",
    "%25252e%25252e/user",
    "a%5c..%5cuser",
    "a%255c%252e%252e%255cuser",
    "%2e/user",
  ])("never forwards %s", async (dots) => {
    const account = await connectAccount("github", { policies: { "*": "allow" } });
    const res = await proxy(`alpha/${account.id}/api.github.com/repos/o/r/${dots}`);
    expect(res.status).toBe(400);
    expect(upstream.requests).toEqual([]);
  });
});

describe("the target host", () => {
  // Near misses of api.github.com: it is used as a prefix, as a suffix, with a port, and behind an
  // escaped "@", "#" or "?" that would move the host boundary once decoded. The last row is a real
  // service host, but one that belongs to another toolkit.
  it.each([
    "api.github.com.evil.example",
    "evil-api.github.com",
    "api.github.com:443",
    "user%40api.github.com",
    "evil.example%23.api.github.com",
    "evil.example%3F.api.github.com",
    "gmail.googleapis.com",
  ])(
    "refuses %s for a GitHub account, even an expired one, with no reconnection card",
    async (host) => {
      // Expired on purpose: the host has to be refused before the account's state is looked at.
      // Otherwise the call would be held for a reconnection and this test would never get its
      // answer.
      const account = await connectAccount("github", {
        status: "expired",
        policies: { "*": "allow" },
      });
      const res = await proxy(`alpha/s/s1/${account.id}/${host}/repos/o/r`);
      expect(res.status).toBe(403);
      expect(res.json().error).toContain("not allowed");
      expect(upstream.requests).toEqual([]);
      expect(await openCards("account_reauth_required")).toEqual([]);
      expect(await auditRows()).toHaveLength(1);
    },
  );

  it("answers 404 for an account that is not the agent's", async () => {
    const res = await proxy("alpha/acc-nobody/api.github.com/user");
    expect(res.status).toBe(404);
    expect(upstream.requests).toEqual([]);
    // The id is audited as the path gave it, although no such account exists.
    expect(await auditRows()).toMatchObject([{ statusCode: 404, accountId: "acc-nobody" }]);
  });
});

/**
 * Host and path as they follow the account id in a proxy path; a GET on it matches the
 * gmail.readonly scope, among others.
 */
const GMAIL_LIST = "gmail.googleapis.com/gmail/v1/users/me/messages";

describe("one audit row per outcome", () => {
  it("200: an allowed call carries the account's token and answers what the service said", async () => {
    // The decision is on the scope itself and there is no "*" default, so the call passes only if
    // it is matched to gmail.readonly.
    const account = await connectAccount("gmail", { policies: { "gmail.readonly": "allow" } });
    upstream.answer({
      status: 200,
      headers: { "content-type": "application/json", "x-upstream": "yes" },
      body: JSON.stringify({ messages: [] }),
    });
    const res = await proxy(`alpha/${account.id}/${GMAIL_LIST}`, {
      headers: { "x-custom": "kept", cookie: "c=1" },
    });
    expect(res.status).toBe(200);
    expect(res.headers["x-upstream"]).toBe("yes");
    expect(res.json()).toEqual({ messages: [] });
    const [sent] = upstream.requests;
    expect(sent?.headers.authorization).toBe(`Bearer ${account.token}`);
    expect(sent?.headers["x-custom"]).toBe("kept");
    const rows = await auditRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      agentSlug: "alpha",
      accountId: account.id,
      toolkit: "gmail",
      method: "GET",
      targetHost: "gmail.googleapis.com",
      targetPath: "/gmail/v1/users/me/messages",
      statusCode: 200,
      errorMessage: null,
      policyDecision: "allow",
    });
    expect(JSON.parse(rows[0]?.matchedScopes ?? "[]")).toContain("gmail.readonly");
    // The rows are searched as one string, so the token would be found in whichever column it had
    // slipped into.
    expect(JSON.stringify(rows)).not.toContain(account.token);
  });

  // The policy is applied before the account's state. If the order were reversed, the expired
  // account would raise a reconnection card and the call would wait instead of answering 403.
  it("403 blocked_by_policy: no provider call and no hold although the account expired", async () => {
    const account = await connectAccount("gmail", {
      status: "expired",
      policies: { "*": "block" },
    });
    const res = await proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`);
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ error: "blocked_by_policy" });
    expect(upstream.requests).toEqual([]);
    expect(await openCards("account_reauth_required")).toEqual([]);
    expect(await auditRows()).toMatchObject([{ statusCode: 403, policyDecision: "block" }]);
  });

  it("403 denied_by_user, with what the person said", async () => {
    const account = await connectAccount("gmail");
    const pending = proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`);
    const card = await waitForCard("proxy_review");
    expect(card.payload).toMatchObject({
      toolkit: "gmail",
      accountId: account.id,
      method: "GET",
      targetPath: "/gmail/v1/users/me/messages",
    });
    expect(card.payload.matchedScopes).toContain("gmail.readonly");
    // The reason is sent with surrounding spaces and comes back trimmed, in quotes after the error
    // code, so the agent can read why it was refused.
    await server.call("POST", `/alpha/proxy-review/${card.id}`, {
      decision: "deny",
      reason: "  Not my work inbox  ",
    });
    const res = await pending;
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({
      error: 'denied_by_user They said: "Not my work inbox"',
    });
    expect(upstream.requests).toEqual([]);
    // What is audited is the policy's outcome, "review", not the person's answer; the refusal
    // itself shows in the status code.
    expect(await auditRows()).toMatchObject([{ statusCode: 403, policyDecision: "review" }]);
  });

  it("408 review_timeout when nobody answers the card", async () => {
    const account = await connectAccount("gmail");
    // Faked before the call starts, because the hold's timer has to be created on the fake clock.
    // Only the timeout functions are replaced; Date, immediates and the network stay real, so the
    // requests still run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`);
    await waitForCard("proxy_review");
    // Moved only after the card is open, since the timer must exist before time passes. The full
    // timeout from here is enough to expire it.
    vi.advanceTimersByTime(REVIEW_TIMEOUT_MS);
    const res = await pending;
    expect(res.status).toBe(408);
    expect(res.json()).toEqual({ error: "review_timeout" });
    expect(await openCards("proxy_review")).toEqual([]);
    expect(await auditRows()).toMatchObject([{ statusCode: 408 }]);
  });

  // The counterpart of a denied review: the dismissal releases the held call, with the person's
  // reason in its error. The audit row reads 403 with policyDecision "allow", because the policy
  // had let the call through and only the reconnection failed.
  it("an expired account is held in the calling session; dismissed over HTTP it answers 403 with the reason", async () => {
    const account = await connectAccount("gmail", {
      status: "expired",
      policies: { "*": "allow" },
    });
    const pending = proxy(`alpha/s/s2/${account.id}/${GMAIL_LIST}`);
    const card = await waitForCard("account_reauth_required");
    expect(card.scope).toEqual({ agentSlug: "alpha", sessionId: "s2" });
    expect(card.payload).toMatchObject({
      accountId: account.id,
      toolkit: "gmail",
      accountStatus: "expired",
    });
    const dismissed = await server.call("POST", `/alpha/reauth-request/${card.id}/dismiss`, {
      reason: "I closed that account",
    });
    expect(dismissed.body).toEqual({ success: true });
    const res = await pending;
    expect(res.status).toBe(403);
    expect(res.json().error).toContain('They said: "I closed that account"');
    expect(upstream.requests).toEqual([]);
    expect(await auditRows()).toMatchObject([{ statusCode: 403, policyDecision: "allow" }]);
  });

  it("an expired account reconnected while held goes out once active", async () => {
    const account = await connectAccount("gmail", {
      status: "expired",
      policies: { "*": "allow" },
    });
    const pending = proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`);
    await waitForCard("account_reauth_required");
    // The row is made active before the wait is completed, so the released call finds a usable
    // account.
    await db
      .update(connectedAccounts)
      .set({ status: "active" })
      .where(eq(connectedAccounts.id, account.id));
    // The result counts the released waits: 1 for the single held call. A 0 would mean that
    // nothing was waiting for this account.
    expect(await server.actor("alpha").inputs.accountReauth.completeAccount(account.id)).toBe(1);
    expect((await pending).status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
    expect(await auditRows()).toMatchObject([{ statusCode: 200 }]);
  });

  it("upstream 401 with a failing status check answers 401 after one provider call", async () => {
    const account = await connectAccount("gmail", { policies: { "*": "allow" } });
    // A first call leaves the provider holding the token; then Nango stops answering the host.
    expect((await proxy(`alpha/${account.id}/${GMAIL_LIST}`)).status).toBe(200);
    // The first call only warmed up the provider; its request and audit row are dropped so the
    // counts below cover the second call alone.
    upstream.requests.length = 0;
    await db.delete(proxyAuditLog);
    // With no accepted key the fake refuses the host, so the check of whether the connection still
    // works fails too. That says nothing about the account: the service's 401 is passed on, no
    // card is raised and the stored status stays "active".
    nango.secretKeys.clear();
    upstream.answer({ status: 401, body: JSON.stringify({ error: "invalid_token" }) });
    const res = await proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`);
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ error: "invalid_token" });
    expect(upstream.requests).toHaveLength(1);
    expect(await openCards("account_reauth_required")).toEqual([]);
    expect(await auditRows()).toMatchObject([{ statusCode: 401 }]);
    const [stored] = await db
      .select()
      .from(connectedAccounts)
      .where(eq(connectedAccounts.id, account.id));
    expect(stored?.status).toBe("active");
  });

  it("upstream 401 on a connection the provider reports failed: revoked, held, reconnected, forwarded once more", async () => {
    const account = await connectAccount("gmail", { policies: { "*": "allow" }, errors: ["auth"] });
    // The answers are used in order: 401 for the first forward, 200 for the one after the
    // reconnection. Together with the "auth" error on the connection, the first makes the proxy
    // treat the account as revoked.
    upstream.answer({ status: 401, body: "{}" }, { status: 200, body: JSON.stringify({ ok: 2 }) });
    const pending = proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`);
    const card = await waitForCard("account_reauth_required");
    expect(card.payload).toMatchObject({ accountId: account.id, accountStatus: "revoked" });
    // The card may be visible before the new status is stored. Waiting for "revoked" keeps that
    // write from landing after the update below and undoing "active".
    await vi.waitFor(async () => {
      const [stored] = await db
        .select()
        .from(connectedAccounts)
        .where(eq(connectedAccounts.id, account.id));
      expect(stored?.status).toBe("revoked");
    });
    // What the account sync does once the person reconnected.
    await db
      .update(connectedAccounts)
      .set({ status: "active" })
      .where(eq(connectedAccounts.id, account.id));
    expect(await server.actor("alpha").inputs.accountReauth.completeAccount(account.id)).toBe(1);
    const res = await pending;
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: 2 });
    // Two forwards but one audit row: only the final outcome of the container's call is recorded,
    // not the 401 in between.
    expect(upstream.requests).toHaveLength(2);
    expect(await auditRows()).toMatchObject([{ statusCode: 200 }]);
  });

  it("withdraws the reconnection wait when the caller goes away", async () => {
    const account = await connectAccount("gmail", {
      status: "expired",
      policies: { "*": "allow" },
    });
    const abort = new AbortController();
    // This path has no session part, and a call made so is still held with a card.
    const pending = proxy(`alpha/${account.id}/${GMAIL_LIST}`, { signal: abort.signal });
    await waitForCard("account_reauth_required");
    abort.abort();
    await expect(pending).rejects.toThrow();
    // The client's promise rejects at once, but the server learns of the closed connection in its
    // own time, so the card's removal is polled for.
    await vi.waitFor(async () => expect(await openCards("account_reauth_required")).toEqual([]));
    expect(upstream.requests).toEqual([]);
  });

  // Same withdrawal for the other kind of hold: a card left open would ask the person about a call
  // that nobody is waiting for.
  it("withdraws the review when the caller goes away", async () => {
    const account = await connectAccount("gmail");
    const abort = new AbortController();
    const pending = proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`, { signal: abort.signal });
    await waitForCard("proxy_review");
    abort.abort();
    await expect(pending).rejects.toThrow();
    await vi.waitFor(async () => expect(await openCards("proxy_review")).toEqual([]));
    expect(upstream.requests).toEqual([]);
  });
});

describe("session grants and rules", () => {
  it("an allow for the session lets the session's next call through without a card, not another session's", async () => {
    const account = await connectAccount("gmail");
    const first = proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`);
    const card = await waitForCard("proxy_review");
    // The /session variant both allows the held call and remembers the grant for s1, so the next
    // call there needs no card.
    expect((await server.call("POST", `/alpha/proxy-review/${card.id}/session`)).status).toBe(200);
    expect((await first).status).toBe(200);
    expect((await proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`)).status).toBe(200);
    expect(await openCards("proxy_review")).toEqual([]);
    const other = proxy(`alpha/s/s2/${account.id}/${GMAIL_LIST}`);
    const second = await waitForCard("proxy_review");
    expect(second.scope).toEqual({ agentSlug: "alpha", sessionId: "s2" });
    await server.call("POST", `/alpha/proxy-review/${second.id}`, { decision: "deny" });
    expect((await other).status).toBe(403);
    // The two calls of s1; the denied one of s2 never went out.
    expect(upstream.requests).toHaveLength(2);
  });

  it("rules that cannot run refuse an allowed call with 503 and send nothing", async () => {
    // Takes the place of the rules engine with one that throws. The call must then be refused even
    // though the policy allows it, since a rule that might have held it could not be asked.
    setProxyRules(async () => {
      throw new Error("rules process gone");
    });
    const account = await connectAccount("gmail", { policies: { "*": "allow" } });
    const res = await proxy(`alpha/${account.id}/${GMAIL_LIST}`);
    expect(res.status).toBe(503);
    expect(res.json()).toEqual({ error: "rules_unavailable" });
    expect(upstream.requests).toEqual([]);
    expect(await auditRows()).toMatchObject([
      { statusCode: 503, policyDecision: "rules_unavailable" },
    ]);
  });

  it("a rule that allows a reviewed call sends it without a card and keeps its version", async () => {
    // The version is returned only if the hook was given "review", so "rule-v1" in the audit row
    // also shows that the policy's decision reaches the rules before they answer.
    setProxyRules(async (input) => ({
      decision: "allow",
      ruleVersionId: input.decision === "review" ? "rule-v1" : null,
      ruleOutcomes: [{ rule: "r1", outcome: "allow" }],
    }));
    const account = await connectAccount("gmail");
    expect((await proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`)).status).toBe(200);
    expect(await openCards("proxy_review")).toEqual([]);
    expect(await auditRows()).toMatchObject([
      { statusCode: 200, policyDecision: "allow", ruleVersionId: "rule-v1" },
    ]);
  });
});

// Nango stays configured beside Composio: the settings are spread here, and the providerName on
// the account row says which of the two holds the connection.
describe("an account held by Composio", () => {
  let composio: ComposioFake;
  beforeAll(async () => {
    composio = await startComposioFake();
    await mutateSettings((draft) => {
      draft.apiKeys = { ...draft.apiKeys, composioApiKey: "composio-key-test" };
      draft.accountProviders = { ...draft.accountProviders, composioBaseUrl: composio.url };
    });
  });
  afterAll(async () => {
    await composio.close();
  });

  // Like connectAccount, but the connection lives in the Composio fake and everything is allowed.
  // The token decides the route: "REDACTED" cannot be injected, so the call goes through
  // Composio's proxy execute, while a readable token is sent to the service directly.
  async function composioAccount(token: string) {
    const connection = composio.addAccount({ toolkit: "github", val: { access_token: token } });
    const id = `acc-${randomUUID().slice(0, 8)}`;
    await db.insert(connectedAccounts).values({
      id,
      userId: null,
      toolkitSlug: "github",
      displayName: "github account",
      providerName: "composio",
      providerConnectionId: connection.id,
      status: "active",
      createdAt: Date.now(),
    });
    await db.insert(agentConnectedAccounts).values({ agentSlug: "alpha", connectedAccountId: id });
    await db.insert(apiScopePolicies).values({
      id: randomUUID(),
      accountId: id,
      scope: "*",
      decision: "allow",
      createdAt: 1,
      updatedAt: 1,
    });
    return { id, connectionId: connection.id };
  }

  it("sends a redacted account's call through proxy execute and answers the service's 404 as it came", async () => {
    const account = await composioAccount("REDACTED");
    // Sets what the service behind Composio answers. A 404 from there is a normal answer, so it is
    // passed on with no errorMessage in the audit, unlike the failure of Composio itself in the
    // next test.
    composio.proxyUpstream = () => ({ status: 404, data: { message: "Not Found" } });
    const res = await proxy(`alpha/${account.id}/api.github.com/repos/o/r?per_page=5`);
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ message: "Not Found" });
    expect(upstream.requests).toEqual([]);
    // The latest call is taken because the hooks do not empty this log between tests. The query
    // must be part of the endpoint, since Composio makes the request.
    expect(composio.proxyCalls.at(-1)).toMatchObject({
      endpoint: "https://api.github.com/repos/o/r?per_page=5",
      method: "GET",
      connected_account_id: account.connectionId,
    });
    expect(await auditRows()).toMatchObject([{ statusCode: 404, errorMessage: null }]);
  });

  it("answers 502 when Composio itself fails, and audits it as a failed proxy request", async () => {
    const account = await composioAccount("REDACTED");
    composio.failProxyWith = 500;
    try {
      const res = await proxy(`alpha/${account.id}/api.github.com/repos/o/r`);
      expect(res.status).toBe(502);
      expect(res.json().error).toMatch(/^Proxy request failed/);
      const [row] = await auditRows();
      expect(row?.statusCode).toBe(502);
      expect(row?.errorMessage).toMatch(/^Proxy request failed/);
    } finally {
      // Reset even when an assertion fails, as the fake is shared by this whole group.
      composio.failProxyWith = null;
    }
  });

  it("injects the account's own token when Composio hands it out", async () => {
    const account = await composioAccount("gho_live_token");
    expect((await proxy(`alpha/${account.id}/api.github.com/user`)).status).toBe(200);
    expect(upstream.requests.map((r) => [r.host, r.url, r.headers.authorization])).toEqual([
      ["api.github.com", "/user", "Bearer gho_live_token"],
    ]);
  });
});

describe("with the rules engine", () => {
  // Repeated before each test because the outer afterEach removes the rules hook. The cache is
  // dropped so that rules are read from the table again.
  beforeEach(() => {
    installProxyRulesWiring();
    invalidateRuleCache();
  });
  afterAll(() => stopRuleSandboxes());

  // Saves a rule for one account on the Gmail list call; the "*" in the pattern stands for the
  // "me" in GMAIL_LIST. `code` is the source of a function that takes the request and answers true
  // or false. The effect says what the answer means: "allow" can spare a review, "require" can
  // force one.
  async function rule(accountId: string, effect: "allow" | "require", code: string) {
    const saved = await insertRule(
      {
        target: { kind: "api", targetId: accountId },
        createdBy: "user",
        effect,
        name: effect === "allow" ? "Reading mail is fine" : "Only my own mailbox",
        description: "",
        restatement: "",
        patterns: ["GET /gmail/v1/users/*/messages"],
        code,
        tests: [],
        warnings: [],
      },
      Date.now(),
    );
    // The table was changed directly, so without this a cached rule list could hide the new rule
    // from the next call.
    invalidateRuleCache();
    return saved;
  }

  it("lets a reviewed call through on an allow rule, without a card, keeping the rule's version", async () => {
    const account = await connectAccount("gmail");
    // The rule sees the call's ordinary headers, never a credential.
    const saved = await rule(
      account.id,
      "allow",
      `(req) => req.method === "GET" && req.headers.accept === "text/plain" && !("x-goog-api-key" in req.headers)`,
    );
    // Sends one header the rule must see and one it must not. If accept were missing or the key
    // visible, the rule would answer false and the call would not pass without a card.
    const res = await proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`, {
      headers: { accept: "text/plain", "x-goog-api-key": "leak-me-not" },
    });
    expect(res.status).toBe(200);
    expect(await openCards("proxy_review")).toEqual([]);
    const [row] = await auditRows();
    expect(row).toMatchObject({ policyDecision: "allow", ruleVersionId: saved.versionId });
    expect(JSON.parse(row?.ruleOutcomes ?? "")).toMatchObject([
      { ruleId: saved.id, versionId: saved.versionId, version: 1, effect: "allow", result: "true" },
    ]);
  });

  it("holds an allowed call on a require rule answering false, and the card shows that rule", async () => {
    const account = await connectAccount("gmail", { policies: { "*": "allow" } });
    // The path is /gmail/v1/users/me/messages, which does not contain "/users/me@x/", so the rule
    // answers false and the call the policy allowed is held for review.
    const saved = await rule(account.id, "require", `(req) => req.path.includes("/users/me@x/")`);
    const pending = proxy(`alpha/s/s1/${account.id}/${GMAIL_LIST}`);
    const card = await waitForCard("proxy_review");
    expect(card.payload.ruleOutcomes).toMatchObject([
      { ruleId: saved.id, name: "Only my own mailbox", effect: "require", result: "false" },
    ]);
    expect(upstream.requests).toEqual([]);
    await server.call("POST", `/alpha/proxy-review/${card.id}`, { decision: "allow" });
    expect((await pending).status).toBe(200);
    const [row] = await auditRows();
    // The person let this call through, not a rule, so no rule version is kept on the row; the
    // rule's false answer stays in ruleOutcomes.
    expect(row).toMatchObject({ policyDecision: "review", ruleVersionId: null });
    expect(JSON.parse(row?.ruleOutcomes ?? "")).toMatchObject([{ result: "false" }]);
  });

  it("answers an allowed call 503 rules_unavailable within 2 s when the rules table cannot be read", async () => {
    const account = await connectAccount("gmail", { policies: { "*": "allow" } });
    // Renaming the table makes the next read of the rules fail with a database error. No rule
    // exists for this account, so the refusal comes from being unable to look, not from a rule.
    await db.run(sql`ALTER TABLE proxy_rules RENAME TO proxy_rules_away`);
    try {
      const started = Date.now();
      const res = await proxy(`alpha/${account.id}/${GMAIL_LIST}`);
      // Bounds the wait as well: an unreadable table has to end in a prompt refusal, not a call
      // that hangs.
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(res.status).toBe(503);
      expect(res.json()).toEqual({ error: "rules_unavailable" });
      expect(upstream.requests).toEqual([]);
      expect(await auditRows()).toMatchObject([
        { statusCode: 503, policyDecision: "rules_unavailable" },
      ]);
    } finally {
      // Put back in any case, because the database is shared with the other tests.
      await db.run(sql`ALTER TABLE proxy_rules_away RENAME TO proxy_rules`);
    }
  });
});

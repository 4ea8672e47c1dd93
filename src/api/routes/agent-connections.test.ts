// An agent's connections and call logs on the real agent routes over 127.0.0.1 and a real database
// file. Audit rows come from real calls through the container endpoint's API proxy: the account's
// connection is held by the Nango provider against its loopback fake, and the call goes out over
// TLS to a loopback fake answering under the real service name.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type HttpsUpstreamFake,
  startHttpsUpstreamFake,
} from "../../../test/fakes/https-upstream/index.js";
import { type NangoFake, startNangoFake } from "../../../test/fakes/nango-api.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { installAccountWiring } from "../../main/startup/account-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import {
  closeUpstreamAgent,
  getProviderSlug,
  registerAllAccountProviders,
} from "../../shared/lib/account-providers/index.js";
import {
  agentConnectedAccounts,
  connectedAccounts,
} from "../../shared/lib/account-providers/schema.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { db } from "../../shared/lib/db/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import { setProxyRules } from "../../shared/lib/proxy/index.js";
import { apiScopePolicies, proxyAuditLog } from "../../shared/lib/proxy/schema.js";
import { installRuleVersionNameReader } from "../../shared/lib/request-logs/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createConnectedAccountLogRoutes } from "./connected-account-logs.js";

const server = useLocalActorServer("orvella-agent-connections-");
/**
 * Three servers take part: `server` answers the agent routes, `endpoint` takes the container's
 * proxied calls, and `accountsApi` serves the per-account logs.
 */
let endpoint: BoundServer;
let accountsApi: BoundServer;
let upstream: HttpsUpstreamFake;
let nango: NangoFake;
/**
 * Read anew by the sign-in source whenever it is asked, so a test switches callers by assigning a
 * user id; null means nobody is signed in.
 */
let signedIn: string | null = null;
let token: string;
const NANGO_KEY = "nango-secret-test";
/**
 * Written without a scheme because it is appended to the proxy path, right after the account id.
 */
const GMAIL_LIST = "gmail.googleapis.com/gmail/v1/users/me/messages";
const keysDir = mkdtempSync(join(tmpdir(), "orvella-agent-connections-keys-"));

beforeAll(async () => {
  await installServerKeyManager({ dataDir: keysDir });
  upstream = await startHttpsUpstreamFake();
  // The proxy calls Gmail by its real name, so it has to be told where that name leads and which
  // certificate authority to accept. Both values exist only once the fake is listening.
  vi.stubEnv("ORVELLA_UPSTREAM_RESOLVE", upstream.resolveMap());
  vi.stubEnv("ORVELLA_UPSTREAM_CA_FILE", upstream.caFile);
  nango = await startNangoFake({ secretKey: NANGO_KEY });
  // The key must be the one the fake was started with, and the base URL the fake's own, or the
  // provider could not fetch the account's token from it.
  await mutateSettings((draft) => {
    draft.apiKeys = { ...draft.apiKeys, nangoSecretKey: NANGO_KEY };
    draft.accountProviders = { nangoBaseUrl: nango.url };
  });
  // What start-up does: the accounts' wiring (their owners for the gates), then the providers.
  installAccountWiring();
  registerAllAccountProviders();
  // This is alpha's token, so the calls made through `proxy` count as alpha's, and their paths
  // start with `alpha/`.
  token = await getOrCreateProxyToken("alpha");
  // Port 0 lets the system choose a free port; `proxy` reads the chosen one back from
  // `endpoint.port`.
  endpoint = await bindServer(createContainerEndpointApp("alpha"), {
    startPort: 0,
    hostname: "127.0.0.1",
  });
  const app = createApiApp();
  app.route("/api/connected-accounts", createConnectedAccountLogRoutes());
  accountsApi = await bindServer(app, { startPort: 0, hostname: "127.0.0.1" });
  // Administrators, so that the agent's access list needs no rows; each still sees only their own.
  setSignInSource({
    // The id doubles as the name, and it is what gets compared with the `userId` given to
    // `connectAccount`.
    userOf: async () => (signedIn ? { id: signedIn, role: "admin", name: signedIn } : null),
  });
});

afterAll(async () => {
  // The servers close first and are awaited, so no request is still running when the agent
  // connections, the fakes and the keys go away.
  for (const bound of [endpoint, accountsApi]) {
    await new Promise<void>((resolve) => bound.server.close(() => resolve()));
  }
  for (const step of takeShutdownSteps()) await step.release();
  await closeUpstreamAgent();
  await upstream.close();
  await nango.close();
  setSignInSource(null);
  vi.unstubAllEnvs();
  uninstallKeyManager();
  rmSync(keysDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptied in place, since `requests` belongs to the fake and a new array here would not be the
  // one it holds.
  upstream.requests.length = 0;
  upstream.answer();
  // The tests expect exact totals, such as 3 calls, so rows left by an earlier test would break
  // them.
  await db.delete(proxyAuditLog);
  await db.delete(apiScopePolicies);
  await db.delete(connectedAccounts);
});

afterEach(() => {
  signedIn = null;
  // This drops every stub, not just AUTH_MODE, so the two upstream variables set in `beforeAll`
  // have to be put back straight away or the next test's calls would miss the fake.
  vi.unstubAllEnvs();
  vi.stubEnv("ORVELLA_UPSTREAM_RESOLVE", upstream.resolveMap());
  vi.stubEnv("ORVELLA_UPSTREAM_CA_FILE", upstream.caFile);
  // The rules and the name reader are installed for the whole process; null takes away what a test
  // put there.
  setProxyRules(null);
  installRuleVersionNameReader(null);
});

/** A Gmail account held at Nango, owned by `userId`; mapped to alpha unless told otherwise. */
async function connectAccount(
  options: { userId?: string | null; mapped?: boolean; policies?: Record<string, string> } = {},
): Promise<string> {
  // The integration and the connection must carry the same key, which is why it is worked out once
  // and used for both.
  const providerConfigKey = getProviderSlug("gmail", "nango") ?? "gmail";
  nango.integrations.add(providerConfigKey);
  // The token's `nango-token-` prefix matters: the log test searches the whole answer for it to
  // show that no token got in.
  const connectionId = nango.addConnection({
    providerConfigKey,
    accessToken: `nango-token-${randomUUID()}`,
  }).connection_id;
  // All tests share one database file, so ids are random; eight characters of a UUID are plenty
  // for the few accounts made here.
  const id = `acc-${randomUUID().slice(0, 8)}`;
  // Without an owner the row gets a null `userId` and the name "Mail of local", which the listing
  // test outside auth mode expects.
  await db.insert(connectedAccounts).values({
    id,
    userId: options.userId ?? null,
    toolkitSlug: "gmail",
    displayName: `Mail of ${options.userId ?? "local"}`,
    providerName: "nango",
    providerConnectionId: connectionId,
    status: "active",
    createdAt: Date.now(),
  });
  // Only an explicit `false` skips the mapping; leaving the option out maps the account to alpha.
  if (options.mapped !== false) {
    await db.insert(agentConnectedAccounts).values({ agentSlug: "alpha", connectedAccountId: id });
  }
  // One row per scope, so { "*": "allow" } writes a single row. Without policies nothing is
  // written, and a call on the account then waits for a review.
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
  return id;
}

/** The container's call through the API proxy. */
function proxy(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: endpoint.port,
        path: `/api/proxy/${path}`,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        // The body is thrown away but must still be read: an unread response emits no "end", and
        // the promise would never settle.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Status and body come back together so that two answers can be compared whole, as the test on
 * another member's log does.
 */
async function accountLogs(id: string, query = "") {
  const res = await fetch(
    `http://127.0.0.1:${accountsApi.port}/api/connected-accounts/${id}/logs${query}`,
  );
  return { status: res.status, body: (await res.json()) as any };
}

async function waitForReviewCard() {
  let id = "";
  // The `expect` inside throws until a card shows up, which makes `waitFor` ask again; the id is
  // set only after that check has passed.
  await vi.waitFor(async () => {
    const snapshot = await server.call("GET", "/alpha/pending-user-requests");
    const card = (snapshot.body.requests as { id: string; kind: string }[]).find(
      (r) => r.kind === "proxy_review",
    );
    expect(card).toBeDefined();
    id = card?.id ?? "";
  });
  return id;
}

/** Pushes of the container's connection variable, as the running container received them. */
function accountPushes(): string[][] {
  // Yields one list of account ids per push, in the order received. A push that leaves the agent
  // without accounts shows as an empty list and not as a missing one.
  return server
    .client("alpha")
    .calls.filter((call) => call.path === "/env")
    .map((call) => {
      const { key, value } = call.body as { key: string; value: string };
      // Fails the test if any other variable was pushed, so the lists returned are sure to be
      // about accounts.
      expect(key).toBe("CONNECTED_ACCOUNTS");
      // The value is JSON text holding lists of accounts under keys; flattening drops the keys and
      // leaves the ids.
      return Object.values(JSON.parse(value) as Record<string, { id: string }[]>)
        .flat()
        .map((a) => a.id);
    });
}

describe("the agent's connected accounts", () => {
  it("lists the mapped accounts whole outside auth mode, with their mapping", async () => {
    const id = await connectAccount();
    const { status, body } = await server.call("GET", "/alpha/connected-accounts");
    expect(status).toBe(200);
    // `mappingId` equals the account's own id, which is why the tests below can unmap with the id
    // they got from `connectAccount`.
    expect(body.accounts).toEqual([
      expect.objectContaining({
        id,
        toolkitSlug: "gmail",
        providerName: "nango",
        displayName: "Mail of local",
        status: "active",
        mappingId: id,
        provider: expect.objectContaining({ slug: "gmail", displayName: "Gmail" }),
      }),
    ]);
    // The column holds milliseconds from `Date.now()`, while the answer carries ISO text.
    expect(body.accounts[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it("in auth mode shows another member's account only as its kind, toolkit and mapping", async () => {
    // Only the text "true" is tried here; `afterEach` takes the stub away again, so the other
    // tests run outside auth mode.
    vi.stubEnv("AUTH_MODE", "true");
    const mine = await connectAccount({ userId: "pat" });
    const theirs = await connectAccount({ userId: "sam" });
    signedIn = "pat";
    const { body } = await server.call("GET", "/alpha/connected-accounts");
    const byMapping = Object.fromEntries(
      (body.accounts as { mappingId: string }[]).map((a) => [a.mappingId, a]),
    );
    expect(byMapping[mine]).toMatchObject({ id: mine, displayName: "Mail of pat" });
    // `toEqual` and not `toMatchObject`: an extra field, such as the display name or the status,
    // has to fail this check.
    expect(byMapping[theirs]).toEqual({
      kind: "connected-account",
      toolkitSlug: "gmail",
      mappingId: theirs,
    });
  });

  it("maps and unmaps an own account with the container told each time; another member's is refused", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const mine = await connectAccount({ userId: "pat", mapped: false });
    const theirs = await connectAccount({ userId: "sam", mapped: false });
    signedIn = "pat";

    for (const accountId of [theirs, "no-such-account"]) {
      expect(await server.call("POST", "/alpha/connected-accounts", { accountId })).toEqual({
        status: 404,
        body: { error: "Connected account not found" },
      });
    }
    // Both refusals came before anything was stored or sent, so the container heard nothing.
    expect(accountPushes()).toEqual([]);

    const mapped = await server.call("POST", "/alpha/connected-accounts", { accountId: mine });
    expect(mapped.status).toBe(201);
    expect(mapped.body).toMatchObject({ id: mine, mappingId: mine });
    // A push carries the agent's whole list and not just the change, so it reads [[mine]] now and
    // gains an empty list after the removal.
    expect(accountPushes()).toEqual([[mine]]);
    expect((await server.call("GET", "/alpha/connected-accounts")).body.accounts).toHaveLength(1);

    expect((await server.call("DELETE", `/alpha/connected-accounts/${mine}`)).status).toBe(204);
    expect(accountPushes()).toEqual([[mine], []]);
    // The second removal finds no mapping left, so repeating a delete answers 404 and not another
    // 204.
    expect(await server.call("DELETE", `/alpha/connected-accounts/${mine}`)).toEqual({
      status: 404,
      body: { error: "Connected account mapping not found" },
    });
  });

  it("refuses a body without an account", async () => {
    expect(await server.call("POST", "/alpha/connected-accounts", {})).toEqual({
      status: 400,
      body: { error: "accountId is required" },
    });
  });
});

describe("the logs of real proxied calls", () => {
  it("lists an allowed, a blocked and a denied call newest first, with decisions and rule names", async () => {
    // Three accounts give three outcomes: one policy allows, one blocks, and the account without a
    // policy sends its call to review.
    const allowed = await connectAccount({ policies: { "*": "allow" } });
    const blocked = await connectAccount({ policies: { "*": "block" } });
    const reviewed = await connectAccount();
    // Names whatever ids it is asked for, so "v1" becomes "Rule v1".
    installRuleVersionNameReader(async (ids) => new Map(ids.map((id) => [id, `Rule ${id}`])));
    // Leaves the policy's decision as it is and adds rule fields to allowed calls only. Of the two
    // outcomes, v1 has no name and must get one from the reader, while v2 brings its own, which
    // must survive.
    setProxyRules(async (input) => ({
      decision: input.decision,
      ruleVersionId: input.decision === "allow" ? "v1" : null,
      ruleOutcomes:
        input.decision === "allow"
          ? [
              { versionId: "v1", outcome: "allow" },
              { versionId: "v2", name: "Kept" },
            ]
          : null,
    }));

    expect(await proxy(`alpha/${allowed}/${GMAIL_LIST}`)).toBe(200);
    expect(await proxy(`alpha/${blocked}/${GMAIL_LIST}`)).toBe(403);
    // Not awaited yet, because the call stays open until its card is decided; awaiting it here
    // would stop the test before the denial is sent.
    const pending = proxy(`alpha/s/s1/${reviewed}/${GMAIL_LIST}`);
    const card = await waitForReviewCard();
    await server.call("POST", `/alpha/proxy-review/${card}`, { decision: "deny" });
    expect(await pending).toBe(403);

    const { status, body } = await server.call("GET", "/alpha/audit-log");
    expect(status).toBe(200);
    expect(body).toMatchObject({ total: 3, limit: 20, offset: 0 });
    // Newest first turns the order of the calls around. The denied call keeps "review" as its
    // policy decision, and only its 403 tells how the review ended.
    expect(
      body.entries.map((e: any) => [e.source, e.label, e.statusCode, e.policyDecision]),
    ).toEqual([
      ["proxy", "gmail", 403, "review"],
      ["proxy", "gmail", 403, "block"],
      ["proxy", "gmail", 200, "allow"],
    ]);
    const allowedRow = body.entries[2];
    expect(allowedRow).toMatchObject({
      targetUrl: "gmail.googleapis.com/gmail/v1/users/me/messages",
      method: "GET",
      errorMessage: null,
      ruleVersionId: "v1",
    });
    // `ruleOutcomes` travels as JSON text inside the row, so it is parsed before comparing.
    expect(JSON.parse(allowedRow.ruleOutcomes)).toEqual([
      { versionId: "v1", outcome: "allow", name: "Rule v1" },
      { versionId: "v2", name: "Kept" },
    ]);
    // A row without rule fields has no such keys; no row carries the account's token.
    expect(Object.keys(body.entries[1])).not.toContain("ruleVersionId");
    expect(JSON.stringify(body)).not.toContain("nango-token-");

    // The account's own log counts 1 where the agent's log counted 3, as the other two calls went
    // through other accounts.
    const own = await accountLogs(allowed);
    expect(own.status).toBe(200);
    expect(own.body).toMatchObject({ total: 1, offset: 0, limit: 20 });
    expect(own.body.logs).toEqual([expect.objectContaining({ policyDecision: "allow" })]);
  });

  // The columns are the query, the limit and offset it should lead to, and the rows returned out
  // of three calls. A limit of 200 is cut to 100, a limit of 0 is raised to 1, an offset of -4
  // becomes 0, and unreadable values give 20 and 0.
  it.each([
    ["?limit=200", 100, 0, 3],
    ["?offset=invalid&limit=invalid", 20, 0, 3],
    ["?offset=1&limit=1", 1, 1, 1],
    ["?offset=-4&limit=0", 1, 0, 1],
  ])(
    "the combined log with %s reads limit %i from offset %i",
    async (query, limit, offset, rows) => {
      const account = await connectAccount({ policies: { "*": "allow" } });
      // One call after another, so that three separate rows exist before the log is read.
      for (let i = 0; i < 3; i++) expect(await proxy(`alpha/${account}/${GMAIL_LIST}`)).toBe(200);
      const { body } = await server.call("GET", `/alpha/audit-log${query}`);
      // The total ignores the window: offset 1 with limit 1 returns one row and still reports 3.
      expect(body).toMatchObject({ limit, offset, total: 3 });
      expect(body.entries).toHaveLength(rows);
      // The same query on the account's log must be read the same way, which holds the two routes
      // to one set of paging rules.
      const logs = await accountLogs(account, query);
      expect(logs.body).toMatchObject({ limit, offset, total: 3 });
      expect(logs.body.logs).toHaveLength(rows);
    },
  );

  it("answers another member's account log as a missing one", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const theirs = await connectAccount({ userId: "sam", policies: { "*": "allow" } });
    // Works although nobody is signed in, because the container's call is authorized by its token
    // and not by a user.
    expect(await proxy(`alpha/${theirs}/${GMAIL_LIST}`)).toBe(200);
    signedIn = "pat";
    const foreign = await accountLogs(theirs);
    const missing = await accountLogs("acc-nosuch");
    // Status and text are both compared, so a signed-in member cannot tell a foreign account from
    // one that does not exist.
    expect(foreign).toEqual(missing);
    expect(foreign.status).toBe(403);
    signedIn = "sam";
    expect((await accountLogs(theirs)).body.total).toBe(1);
    // With nobody signed in the answer is 401, whereas a member asking for a log that is not
    // theirs gets 403.
    signedIn = null;
    expect((await accountLogs(theirs)).status).toBe(401);
  });

  it("has no MCP calls or servers to list while no MCP server is connected", async () => {
    expect(await server.call("GET", "/alpha/remote-mcps")).toEqual({
      status: 200,
      body: { mcps: [] },
    });
    // The MCP log has a default page size of its own but shares the upper bound, so 500 comes back
    // as 100.
    expect(await server.call("GET", "/alpha/mcp-audit-log?limit=500")).toEqual({
      status: 200,
      body: { entries: [], total: 0, limit: 100, offset: 0 },
    });
  });
});

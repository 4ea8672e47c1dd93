/*
 * Exercises the Worker's request handling, from the path rules and header helpers up to whole
 * calls through its fetch, container and outbound handlers. The whole calls run on the test
 * Worker's bindings, with `workerEnv` laying a known deploy secret and each test's overrides over
 * them. The entry tests point the deployment's migration at the suite's database, then go through
 * the deploy step to obtain the administrator's token used for signing in. The app shell and the
 * lost agent object are tried against small hand-written bindings.
 */
import { env } from "cloudflare:workers";
import { beforeAll, describe, expect, it } from "vitest";
import { migrateD1Database } from "../../shared/lib/db/d1-driver.js";
import { keyManager } from "../../shared/lib/keys/installation.js";
import { deployment } from "../test-support/test-worker.js";
import { serveAppShell } from "./app-shell.js";
import { withClientAddress, withoutClientAddress } from "./client-address.js";
import { handleContainerOutbound } from "./container-outbound.js";
import { deployAuthorized } from "./deploy-authorized.js";
import { servedByApi } from "./served-by-api.js";
import { answerFetch, handleContainerFetch, handleFetch } from "./worker-entry.js";
import type { WorkerEnv } from "./worker-env.js";

const SECRET = "deploy-secret-7f3a";
/**
 * `waitUntil` drops the promise it is given, so no test waits for background work or sees it fail.
 */
const ctx = {
  waitUntil() {},
  passThroughOnException() {},
  props: {},
} as unknown as ExecutionContext;
/**
 * `extra` is spread last, so a test can replace a binding or the secret, or switch one off by
 * passing undefined.
 */
const workerEnv = (extra: Partial<WorkerEnv> = {}) =>
  ({ ...(env as unknown as WorkerEnv), DEPLOY_SECRET: SECRET, ...extra }) as WorkerEnv;
const origin = "https://kestrune.example.test";

/**
 * Null sends no authorization header at all, which is a different case from an empty bearer.
 */
const deploy = (authorization: string | null, extra: Partial<WorkerEnv> = {}) =>
  handleFetch(
    new Request(`${origin}/_deploy/prepare`, {
      method: "POST",
      headers: authorization === null ? {} : { authorization },
    }),
    workerEnv(extra),
    ctx,
  );

describe("the Worker's routing", () => {
  // The false rows guard the segment boundary: "/apix" starts with "/api" but is neither equal to
  // it nor under "/api/", so it stays with the UI.
  it.each([
    ["/api/agents", true],
    ["/api", true],
    ["/auth/platform/start", true],
    ["/mcp", true],
    ["/.well-known/oauth-protected-resource/mcp", true],
    ["/.well-known/oauth-authorization-server", true],
    ["/", false],
    ["/agents/sales", false],
    ["/authors", false],
    ["/apix", false],
    ["/mcp-server", false],
    ["/settings/mcp-server", false],
  ])("%s goes to the API: %s", (path, api) => {
    expect(servedByApi(path)).toBe(api);
  });
});

describe("the deploy step's gate", () => {
  // The first four rows have no usable secret, so the gate refuses before it reads the header;
  // otherwise an empty secret could match an empty bearer. The longer secret is refused without an
  // exception because both sides are hashed to 32 bytes, and `timingSafeEqual` throws on unequal
  // lengths.
  it.each([
    ["unset", undefined, `Bearer ${SECRET}`, false],
    ["unset, with an empty bearer", undefined, "Bearer ", false],
    ["empty", "", "Bearer ", false],
    ["empty, with a bearer", "", `Bearer ${SECRET}`, false],
    ["set, with no header", SECRET, null, false],
    ["set, with the bare secret", SECRET, SECRET, false],
    ["set, with another secret", SECRET, "Bearer another-secret", false],
    ["set, with a longer one", SECRET, `Bearer ${SECRET}x`, false],
    ["set, with the right one", SECRET, `Bearer ${SECRET}`, true],
  ])("with the secret %s: %s", async (_case, secret, header, allowed) => {
    const request = new Request(`${origin}/_deploy/prepare`, {
      method: "POST",
      headers: header === null ? {} : { authorization: header },
    });
    expect(await deployAuthorized(request, secret)).toBe(allowed);
  });
});

describe("client addresses", () => {
  // Builds a new request for each test, because rebuilding a request with other headers takes over
  // its body, which can be read only once.
  const addressed = () =>
    new Request(`${origin}/api/proxy/anthropic/v1/messages`, {
      method: "POST",
      headers: {
        authorization: "Bearer proxy-token",
        "cf-connecting-ip": "198.51.100.7",
        "x-forwarded-for": "203.0.113.9",
        "x-real-ip": "203.0.113.10",
      },
      body: '{"model":"m"}',
    });

  it("a container's request keeps only its authorization header and its body", async () => {
    const cleaned = withoutClientAddress(addressed());
    // The Request constructor adds a content-type of its own for a string body, so that header is
    // left out of the comparison.
    expect([...cleaned.headers.keys()].filter((name) => name !== "content-type")).toEqual([
      "authorization",
    ]);
    expect(cleaned.headers.get("authorization")).toBe("Bearer proxy-token");
    expect(await cleaned.text()).toBe('{"model":"m"}');
  });

  it("a request from the Internet carries only the address the platform saw", () => {
    const prepared = withClientAddress(addressed());
    // The caller's own forwarded address is replaced by the one in `cf-connecting-ip`, not
    // appended to it.
    expect(prepared.headers.get("x-forwarded-for")).toBe("198.51.100.7");
    expect(prepared.headers.get("x-real-ip")).toBeNull();
  });
});

describe("the deployment's entry", () => {
  beforeAll(() => {
    // The deploy step's migration is the real one, on the suite's D1.
    deployment.migrate = () => migrateD1Database((env as unknown as WorkerEnv).DB);
  });

  it("refuses the deploy step without the secret and changes nothing", async () => {
    for (const [header, extra] of [
      [null, {}],
      ["Bearer ", { DEPLOY_SECRET: "" }],
      [SECRET, {}],
      ["Bearer wrong", {}],
    ] as const) {
      const response = await deploy(header, extra);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: "Unauthorized" });
    }
    // This call has neither the right method nor a header, and 405 instead of 401 shows that the
    // method is judged before the secret.
    const answered = await handleFetch(new Request(`${origin}/_deploy/prepare`), workerEnv(), ctx);
    expect(answered.status).toBe(405);
  });

  it("answers the administrator's token once, which then signs in as a Bearer token only", async () => {
    // Needs a database where no token has been claimed yet: only the call that inserts the row
    // gets the token back.
    const first = await deploy(`Bearer ${SECRET}`);
    expect(first.status).toBe(200);
    const { adminToken } = (await first.json()) as { adminToken: string };
    // 32 random bytes are 256 bits, which take 43 base64 characters of 6 bits once the padding is
    // stripped.
    expect(adminToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const second = await deploy(`Bearer ${SECRET}`);
    // The second insert conflicts with the existing row and changes nothing, so the claim returns
    // null and the answer carries no `adminToken`.
    expect(await second.json()).toEqual({ prepared: true });
    const { results } = await (env as unknown as WorkerEnv).DB.prepare(
      "SELECT token_digest FROM deploy_admin_token",
    ).all<{ token_digest: string }>();
    expect(results).toHaveLength(1);
    expect(results[0]?.token_digest).not.toContain(adminToken);

    const call = (headers: Record<string, string>, url = `${origin}/api/agents`) =>
      handleFetch(new Request(url, { headers }), workerEnv(), ctx);
    // In turn: no credentials, the right token without its scheme, a wrong token, and the right
    // token in the URL, which sign-in does not read.
    for (const [headers, url] of [
      [{}, undefined],
      [{ authorization: adminToken }, undefined],
      [{ authorization: "Bearer not-the-token" }, undefined],
      [{}, `${origin}/api/agents?token=${adminToken}`],
    ] as const) {
      const refused = await call(headers, url);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: "Unauthorized" });
    }
    // Only admission is checked here; what the agents route answers after sign-in is left open.
    expect((await call({ authorization: `Bearer ${adminToken}` })).status).not.toBe(401);

    // The app's session read names the administrator, and nobody without the token.
    const session = (headers: Record<string, string>) =>
      call(headers, `${origin}/api/auth/get-session`).then((r) => r.json());
    expect(await session({ authorization: `Bearer ${adminToken}` })).toMatchObject({
      user: { id: expect.any(String), role: "admin", mustChangePassword: false },
    });
    for (const headers of [{}, { authorization: "Bearer not-the-token" }] as Record<
      string,
      string
    >[])
      expect(await session(headers)).toBeNull();

    // Nothing a container sends counts as a user's request, whatever it carries.
    const fromContainer = await handleContainerFetch(
      new Request(`${origin}/api/agents`, { headers: { authorization: `Bearer ${adminToken}` } }),
      workerEnv(),
      ctx,
      "scout",
    );
    expect(fromContainer.status).toBe(401);
  });

  it("holds its keys in the vault key secret once it has booted", async () => {
    // The boot puts the key manager in place, so a request has to go through before the name is
    // read.
    await handleFetch(new Request(`${origin}/api/server-facts`), workerEnv(), ctx);
    expect(keyManager().name).toBe("cloudflare");
  });

  it("answers the server facts publicly, with every host capability off", async () => {
    const response = await handleFetch(new Request(`${origin}/api/server-facts`), workerEnv(), ctx);
    expect(await response.json()).toMatchObject({
      distribution: "deployment",
      capabilities: {
        canUseComputer: false,
        canRunHostScripts: false,
        canDriveUserChrome: false,
        canReadHostFoldersByPath: false,
        canFindHostApps: false,
        canRunHostGit: false,
      },
    });
  });
});

describe("the app shell", () => {
  // The platform's static-assets binding, holding a built page and one asset.
  const assets = {
    // The page exists only at "/", because the shell fetches the root whatever UI path was asked
    // for. A shell that passed the route through would get this 404 and answer 503.
    fetch: async (input: RequestInfo | URL) => {
      const path = new URL(input instanceof Request ? input.url : input).pathname;
      if (path === "/")
        return new Response(
          '<html><script type="application/json" id="server-facts"></script></html>',
        );
      if (path === "/assets/app-1.js") return new Response("js");
      return new Response("Not found", { status: 404 });
    },
  } as unknown as Fetcher;

  it("serves every UI route as the page with the Worker's facts inlined", async () => {
    const response = await serveAppShell(new Request(`${origin}/agents/sales`), assets);
    const html = await response.text();
    // If the facts were not inlined as expected, the text falls back to "null" and the next line
    // throws on reading `capabilities`.
    const facts = JSON.parse(html.match(/id="server-facts">(.*)<\/script>/)?.[1] ?? "null");
    // The list is compared whole, so a seventh capability fails this test even when it is false.
    expect(Object.values(facts.capabilities)).toEqual([false, false, false, false, false, false]);
    expect(response.headers.get("content-security-policy")).toContain("default-src 'self'");
  });

  it("answers a missing asset with 404, never the page", async () => {
    expect((await serveAppShell(new Request(`${origin}/assets/app-1.js`), assets)).status).toBe(
      200,
    );
    expect((await serveAppShell(new Request(`${origin}/assets/gone.js`), assets)).status).toBe(404);
  });
});

describe("the store path of a local run's containers", () => {
  // The path splits into the slug "scout" and the rest, "/blobs/" with 64 letters, which is
  // forwarded to that agent's object. `ASSETS` answers "page", so a call that falls through to the
  // app shell is easy to tell apart.
  const storeCall = (extra: Partial<WorkerEnv>) =>
    handleFetch(
      new Request(`${origin}/_workspace-store/scout/blobs/${"a".repeat(64)}`),
      workerEnv({
        ASSETS: { fetch: async () => new Response("page") } as unknown as Fetcher,
        ...extra,
      }),
      ctx,
    );

  it("reaches the agent's object, which asks its container's token, only beside a supervisor", async () => {
    const local = await storeCall({ CONTAINER_SUPERVISOR_URL: "http://127.0.0.1:9" });
    // The 401 is the object's own refusal of a call without a store token; an unrouted path would
    // have answered "page".
    expect(local.status).toBe(401);
    expect(await local.json()).toEqual({ error: "Unauthorized" });
    // Deployed, the path is nobody's: the app shell answers it like any other page.
    expect(await (await storeCall({ CONTAINER_SUPERVISOR_URL: undefined })).text()).toBe("page");
  });

  it("answers 500 in the API's shape when the agent's object is lost mid-call", async () => {
    // The lookup of the object succeeds and only the call on it rejects, as when the object goes
    // away after routing.
    const lost = {
      idFromName: () => ({}),
      get: () => ({
        workspaceRequest: () => Promise.reject(new Error("Network connection lost.")),
      }),
    } as unknown as WorkerEnv["AGENT"];
    const answer = await answerFetch(
      new Request(`${origin}/_workspace-store/scout/blobs/${"a".repeat(64)}`),
      workerEnv({ CONTAINER_SUPERVISOR_URL: "http://127.0.0.1:9", AGENT: lost }),
      ctx,
    );
    expect(answer.status).toBe(500);
    // The body is the general message, so the text of the underlying error does not reach the
    // caller.
    expect(await answer.json()).toEqual({ error: "Internal server error" });
  });
});

describe("a container's outbound calls", () => {
  const outbound = (url: string, headers: Record<string, string> = {}) =>
    handleContainerOutbound(new Request(url, { headers }), workerEnv(), ctx, "scout");

  // Both calls use the path "/api/server-facts", so the host alone decides: the store's host leads
  // to the object's 401, the other to the API's public answer.
  it("sends the workspace store's calls to the agent's object, and the rest to the API", async () => {
    // The store answers only the token of a container its object started: none here.
    const store = await outbound("http://workspace-store.internal/api/server-facts");
    expect(store.status).toBe(401);
    const api = await outbound(`${origin}/api/server-facts`, { "cf-connecting-ip": "10.0.0.9" });
    expect(api.status).toBe(200);
    expect(((await api.json()) as { distribution: string }).distribution).toBe("deployment");
  });
});

// Stored and host credentials reach only whom they belong to: the host's API on a real server on
// 127.0.0.1, a real database file, and loopback listeners that count what reaches them.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type LoopbackFake,
  listenOnLoopback,
  recordRequests,
} from "../../../test/fakes/loopback-server.js";
import { createLocalAppState } from "../../shared/lib/app-state/index.js";
import { getSettings, updateSettings } from "../../shared/lib/config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { getConnection } from "../../shared/lib/llm-provider/connections/connection-store.js";
import { providerForConnection } from "../../shared/lib/llm-provider/connections/provider-for-connection.js";
import {
  OAuthLoginService,
  PRIVATE_ENDPOINT_NEEDS_ADMIN,
  setConnectionKeySource,
  subscriptionFlows,
} from "../../shared/lib/llm-provider/index.js";
import { connectionRuntime } from "../../shared/lib/llm-provider/runtime/connection-runtime.js";
import { globalFeed } from "../../shared/lib/notifications/index.js";
import { createHostApiApp } from "../app.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { type BoundServer, bindServer, closeServer } from "../server.js";

/**
 * The two keys differ so that a failed assertion shows whose key got out. The member key is saved
 * in connections; the host key exists only in the environment variables stubbed for each test.
 */
const MEMBER_KEY = "sk-CANARY-member-5be1";
const HOST_KEY = "sk-CANARY-host-90ad";
const CANARIES = [MEMBER_KEY, HOST_KEY];
/**
 * The role decides the rights: the routes treat exactly "admin" as an administrator. Alice owns
 * the connection in the member tests, and Bob is the other member who must get nothing from it.
 */
const USERS = {
  admin: { id: "admin", role: "admin", name: "Ada" },
  alice: { id: "alice", role: "member", name: "Alice" },
  bob: { id: "bob", role: "member", name: "Bob" },
} as const;
type Who = keyof typeof USERS | "nobody";

/**
 * Set anew for every test by beforeEach, whereas the two listeners below are started once for the
 * file and only have their recorded requests emptied.
 */
let dir: string;
let server: BoundServer;
let base: string;
/** The endpoint a connection was saved with. */
let home: LoopbackFake;
/** Where a caller would like the stored key to go. */
let elsewhere: LoopbackFake;
/**
 * Every raw answer body and every captured console line of the current test, gathered for the leak
 * search in expectNoCanaries.
 */
const answers: string[] = [];
const logged: string[] = [];

function modelsListener(): Promise<LoopbackFake> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  // Registered before the route, since Hono runs handlers in the order they were added and the
  // recorder has to see the request first. The route accepts any key, so a successful validation
  // only shows that the listener was reached; tests read the recorded headers to learn with which
  // key.
  recordRequests(app, requests);
  app.get("/v1/models", (c) => c.json({ data: [{ id: "scripted-model" }] }));
  return listenOnLoopback(app, requests);
}

beforeAll(async () => {
  home = await modelsListener();
  elsewhere = await modelsListener();
});
afterAll(async () => {
  await home.close();
  await elsewhere.close();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "credential-custody-"));
  // The database has to be open before the server takes requests, because saving and listing
  // connections go through it. A new directory for each test means no rows carry over.
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // Made once, outside the function, so that every read gets the same key. A new key on each call
  // would leave values sealed earlier in the test unreadable.
  const key = randomBytes(32);
  setConnectionKeySource(async () => key);
  vi.spyOn(globalFeed, "publish").mockImplementation(() => {});
  // Captures the console instead of printing it. An Error is written out with its message and
  // stack, because a key could sit in either and String() would leave the stack out.
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(" "),
      );
    });
  }
  // The host's own provider keys, which no member's connection may lift.
  for (const name of ["ANTHROPIC_API_KEY", "GENERIC_API_KEY", "OPENROUTER_API_KEY"]) {
    vi.stubEnv(name, HOST_KEY);
  }
  // Emptied in place and not replaced: the recorder holds this same array, and a new one would
  // stay empty while requests went on landing in the old.
  home.requests.length = 0;
  elsewhere.requests.length = 0;
  // Stands in for real sign-in: the x-test-user header names the user, and no header, or "nobody",
  // means signed out. The user is handed out as a copy, so nothing a handler does to it changes
  // USERS for later requests.
  setSignInSource({
    userOf: async (c) => {
      const who = c.req.header("x-test-user") as Who | undefined;
      return who && who !== "nobody" ? { ...USERS[who] } : null;
    },
  });
  const state = createLocalAppState();
  const signIn = new OAuthLoginService({
    flows: subscriptionFlows({ grok: { issuer: "http://127.0.0.1:9", clientId: "c1" } }),
    // Hands back the same state object each time, so whatever a sign-in stores can be found again
    // on a later call.
    store: () => state,
  });
  const app = createHostApiApp({
    runtimeStatus: {
      readiness: () => ({ status: "ready" }) as never,
      hasRunningAgents: async () => false,
      servicesInitError: () => null,
      appVersion: "test",
    },
    llmConnections: { signIn },
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The actual port is
  // read back from the server for the base URL.
  server = await bindServer(app, { startPort: 0 });
  base = `http://127.0.0.1:${server.port}`;
});

afterEach(async () => {
  // The order matters: the server stops first so that no request meets a closed database, and the
  // database closes before its directory is removed, since some systems refuse to delete an open
  // file.
  await closeServer(server.server);
  setSignInSource(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
  answers.length = 0;
  logged.length = 0;
});

/**
 * Sends one real HTTP request as the given user. The body stays undefined when none is given,
 * because fetch rejects a GET that has one.
 */
async function call(who: Who, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(who === "nobody" ? {} : { "x-test-user": who }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const raw = await res.text();
  // Recorded before parsing, so the leak search covers the exact text sent, including fields a
  // test does not look at.
  answers.push(raw);
  let json: unknown = null;
  try {
    // An empty body counts as null. Text that is not JSON fails the test with method, path and
    // status, which says more than a bare parse error.
    json = raw ? JSON.parse(raw) : null;
  } catch {
    throw new Error(`${method} ${path} answered ${res.status} with ${raw}`);
  }
  return { status: res.status, json: json as any };
}

/**
 * A connection to a custom endpoint that carries the member's key. Extra is spread last in config,
 * so an apiKeys or apiFormat given there replaces the default whole and is not merged into it.
 */
function generic(baseUrl: string, extra: Record<string, unknown> = {}) {
  return {
    name: "Endpoint",
    provider: "generic",
    modelOverrides: [{ id: "scripted-model", label: "Scripted", supportedEfforts: [] }],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: baseUrl, genericApiKey: MEMBER_KEY },
      ...extra,
    },
  };
}

/**
 * An edit that points a saved connection at the other listener. The blank default key means that
 * no key was typed, so the server has to decide whether the stored one may be used; passing a key
 * stands for typing it again.
 */
const moved = (id: string, key = "") => ({
  id,
  connection: { config: { apiKeys: { genericBaseUrl: elsewhere.url, genericApiKey: key } } },
});

function expectNoCanaries() {
  for (const text of [...answers, ...logged]) {
    for (const canary of CANARIES) expect(text).not.toContain(canary);
  }
  // Headers at the proper endpoint are searched as well, so a test that rightly sends a key home
  // has to empty home.requests before calling this.
  for (const request of [...home.requests, ...elsewhere.requests]) {
    for (const canary of CANARIES) expect(JSON.stringify(request.headers)).not.toContain(canary);
  }
}

// AUTH_MODE is not set here, so "nobody" acts as the local user who administers everything. Even
// that user's stored key stays with the endpoint it was saved for.
describe("local mode: a stored key never goes to a new endpoint", () => {
  it("validate and PUT with a new base URL send nothing there until the key is typed again", async () => {
    const created = await call("nobody", "POST", "/api/llm-connections", generic(home.url));
    expect(created.status).toBe(201);
    const id = created.json.id as string;

    const validated = await call("nobody", "POST", "/api/llm-connections/validate", moved(id));
    expect(validated.json).toEqual({
      valid: false,
      error: "Enter the key again to change genericBaseUrl",
    });
    // The same refusal arrives differently: validation wraps it in a 200 with valid false, and
    // saving answers 400.
    const put = await call("nobody", "PUT", `/api/llm-connections/${id}`, moved(id).connection);
    expect(put).toEqual({
      status: 400,
      json: { error: "Enter the key again to change genericBaseUrl" },
    });
    // Checked after both calls, so it covers the validation and the save. A refusal that came
    // after a request had gone out would fail here.
    expect(elsewhere.requests).toHaveLength(0);

    // The unchanged endpoint still validates with the stored key.
    const same = await call("nobody", "POST", "/api/llm-connections/validate", {
      id,
      connection: { config: { apiKeys: { genericApiKey: "" } } },
    });
    expect(same.json).toEqual({ valid: true });
    expect(home.requests.at(-1)?.headers.authorization).toBe(`Bearer ${MEMBER_KEY}`);

    // Typed again, the new endpoint is reached with the typed key only.
    const typed = await call(
      "nobody",
      "POST",
      "/api/llm-connections/validate",
      moved(id, "sk-typed-again"),
    );
    expect(typed.json).toEqual({ valid: true });
    // Compares the whole list, so it proves both that the typed key was used and that exactly one
    // request arrived, with no earlier attempt carrying the stored key.
    expect(elsewhere.requests.map((r) => r.headers.authorization)).toEqual([
      "Bearer sk-typed-again",
    ]);
  });

  it("moves the credential generation when a key is replaced, so a running proxy takes it", async () => {
    // The inner spread keeps the name, address and key of the fixture. Giving config with
    // apiFormat alone would replace the whole config and drop them.
    const created = await call("nobody", "POST", "/api/llm-connections", {
      ...generic(home.url),
      config: { ...generic(home.url).config, apiFormat: "chat-completions" },
    });
    const id = created.json.id as string;
    // Reads the stored row directly, since the generation is what a running proxy compares and the
    // save route answers only with the id.
    const generation = async () => (await getConnection(id))?.generation;
    const first = await generation();
    await call("nobody", "PUT", `/api/llm-connections/${id}`, { name: "Renamed" });
    // A rename must leave the number alone; otherwise every edit would look like a new key.
    expect(await generation()).toBe(first);
    const put = await call("nobody", "PUT", `/api/llm-connections/${id}`, {
      config: { apiKeys: { genericApiKey: "sk-replaced" } },
    });
    expect(put.status).toBe(200);
    // Only an increase is required, not first + 1, so the test does not depend on how many steps
    // one save takes.
    expect(await generation()).toBeGreaterThan(first as number);
  });

  it.each([
    ["localhost:8080", "must start with http:// or https://"],
    ["not a url", "not a valid URL"],
    ["http://intranet:8080", '"intranet" is a bare hostname'],
  ])("refuses the base URL %s at save", async (baseUrl, error) => {
    const res = await call("nobody", "POST", "/api/llm-connections", generic(baseUrl));
    expect(res.status).toBe(400);
    expect(res.json.error).toContain(error);
  });
});

describe("auth mode: two members and an administrator", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, when the server is already up. That is enough because
    // viewerOf asks for the mode on each request, and the outer afterEach removes the variable
    // again.
    vi.stubEnv("AUTH_MODE", "true");
  });

  // No userId is sent, and the connection becomes the caller's own. Shared ones in these tests are
  // made with an explicit userId of null.
  async function aliceConnection(): Promise<string> {
    // A public-looking name keeps the private-address rule out of the way; nothing is sent.
    const res = await call(
      "alice",
      "POST",
      "/api/llm-connections",
      generic("https://llm.example.com"),
    );
    expect(res.status).toBe(201);
    return res.json.id as string;
  }

  it("answers no LLM, settings or usage route without sign-in", async () => {
    const routes: Array<[string, string]> = [
      ["GET", "/api/llm-connections"],
      ["POST", "/api/llm-connections/validate"],
      ["PUT", "/api/llm-connections/defaults/default"],
      ["GET", "/api/settings"],
      ["POST", "/api/settings/validate-anthropic-key"],
      ["POST", "/api/settings/validate-bedrock"],
      ["POST", "/api/settings/refresh-availability"],
      ["GET", "/api/settings/password-managers"],
      ["GET", "/api/usage"],
      ["POST", "/api/llm/v1/messages"],
      ["GET", "/api/llm/config"],
    ];
    for (const [method, path] of routes) {
      const res = await call("nobody", method, path, method === "GET" ? undefined : {});
      // Method and path are compared along with the status, so a failure names the route instead
      // of showing only two numbers.
      expect([method, path, res.status]).toEqual([method, path, 401]);
    }
  });

  it("keeps env mappings to administrators' shared connections, and never sends a mapped value to a draft's URL", async () => {
    const mapping = { env: { GENERIC_API_KEY: "GENERIC_API_KEY" } };
    const personal = generic(home.url, mapping);
    // Replacing apiKeys removes the typed key and leaves the mapping as the only source of one.
    // With a key present, the checks below could not tell which of the two had been used.
    personal.config.apiKeys = { genericBaseUrl: "https://llm.example.com" } as never;
    expect(await call("alice", "POST", "/api/llm-connections", personal)).toEqual({
      status: 400,
      json: { error: "Invalid connection configuration" },
    });
    const draft = await call("alice", "POST", "/api/llm-connections/validate", {
      connection: {
        ...personal,
        config: { ...personal.config, apiKeys: { genericBaseUrl: elsewhere.url } },
      },
    });
    // Only the refusal is checked here. That nothing reached the other listener is covered by the
    // count near the end of the test, which includes this call.
    expect(draft.json.valid).toBe(false);

    const shared = generic(home.url, mapping);
    shared.config.apiKeys = { genericBaseUrl: home.url } as never;
    const created = await call("admin", "POST", "/api/llm-connections", {
      ...shared,
      userId: null,
    });
    expect(created.status).toBe(201);
    // Where it was saved, the mapped host key is what validates it.
    const same = await call("admin", "POST", "/api/llm-connections/validate", {
      id: created.json.id,
      connection: {},
    });
    // An empty draft changes nothing, so the stored endpoint and mapping still match, the host's
    // variables are available, and the host key is sent to the address saved with it.
    expect(same.json).toEqual({ valid: true });
    expect(home.requests.at(-1)?.headers.authorization).toBe(`Bearer ${HOST_KEY}`);
    home.requests.length = 0;
    // Aimed elsewhere, the mapped value stays home.
    const away = await call(
      "admin",
      "POST",
      "/api/llm-connections/validate",
      moved(created.json.id),
    );
    // No key was ever stored for this connection, so nobody is asked to retype one. The changed
    // address empties the host values, the mapping yields nothing, and validation stops before any
    // request is sent.
    expect(away.json).toEqual({ valid: false, error: "API key is required" });
    expect(elsewhere.requests).toHaveLength(0);
    expectNoCanaries();
  });

  it("leaves the app-wide selections to administrators, on shared connections only", async () => {
    // A personal connection, picked on purpose: the member fails on role, while the administrator
    // passes that check and fails because the connection is not shared.
    const mine = await aliceConnection();
    const pick = { llmProviderId: mine, model: "scripted-model" };
    for (const path of ["/defaults/default", "/defaults/summarizer"]) {
      expect((await call("alice", "PUT", `/api/llm-connections${path}`, pick)).status).toBe(403);
      expect(await call("admin", "PUT", `/api/llm-connections${path}`, pick)).toEqual({
        status: 400,
        json: { error: "The app default and the summarizer must use a shared connection" },
      });
    }
    // Matches the state of a new database, so the swaps below are not turned away merely because
    // the expected value is out of date.
    const none = { defaultSelection: null, summarizerSelection: null };
    const cas = await call("bob", "PUT", "/api/llm-connections/defaults/default/compare-and-set", {
      expected: none,
      restore: { defaultSelection: pick, summarizerSelection: null },
    });
    expect(cas.status).toBe(403);
    // Both values are objects and pass the route's own typeof test, so the 400 has to come from
    // deeper down: the first names a personal connection, the second has the number 7 where an id
    // belongs.
    for (const restore of [
      { defaultSelection: pick, summarizerSelection: null },
      { defaultSelection: { llmProviderId: 7 }, summarizerSelection: null },
    ]) {
      const byAdmin = await call(
        "admin",
        "PUT",
        "/api/llm-connections/defaults/default/compare-and-set",
        { expected: none, restore },
      );
      expect(byAdmin.status).toBe(400);
    }
    // The helper routes are for administrators and agents, not members.
    expect((await call("bob", "GET", "/api/llm/config")).status).toBe(403);
    expect((await call("admin", "GET", "/api/llm/config")).status).toBe(200);
    // After all the refused attempts the default is still empty, which shows that none of them had
    // written anything before failing.
    expect((await call("admin", "GET", "/api/llm-connections")).json.defaultSelection).toBeNull();
  });

  it.each([
    "http://127.0.0.1:8080",
    "http://localhost:11434",
    "http://10.0.0.5",
    "http://169.254.169.254",
    "http://[fd00::1]:8080",
    "http://[::ffff:7f00:1]",
    "http://printer.local",
  ])("keeps the private target %s to an administrator's shared connection", async (baseUrl) => {
    const member = await call("alice", "POST", "/api/llm-connections", generic(baseUrl));
    expect(member).toEqual({ status: 400, json: { error: PRIVATE_ENDPOINT_NEEDS_ADMIN } });
    // Validation has to refuse as well as saving, because it is the step that sends a request to
    // the given address.
    const probe = await call("alice", "POST", "/api/llm-connections/validate", {
      connection: generic(baseUrl),
    });
    expect(probe.json).toEqual({ valid: false, error: PRIVATE_ENDPOINT_NEEDS_ADMIN });
    // Being an administrator is not enough: without userId null this is a personal connection and
    // is refused. The next call differs only in that field and succeeds.
    const adminOwn = await call("admin", "POST", "/api/llm-connections", generic(baseUrl));
    expect(adminOwn.status).toBe(400);
    const shared = await call("admin", "POST", "/api/llm-connections", {
      ...generic(baseUrl),
      userId: null,
    });
    expect(shared.status).toBe(201);
  });

  it.each([
    ["a member's own base URL", "http://127.0.0.1:11434"],
    ["a member's connection with the local default", undefined],
  ])("keeps a local Ollama server to administrators: %s", async (_, ollamaBaseUrl) => {
    const created = await call("alice", "POST", "/api/llm-connections", {
      name: "Local",
      provider: "ollama",
      modelOverrides: [{ id: "llama3.2:latest", label: "Llama", supportedEfforts: [] }],
      config: { apiKeys: ollamaBaseUrl ? { ollamaBaseUrl } : {} },
    });
    // The two rows part here. A written-out loopback address is refused at save, which ends the
    // test; without an address there is nothing to refuse yet, so the check has to come when the
    // connection is used.
    if (ollamaBaseUrl) {
      expect(created).toEqual({ status: 400, json: { error: PRIVATE_ENDPOINT_NEEDS_ADMIN } });
      return;
    }
    // Saved without an address, it still never reaches the host's loopback through a container.
    expect(created.status).toBe(201);
    const row = await getConnection(created.json.id as string);
    // Built by hand with only these three fields, hence the cast, so that the runtime step can be
    // tested without starting an agent.
    const selection = {
      connection: row,
      provider: providerForConnection(row as NonNullable<typeof row>),
      wireModel: "llama3.2:latest",
    } as unknown as Parameters<typeof connectionRuntime>[0];
    // The saved connection would fall back to the local default address, so the same rule has to
    // apply again when its runtime is made, with the same message.
    await expect(connectionRuntime(selection, "agent", await getSettings())).rejects.toThrow(
      PRIVATE_ENDPOINT_NEEDS_ADMIN,
    );
  });

  it("shows analytics targets' settings by name only", async () => {
    // Written through the settings library and not the API, so the token is in place and the test
    // is only about what reading shows.
    await updateSettings((draft) => {
      draft.analyticsTargets = [
        { type: "mixpanel", config: { token: MEMBER_KEY, region: "eu" }, enabled: true },
      ];
      return true;
    });
    const res = await call("admin", "GET", "/api/settings");
    expect(res.status).toBe(200);
    // The exact comparison also proves that no config field with values is sent. The names come
    // back sorted, region before token, although they were stored the other way round.
    expect(res.json.analyticsTargets).toEqual([
      { type: "mixpanel", enabled: true, configKeys: ["region", "token"] },
    ]);
    expectNoCanaries();
  });

  it("keeps a member's key and the host's keys out of every answer and log line", async () => {
    const id = await aliceConnection();
    // Bob tries Alice's id on reading, changing, sharing, deleting, polling and validating, and
    // also tries a draft that maps another host variable into his own connection. Each answer and
    // log line this causes is kept for the search at the end.
    const bobSees: Array<[string, string, unknown?]> = [
      ["GET", "/api/llm-connections"],
      ["PUT", `/api/llm-connections/${id}`, { name: "mine now" }],
      ["PUT", `/api/llm-connections/${id}`, moved(id).connection],
      ["POST", `/api/llm-connections/${id}/share`],
      ["DELETE", `/api/llm-connections/${id}`],
      ["GET", `/api/llm-connections/${id}/models/search?q=x`],
      ["GET", `/api/llm-connections/${id}/model-availability?fresh=1`],
      ["GET", `/api/llm-connections/${id}/usage?refreshCredentials=1`],
      ["POST", `/api/llm-connections/oauth/${id}/poll`],
      ["POST", "/api/llm-connections/validate", moved(id)],
      ["POST", "/api/llm-connections/validate", { id, connection: {} }],
      [
        "POST",
        "/api/llm-connections/validate",
        {
          connection: {
            ...generic(elsewhere.url),
            config: { env: { GENERIC_API_KEY: "ANTHROPIC_API_KEY" } },
          },
        },
      ],
      ["POST", "/api/llm-connections/server-status", { id, connection: {} }],
      ["GET", "/api/settings"],
      ["GET", "/api/usage"],
      [
        "POST",
        "/api/llm/v1/messages",
        { max_tokens: 8, messages: [{ role: "user", content: "hi" }] },
      ],
    ];
    for (const [method, path, body] of bobSees) {
      const res = await call("bob", method, path, body);
      // Only a status under 500 is asked for, because the proper answers differ: validation
      // reports a refusal with 200 and other routes use 4xx. A 5xx would mean that a refusal had
      // surfaced as a server failure.
      expect([method, path, res.status < 500]).toEqual([method, path, true]);
    }
    // Alice's own connection is still hers, unchanged, with her key at her endpoint.
    const listed = await call("alice", "GET", "/api/llm-connections");
    // Exactly one connection under the same id and with its first name, so Bob's rename to "mine
    // now" and his delete both had no effect.
    expect(listed.json.connections).toEqual([expect.objectContaining({ id, name: "Endpoint" })]);
    expect(elsewhere.requests).toHaveLength(0);
    expectNoCanaries();
  });
});

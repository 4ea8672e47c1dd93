/*
 * Drives the connection, helper and sign-in routes in memory through the app's own request method,
 * with fake upstream servers on the loopback address. The fakes live for the whole run, while each
 * test opens a new database with a new key, so request counts carry over but stored connections do
 * not. Each test builds an app, stores or drafts a connection through the API, and then checks the
 * answer, what reached the upstream, or both. Every raw answer made through the shared helper is
 * kept, so that later checks can search them all for secrets.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono, MiddlewareHandler } from "hono";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DeviceAuthorizationFake,
  startDeviceAuthorizationFake,
} from "../../../test/fakes/device-authorization.js";
import {
  type MessagesApi,
  startMessagesApi,
  text,
  turn,
} from "../../../test/fakes/messages-api/index.js";
import { startOllamaApiFake } from "../../../test/fakes/ollama-api.js";
import { createLocalAppState } from "../../shared/lib/app-state/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installSubscriptionSignIn,
  OAuthLoginService,
  PRIVATE_ENDPOINT_NEEDS_ADMIN,
  setConnectionKeySource,
  subscriptionFlows,
} from "../../shared/lib/llm-provider/index.js";
import { globalFeed } from "../../shared/lib/notifications/index.js";
import { createApiApp } from "../server.js";
import { createLlmRoutes } from "./llm.js";
import { createLlmConnectionRoutes } from "./llm-connections.js";

/**
 * Planted both as the API key and as a runtime variable's value, so a leak of either shows up in a
 * plain text search.
 */
const CANARY = "sk-CANARY-41d9e0";
let dir: string;
let messages: MessagesApi;
let devices: DeviceAuthorizationFake;
/**
 * Never emptied: a search covers the answers of earlier tests as well as those of its own.
 */
const answers: string[] = [];

beforeAll(async () => {
  messages = await startMessagesApi();
  devices = await startDeviceAuthorizationFake();
});
afterAll(async () => {
  await messages.close();
  await devices.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "llm-routes-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // Drawn once per test and outside the function, so that repeated lookups within a test return
  // the same key.
  const key = randomBytes(32);
  setConnectionKeySource(async () => key);
  vi.spyOn(globalFeed, "publish").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A test that approves a sign-in changes this shared script, so each test starts again from
  // pending.
  devices.script = ["pending"];
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // The test of an internal fault has already closed the database by now, so closing must tolerate
  // a second call.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The same sign-in service goes to the routes and is installed for the provider code, so a
 * connection can be saved from a sign-in the routes started. Each app has its own state, and the
 * app built last has its service installed.
 */
function buildApp(authenticated?: MiddlewareHandler): Hono {
  const state = createLocalAppState();
  const signIn = new OAuthLoginService({
    flows: subscriptionFlows({ grok: { issuer: devices.url, clientId: "c1" } }),
    store: () => state,
  });
  installSubscriptionSignIn(signIn);
  const app = createApiApp();
  app.route("/api/llm-connections", createLlmConnectionRoutes({ signIn, authenticated }));
  app.route("/api/llm", createLlmRoutes());
  return app;
}

async function call(app: Hono, method: string, path: string, body?: unknown) {
  // A string body is sent as it is, which lets a test post broken JSON; other values are
  // serialized first.
  const res = await app.request(`http://127.0.0.1${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const raw = await res.text();
  // Kept before parsing, so an answer that is not JSON is recorded too. An empty answer becomes
  // null instead of a parse error.
  answers.push(raw);
  return { status: res.status, headers: res.headers, json: raw ? JSON.parse(raw) : null };
}

/**
 * A function, since the fake's address exists only after setup and some tests alter the object
 * they get.
 */
const genericConnection = () => ({
  name: "Scripted",
  provider: "generic",
  modelOverrides: [{ id: "scripted-model", label: "Scripted", supportedEfforts: [] }],
  config: {
    apiFormat: "messages",
    apiKeys: { genericBaseUrl: messages.url, genericApiKey: CANARY },
    runtimeEnv: { EXTRA_FLAG: CANARY },
  },
});

describe("connections and the helper endpoint", () => {
  it("creates, lists without secrets, sets the default, and answers a helper call through it", async () => {
    const app = buildApp();
    const created = await call(app, "POST", "/api/llm-connections", genericConnection());
    expect(created.status).toBe(201);
    const id = created.json.id as string;

    const listed = await call(app, "GET", "/api/llm-connections");
    expect(listed.headers.get("cache-control")).toBe("no-store");
    // Only the variable's name, EXTRA_FLAG, may come back, not its value.
    expect(listed.json.connections).toEqual([
      expect.objectContaining({ id, provider: "generic", customEnvVarKeys: ["EXTRA_FLAG"] }),
    ]);

    const set = await call(app, "PUT", "/api/llm-connections/defaults/default", {
      llmProviderId: id,
      model: "scripted-model",
    });
    expect(set.status).toBe(200);
    expect((await call(app, "GET", "/api/llm-connections")).json.defaultSelection).toMatchObject({
      llmProviderId: id,
    });

    messages.enqueue(turn(text("Helper says hi")));
    // The fake is shared by all tests, so the request is found by the count taken before it, not
    // by a fixed index.
    const before = messages.requests.length;
    // The body names no model, which has to come from the default selection, and adds fields a
    // caller must not control. That the request reaches the fake at all shows the given baseURL
    // was ignored.
    const answer = await call(app, "POST", "/api/llm/v1/messages", {
      max_tokens: 64,
      messages: [{ role: "user", content: "hello" }],
      temperature: 0.9,
      baseURL: "http://127.0.0.1:9",
      apiKey: "attacker",
    });
    expect(answer.status).toBe(200);
    expect(answer.json.content).toEqual([
      expect.objectContaining({ type: "text", text: "Helper says hi" }),
    ]);
    const sent = messages.requests[before];
    expect(sent.body).not.toHaveProperty("temperature");
    expect(sent.body).not.toHaveProperty("apiKey");
    expect(sent.body).toMatchObject({ max_tokens: 64, model: "scripted-model" });

    expect((await call(app, "POST", "/api/llm/v1/messages", "{nope")).status).toBe(400);
    expect((await call(app, "GET", "/api/llm-connections/nope/usage")).status).toBe(404);
    // Validation takes the secrets in its body, so its answer is part of the search below.
    expect(
      (
        await call(app, "POST", "/api/llm-connections/validate", {
          connection: genericConnection(),
        })
      ).status,
    ).toBe(200);
    for (const raw of answers) expect(raw).not.toContain(CANARY);
  });

  it("answers the helper configuration, and gives up on a silent upstream with a clear error", async () => {
    const app = buildApp();
    // Without an app default the settings' own provider stands, here without a key.
    expect((await call(app, "GET", "/api/llm/config")).json).toMatchObject({
      configured: false,
      provider: "anthropic",
    });
    const created = await call(app, "POST", "/api/llm-connections", genericConnection());
    await call(app, "PUT", "/api/llm-connections/defaults/default", {
      llmProviderId: created.json.id,
      model: "scripted-model",
    });
    expect((await call(app, "GET", "/api/llm/config")).json).toEqual({
      configured: true,
      defaultModel: "scripted-model",
      provider: "generic",
    });

    // An upstream that takes the request and never answers.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const moved = genericConnection();
      // The id stays the same, so the default selection now leads to the silent server without
      // being set again.
      moved.config.apiKeys.genericBaseUrl = `http://127.0.0.1:${port}`;
      expect(
        (await call(app, "PUT", `/api/llm-connections/${created.json.id}`, moved)).status,
      ).toBe(200);
      // This second app shares the open database and so sees the default set through the first.
      // Its limit of 300 ms appears in the error as 0.3 seconds.
      const quick = createApiApp();
      quick.route("/api/llm", createLlmRoutes({ requestTimeoutMs: 300 }));
      const answer = await call(quick, "POST", "/api/llm/v1/messages", {
        max_tokens: 8,
        messages: [{ role: "user", content: "hello" }],
      });
      expect(answer).toMatchObject({
        status: 504,
        json: { error: "The model did not answer within 0.3 seconds" },
      });
    } finally {
      // Closing a server waits for its open connections, and this one never ends a request by
      // itself, so they are cut first.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it("refuses a reserved runtime variable", async () => {
    const bad = genericConnection();
    // The cast is needed because the draft's type knows only EXTRA_FLAG.
    bad.config.runtimeEnv = { PROXY_TOKEN: "x" } as never;
    const res = await call(buildApp(), "POST", "/api/llm-connections", bad);
    expect(res).toMatchObject({ status: 400, json: { error: "Invalid connection configuration" } });
  });
});

describe("bodies and failures", () => {
  it("keeps the stored summarizer on a truncated body, and answers an internal fault without its text", async () => {
    const app = buildApp();
    const id = (await call(app, "POST", "/api/llm-connections", genericConnection())).json.id;
    const picked = { llmProviderId: id, model: "scripted-model" };
    expect(
      (await call(app, "PUT", "/api/llm-connections/defaults/summarizer", picked)).status,
    ).toBe(200);
    // The opening up to the id's first quote takes 18 characters, so a cut at 20 ends inside the
    // id and cannot parse.
    const truncated = await call(
      app,
      "PUT",
      "/api/llm-connections/defaults/summarizer",
      JSON.stringify(picked).slice(0, 20),
    );
    expect(truncated).toMatchObject({ status: 400, json: { error: "Invalid JSON body" } });
    // A body that fails to parse must not count as an empty choice and clear the stored one.
    expect((await call(app, "GET", "/api/llm-connections")).json.summarizerSelection).toMatchObject(
      picked,
    );

    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // With the database gone, the next save fails inside the server: the caller gets the general
    // message and the detail goes to the console.
    await closeDatabase();
    const failed = await call(app, "POST", "/api/llm-connections", genericConnection());
    expect(failed).toEqual(
      expect.objectContaining({ status: 500, json: { error: "Internal server error" } }),
    );
    expect(logged).toHaveBeenCalled();
  });
});

describe("device sign-in routes", () => {
  it("starts, polls, saves once, and refuses a second save of the same sign-in", async () => {
    const app = buildApp();
    const started = await call(app, "POST", "/api/llm-connections/oauth/grok/start", {
      userId: null,
    });
    expect(started.status).toBe(200);
    expect(started.headers.get("cache-control")).toBe("no-store");
    // The sign-in was started while the fake still answered pending; from here on the poll finds
    // it approved.
    devices.script = ["approve"];
    const polled = await call(app, "POST", `/api/llm-connections/oauth/${started.json.id}/poll`);
    expect(polled.json).toEqual({ status: "connected", accountLabel: "pat@example.test" });

    const input = {
      name: "Grok",
      provider: "grok-subscription",
      userId: null,
      oauthLoginId: started.json.id,
    };
    // The first save uses the sign-in up, so both a second save and another poll with the same id
    // answer 400.
    expect((await call(app, "POST", "/api/llm-connections", input)).status).toBe(201);
    expect((await call(app, "POST", "/api/llm-connections", input)).status).toBe(400);
    expect(
      (await call(app, "POST", `/api/llm-connections/oauth/${started.json.id}/poll`)).status,
    ).toBe(400);
    // No answer so far may hold a quoted value such as "at-1" or "rt-1".
    for (const raw of answers) expect(raw).not.toMatch(/"(at|rt)-\d+"/);
  });

  it("refuses a shared sign-in to a non-administrator and an unknown provider", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // Takes the place of the real sign-in check and marks every request as coming from the member
    // alice.
    const member: MiddlewareHandler = async (c, next) => {
      c.set("user", { id: "alice", role: "member" });
      await next();
    };
    const app = buildApp(member);
    // A null user asks for a shared connection, which a member may not manage. With her own id the
    // same start succeeds, and an unknown provider is refused even then.
    expect(
      (await call(app, "POST", "/api/llm-connections/oauth/grok/start", { userId: null })).json,
    ).toEqual({ error: "Cannot manage this connection" });
    expect(
      (await call(app, "POST", "/api/llm-connections/oauth/nope/start", { userId: "alice" }))
        .status,
    ).toBe(400);
    expect(
      (await call(app, "POST", "/api/llm-connections/oauth/grok/start", { userId: "alice" }))
        .status,
    ).toBe(200);
  });
});

describe("the local model server", () => {
  // Drafts are sent whole with each request, so none of these tests has to save a connection
  // first.
  const draft = (baseUrl: string) => ({
    connection: { provider: "ollama", config: { apiKeys: { ollamaBaseUrl: baseUrl } } },
  });

  it("reports a running server's installed models, downloads a model onto it and refuses bad names unsent", async () => {
    // One model is installed and another can be fetched, so modelInstalled is false for qwen3:8b
    // until the pull has run.
    const ollama = await startOllamaApiFake({
      models: ["llama3.2:latest"],
      pullable: ["qwen3:8b"],
    });
    try {
      const app = buildApp();
      const status = await call(app, "POST", "/api/llm-connections/server-status", {
        ...draft(ollama.url),
        model: "qwen3:8b",
      });
      expect(status.json).toMatchObject({
        state: "running",
        running: true,
        baseUrl: ollama.url,
        models: [{ id: "llama3.2:latest" }],
        modelInstalled: false,
      });

      const pull = (model: string) =>
        call(app, "POST", "/api/llm-connections/pull-model", { ...draft(ollama.url), model });
      expect(await pull("qwen3:8b")).toMatchObject({ status: 200, json: { ok: true } });
      const after = await call(
        app,
        "POST",
        "/api/llm-connections/server-status",
        draft(ollama.url),
      );
      expect(after.json.models.map((m: { id: string }) => m.id)).toEqual([
        "llama3.2:latest",
        "qwen3:8b",
      ]);
      // The server's own reason follows the model's name, so the user learns why the download
      // failed.
      expect(await pull("nope")).toMatchObject({
        status: 400,
        json: { error: "Could not download nope: pull model manifest: file does not exist" },
      });
      const pulls = () => ollama.requests.filter((r) => r.path === "/api/pull").length;
      // Counted after the pull of nope, which did reach the server; the malformed names below must
      // not raise the number.
      const before = pulls();
      for (const bad of ["", "../etc", "a b", "x?y=1"]) {
        expect((await pull(bad)).status).toBe(400);
      }
      expect(pulls()).toBe(before);
    } finally {
      await ollama.close();
    }
  });

  it("says why a stopped server cannot be reached, and hides the detail from a member", async () => {
    // Relies on nothing listening on this loopback port.
    const stopped = draft("http://127.0.0.1:9");
    // Auth mode is off here, so the caller is not held to a member's limits and sees the address
    // that failed.
    const admin = await call(buildApp(), "POST", "/api/llm-connections/server-status", stopped);
    expect(admin.json).toMatchObject({ state: "stopped", running: false, models: [] });
    expect(admin.json.error).toContain("127.0.0.1:9");

    vi.stubEnv("AUTH_MODE", "true");
    const member: MiddlewareHandler = async (c, next) => {
      c.set("user", { id: "alice", role: "member" });
      await next();
    };
    const app = buildApp(member);
    const seen = await call(app, "POST", "/api/llm-connections/server-status", stopped);
    // A member's draft may not point at the host's loopback at all, so nothing is probed there.
    expect(seen.json.error).toBe(PRIVATE_ENDPOINT_NEEDS_ADMIN);
    // Downloading is refused by role with 403, a different answer from the endpoint message the
    // status request gives.
    const pull = await call(app, "POST", "/api/llm-connections/pull-model", {
      ...stopped,
      model: "qwen3:8b",
    });
    expect(pull).toMatchObject({
      status: 403,
      json: { error: "Only an administrator can download models" },
    });
  });
});

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startAnthropicApiFake } from "../../../test/fakes/anthropic-api.js";
import { startKeyCheckServicesFake } from "../../../test/fakes/key-check-services.js";
import type { LoopbackFake } from "../../../test/fakes/loopback-server.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import {
  DEFAULT_FAVICON_SVG,
  FAVICON_MAX_BYTES,
  getUserSettings,
  OutsideKeyChecks,
  updateUserSettings,
} from "../../shared/lib/config/index.js";
import { restartRunner, setRunnerEnvironment } from "../../shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { createLlmProvider } from "../../shared/lib/llm-provider/index.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createFaviconRoutes } from "./favicon.js";
import { createSettingsRoutes, type RunnerAvailabilitySource } from "./settings.js";

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

const CANARY = "sk-ant-CANARY-7f3e9b1c";
let dir: string;
let services: LoopbackFake;
let anthropicFake: LoopbackFake;
const answers: string[] = [];

beforeAll(async () => {
  services = await startKeyCheckServicesFake();
  anthropicFake = await startAnthropicApiFake({ validKeys: ["sk-good"] });
});
afterAll(async () => {
  await services.close();
  await anthropicFake.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "settings-routes-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

const runners: RunnerAvailabilitySource & { cleared: number } = {
  cleared: 0,
  check: async () => [
    {
      runner: "podman",
      installed: true,
      running: true,
      available: true,
      canStart: false,
      supportsCustomAgentImage: true,
    },
  ],
  clearCache() {
    this.cleared++;
  },
  ensureImageReady: async () => {
    throw new Error("engine gone");
  },
};

function buildApp(options: Parameters<typeof createSettingsRoutes>[0] = {}): Hono {
  const app = createApiApp();
  const endpoint = services.url;
  app.route(
    "/api/settings",
    createSettingsRoutes({
      runners,
      hasRunningAgents: async () => true,
      keyChecks: new OutsideKeyChecks({
        endpoints: {
          steel: endpoint,
          composio: endpoint,
          nango: endpoint,
          deepgram: endpoint,
          openai: endpoint,
        },
      }),
      anthropic: createLlmProvider("anthropic", { upstreamBaseUrl: anthropicFake.url }),
      now: () => 1_750_000_000_000,
      ...options,
    }),
  );
  app.route("/", createFaviconRoutes());
  return app;
}

async function call(app: Hono, method: string, path: string, body?: unknown) {
  const res = await app.request(
    new Request(`http://127.0.0.1${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  const text = await res.text();
  answers.push(text);
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, text, json: json as Record<string, unknown> };
}

describe("settings document", () => {
  it("stores a patch and never answers a stored secret", async () => {
    const app = buildApp();
    const put = await call(app, "PUT", "/api/settings", {
      apiKeys: { anthropicApiKey: CANARY, bedrockRegion: "eu-west-1" },
      customEnvVars: { MY_TOKEN: CANARY },
      llmProvider: "bedrock",
    });
    expect(put.status).toBe(200);
    expect(put.json.models).toMatchObject({ agentModel: "sonnet", dashboardBuilderModel: "opus" });

    const got = await call(app, "GET", "/api/settings");
    expect(got.status).toBe(200);
    expect(got.headers.get("cache-control")).toBe("no-store");
    expect(got.json).toMatchObject({
      apiKeys: { bedrockRegion: "eu-west-1" },
      customEnvVarKeys: ["MY_TOKEN"],
      hasRunningAgents: true,
      runnerAvailability: [expect.objectContaining({ runner: "podman" })],
    });
    expect((got.json.apiKeyStatus as Record<string, unknown>).anthropic).toEqual({
      isConfigured: true,
      source: "settings",
    });
    expect((got.json.apiKeyStatus as Record<string, unknown>).deepgram).toMatchObject({
      isConfigured: false,
    });
    const omit = await call(app, "GET", "/api/settings?runningAgents=omit");
    expect(omit.json).not.toHaveProperty("hasRunningAgents");

    // A validation of the stored key and the reset also answer without it.
    await call(app, "POST", "/api/settings/validate-anthropic-key", { apiKey: CANARY });
    for (const answer of answers) expect(answer).not.toContain(CANARY);
  });

  it("refuses a bad patch with 400 and keeps what was stored", async () => {
    const app = buildApp();
    await call(app, "PUT", "/api/settings", { customEnvVars: { KEEP: "1" } });
    for (const patch of [
      { customEnvVars: { PROXY_TOKEN: "x" } },
      { customEnvVars: { ANTHROPIC_BASE_URL: "http://x" } },
      { modelCatalog: "nope" },
      { app: { faviconDataUrl: "data:image/png;base64,!!" } },
    ]) {
      const res = await call(app, "PUT", "/api/settings", patch);
      expect(res.status).toBe(400);
      expect(res.json.error).toEqual(expect.any(String));
    }
    // Names the loader, Node, the shell or a proxy client read: each refused by name.
    for (const name of ["PATH", "LD_PRELOAD", "NODE_OPTIONS", "KESTRUNE_ANYTHING", "https_proxy"]) {
      const res = await call(app, "PUT", "/api/settings", {
        customEnvVars: { OK: "1", [name]: "/x" },
      });
      expect(res.status).toBe(400);
      expect(res.json.error).toContain(name);
    }
    const bad = await app.request("/api/settings", { method: "PUT", body: "{not json" });
    expect(bad.status).toBe(400);
    expect((await call(app, "GET", "/api/settings")).json.customEnvVarKeys).toEqual(["KEEP"]);
  });

  it("answers runningAgents=only without reading the settings", async () => {
    const app = buildApp();
    await closeDatabase();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await call(app, "GET", "/api/settings?runningAgents=only")).toMatchObject({
      status: 200,
      json: { hasRunningAgents: true },
    });
    const full = await call(app, "GET", "/api/settings");
    expect(full).toMatchObject({ status: 500, json: { error: "Failed to fetch settings" } });
    expect(log).toHaveBeenCalledWith("Failed to fetch settings:", expect.anything());
    await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  });

  it("restarts a runner with its stored engine settings; a set-up failure answers 400 with the remediation and keeps them", async () => {
    setRunnerEnvironment({ platform: "linux", distribution: "direct" });
    vi.stubEnv("DOCKER_HOST", "unix:///nonexistent/orvella-docker.sock");
    const app = buildApp({ runners: { ...runners, restart: restartRunner } });
    const engine = { container: { runtimeSettings: { docker: { startWaitSeconds: "4" } } } };
    expect((await call(app, "PUT", "/api/settings", engine)).status).toBe(200);
    const res = await call(app, "POST", "/api/settings/restart-runner", { runner: "docker" });
    expect(res).toMatchObject({
      status: 400,
      json: {
        success: false,
        message: expect.any(String),
        setupError: { runner: "docker", requiresAdmin: true },
      },
    });
    const after = await call(app, "GET", "/api/settings");
    expect(
      (after.json as { container: { runtimeSettings: unknown } }).container.runtimeSettings,
    ).toEqual(engine.container.runtimeSettings);
    for (const runner of ["nope", ""]) {
      expect(await call(app, "POST", "/api/settings/restart-runner", { runner })).toMatchObject({
        status: 400,
        json: { success: false, message: "Unknown container runner" },
      });
    }
  });

  it("refreshes runner availability and only logs a failed image check", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = runners.cleared;
    const res = await call(buildApp(), "POST", "/api/settings/refresh-availability");
    expect(res.status).toBe(200);
    expect(res.json.runnerAvailability).toHaveLength(1);
    expect(runners.cleared).toBe(before + 1);
    await settleBackgroundWork();
    expect(log).toHaveBeenCalledWith("Failed to re-check image readiness:", expect.any(Error));
  });

  it("marks the configured password managers", async () => {
    const app = buildApp({
      passwordManagers: {
        connectionStatuses: async () => [
          { provider: "1password", connected: true },
          { provider: "bitwarden", connected: false },
        ],
        errorResponse: (c) => c.json({ error: "broker down" }, 502),
      },
    });
    await call(app, "PUT", "/api/settings", { app: { configuredPasswordManagers: ["bitwarden"] } });
    expect((await call(app, "GET", "/api/settings/password-managers")).json).toEqual({
      providers: [
        { provider: "1password", connected: true, configured: false },
        { provider: "bitwarden", connected: false, configured: true },
      ],
    });
  });
});

describe("global instructions", () => {
  it("answers no text until one is stored, then the stored text", async () => {
    const app = buildApp();
    expect((await call(app, "GET", "/api/settings/global-instructions")).json).toEqual({});
    await call(app, "PUT", "/api/settings", { globalInstructions: "Answer in French." });
    const got = await call(app, "GET", "/api/settings/global-instructions");
    expect(got.status).toBe(200);
    expect(got.json).toEqual({ globalInstructions: "Answer in French." });
  });
});

describe("key validations never answer 500", () => {
  it.each([
    ["/validate-steel", { apiKey: "good" }, 200, { valid: true }],
    ["/validate-steel", { apiKey: "bad" }, 200, { valid: false, error: "Invalid API key" }],
    ["/validate-steel", { apiKey: "broken" }, 200, { valid: false, error: "Steel answered 500" }],
    ["/validate-steel", {}, 400, { valid: false, error: "API key is required" }],
    ["/validate-composio-key", { apiKey: "good" }, 200, { valid: true }],
    ["/validate-composio-key", { apiKey: "bad" }, 200, { valid: false, error: "Invalid API key" }],
    [
      "/validate-composio-key",
      { apiKey: "broken" },
      200,
      { valid: false, error: "Composio API error: 500" },
    ],
    ["/validate-nango-key", { apiKey: 5 }, 400, { valid: false, error: "Secret key is required" }],
    ["/validate-nango-key", { apiKey: "bad" }, 200, { valid: false, error: "Invalid secret key" }],
    [
      "/validate-nango-key",
      { apiKey: "broken" },
      200,
      { valid: false, error: "Nango API error: 500" },
    ],
    ["/validate-stt-key", { provider: "deepgram", apiKey: "good" }, 200, { valid: true }],
    [
      "/validate-stt-key",
      { provider: "openai", apiKey: "bad" },
      200,
      { valid: false, error: "Invalid API key" },
    ],
    [
      "/validate-stt-key",
      { provider: "whisper", apiKey: "good" },
      400,
      { valid: false, error: "Invalid provider" },
    ],
    ["/validate-anthropic-key", { apiKey: "sk-good" }, 200, { valid: true }],
    ["/validate-anthropic-key", { apiKey: "sk-bad" }, 200, { valid: false }],
    [
      "/validate-bedrock",
      { accessKeyId: "AKIA" },
      400,
      { valid: false, error: "Access Key ID and Secret Access Key are required" },
    ],
  ])("%s %j", async (path, body, status, answer) => {
    const res = await call(buildApp(), "POST", `/api/settings${path}`, body);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject(answer);
  });

  it.each([
    ["/validate-nango-key", { accountProviders: { nangoBaseUrl: "SERVICES" } }],
    ["/validate-composio-key", { accountProviders: { composioBaseUrl: "SERVICES" } }],
  ])(
    "%s checks the key with the service the settings name, not the default",
    async (path, patch) => {
      // The default endpoints lead nowhere: only the configured service can say valid.
      const app = buildApp({
        keyChecks: new OutsideKeyChecks({
          endpoints: { nango: "http://127.0.0.1:9", composio: "http://127.0.0.1:9" },
        }),
      });
      const configured = JSON.parse(JSON.stringify(patch).replace("SERVICES", services.url));
      expect((await call(app, "PUT", "/api/settings", configured)).status).toBe(200);
      const res = await call(app, "POST", `/api/settings${path}`, { apiKey: "good" });
      expect(res.json).toEqual({ valid: true });
      await call(app, "PUT", "/api/settings", {
        accountProviders: { nangoBaseUrl: null, composioBaseUrl: null },
      });
    },
  );

  it("turns a thrown check into valid false, with the fallback text when it has no message", async () => {
    const app = buildApp({
      anthropic: {
        validateKey: async () => {
          throw new Error("");
        },
      },
      bedrock: {
        validateAwsCredentials: async (_id, _secret, region) => {
          throw new Error(`region ${region} unreachable`);
        },
      },
      keyChecks: new OutsideKeyChecks({ endpoints: { steel: "http://127.0.0.1:9" } }),
    });
    expect(
      (await call(app, "POST", "/api/settings/validate-anthropic-key", { apiKey: "k" })).json,
    ).toEqual({ valid: false, error: "Invalid API key" });
    expect(
      (
        await call(app, "POST", "/api/settings/validate-bedrock", {
          accessKeyId: "a",
          secretAccessKey: "b",
        })
      ).json,
    ).toEqual({ valid: false, error: "region us-east-1 unreachable" });
    const steel = await call(app, "POST", "/api/settings/validate-steel", { apiKey: "k" });
    expect(steel).toMatchObject({ status: 200, json: { valid: false } });
  });
});

describe("factory reset", () => {
  it("fails closed in auth mode without an administrator gate", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const app = buildApp();
    expect((await call(app, "GET", "/api/settings")).status).toBe(401);
    setSignInSource({ userOf: async () => ({ id: "ada", role: "admin" }) });
    try {
      expect((await call(app, "POST", "/api/settings/factory-reset")).status).toBe(403);
      expect((await call(app, "PUT", "/api/settings", {})).status).toBe(403);
    } finally {
      setSignInSource(null);
    }
  });

  it("runs the hook, clears the application tables and keeps the settings", async () => {
    const hook = vi.fn(async () => {});
    const app = buildApp({ beforeFactoryReset: hook });
    await call(app, "PUT", "/api/settings", { globalInstructions: "kept" });
    await updateUserSettings("u1", { agentOrder: ["a"] });
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect((await call(app, "POST", "/api/settings/factory-reset")).json).toEqual({
      success: true,
    });
    expect(hook).toHaveBeenCalledOnce();
    expect((await getUserSettings("u1")).agentOrder ?? []).toEqual([]);
    expect((await call(app, "GET", "/api/settings")).json.globalInstructions).toBe("kept");
  });
});

describe("favicon route", () => {
  it("serves the built-in SVG with the safety headers", async () => {
    const res = await call(buildApp(), "GET", "/favicon.ico");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/svg+xml");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toBe("default-src 'none'");
    expect(res.text).toBe(DEFAULT_FAVICON_SVG);
  });

  it("serves a stored icon at the size limit, and a patch one byte over is refused", async () => {
    const app = buildApp();
    const atLimit = Buffer.alloc(FAVICON_MAX_BYTES, 9);
    const url = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;
    const over = await call(app, "PUT", "/api/settings", {
      app: { faviconDataUrl: url(Buffer.alloc(FAVICON_MAX_BYTES + 1, 9)) },
    });
    expect(over.status).toBe(400);
    expect(
      (await call(app, "PUT", "/api/settings", { app: { faviconDataUrl: url(atLimit) } })).status,
    ).toBe(200);
    const res = await app.request("/favicon.svg");
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("content-security-policy")).toBe("default-src 'none'");
    expect(Buffer.from(await res.arrayBuffer()).equals(atLimit)).toBe(true);
  });
});

describe("LLM key checks and model search by provider kind", () => {
  const seen: string[] = [];
  const fakeProvider = (id: string) => ({
    name: id === "generic" ? "Custom endpoint" : "Amazon Bedrock",
    supportsModelSearch: id === "generic",
    validateKey: async (key: string) => {
      seen.push(key);
      return key === "right" ? { valid: true } : { valid: false, error: "Invalid test key" };
    },
    searchModels: async (q: string) => [{ id: `model-${q}`, label: "M" }],
  });

  it.each([
    [{ provider: "bedrock", apiKey: "  right  " }, 200, { valid: true }],
    [{ provider: "bedrock", apiKey: "wrong" }, 200, { valid: false, error: "Invalid test key" }],
    [{ provider: "bedrock", apiKey: "   " }, 400, { valid: false, error: "API key is required" }],
    [{ provider: "nope", apiKey: "right" }, 400, { valid: false, error: "Invalid provider" }],
  ])("validate-llm-key %j", async (body, status, answer) => {
    const app = buildApp({ llmProvider: fakeProvider as never });
    const res = await call(app, "POST", "/api/settings/validate-llm-key", body);
    expect(res.status).toBe(status);
    expect(res.json).toEqual(answer);
  });

  it("checks the trimmed key and stores nothing", async () => {
    const app = buildApp({ llmProvider: fakeProvider as never });
    seen.length = 0;
    await call(app, "POST", "/api/settings/validate-llm-key", {
      provider: "bedrock",
      apiKey: " right ",
    });
    expect(seen).toEqual(["right"]);
    const stored = await call(app, "GET", "/api/settings");
    expect(stored.text).not.toContain("right");
  });

  it.each([
    ["generic", "gp", 200, { data: [{ id: "model-gp", label: "M" }] }],
    ["bedrock", "gp", 400, { error: "Amazon Bedrock does not support this" }],
    ["nope", "gp", 404, { error: "Unknown provider" }],
  ])("models search of %s", async (provider, q, status, answer) => {
    const app = buildApp({ llmProvider: fakeProvider as never });
    const res = await call(
      app,
      "GET",
      `/api/settings/llm-providers/${provider}/models/search?q=${q}`,
    );
    expect(res.status).toBe(status);
    expect(res.json).toEqual(answer);
  });
});

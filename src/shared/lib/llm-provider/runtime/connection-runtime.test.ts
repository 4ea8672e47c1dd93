/*
 * Exercises the connection runtime against a real database file, created in a fresh temporary
 * directory for each test. Helpers insert connection rows and resolve them into selections, from
 * which the tests build a runtime and inspect what a container would receive. The first group
 * checks that keys travel in the proxy configuration and stay out of the environment variables.
 * The second replaces the credential refresh with a failure and checks which error type comes out.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ProviderReconnectRequiredError,
  ProviderRefreshUnavailableError,
} from "../../agent-runtime-errors/index.js";
import { getSettings } from "../../config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { setConnectionKeySource } from "../connections/connection-sealing.js";
import { insertConnectionRow } from "../connections/connection-store.js";
import * as refresh from "../connections/credential-refresh.js";
import { CredentialRefreshError } from "../connections/credential-refresh-error.js";
import { resolveConnectionSelection } from "../selection/resolve-connection-selection.js";
import { connectionRuntime } from "./connection-runtime.js";
import { sessionConnectionRuntime } from "./session-connection-runtime.js";

const custom = (id: string) => ({ id, label: id, supportedEfforts: [] });
let dir: string;

/**
 * The catalog gets exactly two custom models, so any other `browserModel` passed in stands for one
 * that has since disappeared.
 */
async function generic(id: string, key: string, base: string, browserModel: string | null = null) {
  await insertConnectionRow({
    id,
    userId: null,
    name: id,
    provider: "generic",
    config: { apiKeys: { genericApiKey: key, genericBaseUrl: base } },
    modelOverrides: [custom("main-model"), custom("small-model")],
    browserModel,
    now: Date.now(),
  });
}

async function selectionOf(id: string, model = "main-model") {
  const selection = await resolveConnectionSelection(
    { llmProviderId: id, model },
    true,
    undefined,
    await getSettings(),
  );
  // A setup mistake stops here with the connection's id instead of surfacing later as an unrelated
  // type error.
  if (!selection) throw new Error(`no selection for ${id}`);
  return selection;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "llm-runtime-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // The key is drawn once, outside the callback, so each call returns the same one. Drawing it
  // inside would give sealing and unsealing different keys.
  const key = randomBytes(32);
  setConnectionKeySource(async () => key);
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // The database is closed before its directory is deleted, so the file is not removed while still
  // open.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("connectionRuntime", () => {
  it("hands each connection's key to the container's proxy, never as a variable", async () => {
    // A host variable that differs from both stored keys; the last assertion proves it does not
    // leak into either runtime.
    vi.stubEnv("GENERIC_API_KEY", "ambient-host-key");
    await generic("one", "key-one", "http://localhost:11434", "small-model");
    await generic("two", "key-two", "https://llm.example.test/", "retired-model");
    const settings = await getSettings();
    const one = await connectionRuntime(await selectionOf("one"), "agent", settings);
    const two = await connectionRuntime(await selectionOf("two"), "agent", settings);
    expect(one).toMatchObject({
      llmProviderId: "one",
      model: "main-model",
      browserModel: "small-model",
      env: { CLAUDE_CODE_USE_BEDROCK: "", ENABLE_TOOL_SEARCH: "false" },
      proxy: {
        format: "messages",
        // Loopback is the host's: the container goes through the relay of its own endpoint.
        baseUrl: "http://127.0.0.1:3100/api/llm-relay/one",
        credential: { accessToken: "key-one", generation: 0 },
      },
    });
    // A browser model gone from the catalog falls back to the main model.
    expect(two).toMatchObject({
      browserModel: "main-model",
      proxy: { baseUrl: "https://llm.example.test/", credential: { accessToken: "key-two" } },
    });
    // `toMatchObject` ignores extra properties, so the absence of keys and variable names needs
    // assertions of its own.
    for (const runtime of [one, two]) {
      expect(JSON.stringify(runtime.env)).not.toMatch(/key-one|key-two/);
      for (const name of ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_BASE_URL"])
        expect(runtime.env).not.toHaveProperty(name);
    }
    expect(JSON.stringify([one, two])).not.toContain("ambient-host-key");
  });

  // Each row holds a provider, its stored configuration and the part of the proxy expected from
  // it. The provider name also serves as the connection id.
  it.each([
    [
      "anthropic",
      { apiKeys: { anthropicApiKey: "sk-canary" } },
      { baseUrl: "https://api.anthropic.com", credentialHeader: "x-api-key", headers: {} },
    ],
    [
      "claude-subscription",
      { apiKeys: { claudeSubscriptionToken: "oauth-canary" } },
      { baseUrl: "https://api.anthropic.com", headers: { "anthropic-beta": "oauth-2025-04-20" } },
    ],
    ["openrouter", { apiKeys: { openrouterApiKey: "or-canary" } }, { headers: {} }],
  ] as const)("wires a %s connection through the proxy", async (provider, config, proxy) => {
    await insertConnectionRow({
      id: provider,
      userId: null,
      name: provider,
      provider,
      config: { ...config, runtimeEnv: { ANTHROPIC_CUSTOM_HEADERS: "x-mapped: on purpose" } },
      modelOverrides: [custom("main-model")],
      now: Date.now(),
    });
    const runtime = await connectionRuntime(
      await selectionOf(provider),
      "agent",
      await getSettings(),
    );
    expect(runtime.proxy).toMatchObject({ format: "messages", ...proxy });
    // All three sample credentials contain `canary`, so one pattern finds them in the proxy and
    // one search shows they are missing from the variables.
    expect(runtime.proxy?.credential.accessToken).toMatch(/canary/);
    expect(JSON.stringify(runtime.env)).not.toContain("canary");
    // What the administrator maps on purpose stays as it is.
    expect(runtime.env.ANTHROPIC_CUSTOM_HEADERS).toBe("x-mapped: on purpose");
  });
});

describe("sessionConnectionRuntime", () => {
  it.each([
    [401, ProviderReconnectRequiredError],
    [503, ProviderRefreshUnavailableError],
  ] as const)(
    "turns a refresh failure %i anywhere in the cause chain into its coded error",
    async (status, kind) => {
      // The token expires an hour from now (3,600,000 ms), so its age gives no cause for failure;
      // the rejection comes from the spy below.
      await insertConnectionRow({
        id: "sub",
        userId: null,
        name: "sub",
        provider: "codex-subscription",
        config: {
          oauth: { accessToken: "a", refreshToken: "r", expiresAt: Date.now() + 3_600_000 },
        },
        modelOverrides: [],
        now: Date.now(),
      });
      // The coded error sits one level down, as the cause of a plain one, so checking only the
      // outermost error would miss it.
      const refused = new CredentialRefreshError(status);
      vi.spyOn(refresh, "resolveConnectionCredential").mockRejectedValue(
        new Error("wrapped", { cause: refused }),
      );
      // The catch turns the rejection into a value to inspect. Should the call succeed, `failure`
      // would be a runtime record and the `toBeInstanceOf` check would fail.
      const failure = await sessionConnectionRuntime(
        await selectionOf("sub", "gpt-5.5"),
        "agent",
        await getSettings(),
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(kind);
      // `toBe` compares identity: the new error must carry the refresh error itself, not the
      // wrapper around it.
      expect((failure as Error).cause).toBe(refused);
    },
  );
});

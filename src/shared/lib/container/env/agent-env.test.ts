/*
 * Exercises the layering of an agent container's environment: custom variables go over the
 * provider's, and the runtime's own are written last. The merge is tested alone on plain objects,
 * along with the reserved-name check it relies on, while the builder tests install their sources
 * first and then read the finished record. Those sources are module state shared by the tests
 * here, so they are reset after each one. Warnings are observed by spying on console.warn, where
 * the logger's output ends up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isReservedEnvVar } from "../../types/index.js";
import { buildAgentEnv, mergeCustomEnvVars, setAgentEnvSources } from "./agent-env.js";

afterEach(() => {
  vi.restoreAllMocks();
  // Passing null puts the empty sources back; otherwise the provider or sign-in answer of one test
  // would shape the environment built by the next.
  setAgentEnvSources(null);
});

describe("mergeCustomEnvVars", () => {
  it("adds custom variables but never a reserved one, warning once per reserved name", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const target = { PROXY_TOKEN: "runtime-token" };
    const merged = mergeCustomEnvVars(target, { PROXY_TOKEN: "user-token", MY_OK: "yes" });
    // Identity, not just equality: the merge writes into the object it was given, and
    // buildAgentEnv depends on that because it ignores the return value.
    expect(merged).toBe(target);
    expect(merged).toEqual({ PROXY_TOKEN: "runtime-token", MY_OK: "yes" });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[ContainerRuntime] Ignoring custom env var "PROXY_TOKEN": it is a reserved runtime variable and cannot be overridden.',
    );
  });

  it("leaves the target unchanged without a custom map", () => {
    const target = { A: "1" };
    expect(mergeCustomEnvVars(target, undefined)).toEqual({ A: "1" });
    expect(mergeCustomEnvVars(target, null)).toBe(target);
  });

  // The rows pin both sides of the check: proxy names count in lower case too, while MY_PATH stays
  // free although it ends in a reserved name.
  it.each([
    ["PROXY_TOKEN", true],
    ["PLATFORM_AUTH_TOKEN", true],
    ["KESTRUNE_HOST_API_URL", true],
    ["KESTRUNE_HOST_TOKEN", true],
    ["CONNECTED_ACCOUNTS", true],
    ["PATH", true],
    ["LD_PRELOAD", true],
    ["LD_LIBRARY_PATH", true],
    ["NODE_OPTIONS", true],
    ["HOME", true],
    ["KESTRUNE_DATA_DIR", true],
    ["HTTPS_PROXY", true],
    ["http_proxy", true],
    ["no_proxy", true],
    ["ANTHROPIC_AUTH_TOKEN", false],
    ["MY_VAR", false],
    ["MY_PATH", false],
  ])("isReservedEnvVar(%s) is %s", (name, reserved) => {
    expect(isReservedEnvVar(name)).toBe(reserved);
  });
});

describe("buildAgentEnv", () => {
  it("layers provider, then custom, then the runtime's own variables", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    setAgentEnvSources({
      // The provider's variables skip the reserved-name check, so its KESTRUNE_HOST_API_URL of "x"
      // enters the record and is replaced only when the runtime layer is written.
      providerEnv: async () => ({
        ANTHROPIC_BASE_URL: "http://provider",
        ENABLE_TOOL_SEARCH: "true",
        KESTRUNE_HOST_API_URL: "x",
      }),
      webhookRelayAvailable: () => true,
      connectedAccountToolkits: async () => ["gmail", "slack"],
    });
    const env = await buildAgentEnv({
      agentId: "agent01",
      agentName: "Ada",
      settings: {
        customEnvVars: { ENABLE_TOOL_SEARCH: "false", PROXY_BASE_URL: "http://evil", MY_OK: "1" },
      },
      hostApiUrl: "http://host.containers.internal:3001/api",
      hostToken: "h".repeat(64),
      extraVars: { PROXY_TOKEN: "kpt_x", CONNECTED_ACCOUNTS: "[]" },
      platform: "linux",
    });
    expect(env).toMatchObject({
      ANTHROPIC_BASE_URL: "http://provider",
      ENABLE_TOOL_SEARCH: "false",
      MY_OK: "1",
      KESTRUNE_AGENT_ID: "agent01",
      KESTRUNE_AGENT_NAME: "Ada",
      KESTRUNE_HOST_API_URL: "http://host.containers.internal:3001/api",
      PROXY_BASE_URL: "http://host.containers.internal:3001/api/proxy/agent01",
      CONNECTED_ACCOUNT_TOOLKITS: "gmail,slack",
      KESTRUNE_HOST_TOKEN: "h".repeat(64),
      WEBHOOK_RELAY_AVAILABLE: "true",
      PLATFORM_AUTH_ACTIVE: "false",
      PROXY_TOKEN: "kpt_x",
      CONNECTED_ACCOUNTS: "[]",
      HOST_PLATFORM: "linux",
    });
    // An undefined runtime value is left out rather than written as text, so a signed-out host
    // yields no PLATFORM_BASE_URL key.
    expect(env).not.toHaveProperty("PLATFORM_AUTH_TOKEN");
    expect(env).not.toHaveProperty("PLATFORM_BASE_URL");
  });

  it("points a signed-in host's agents at its own platform route, with no platform token", async () => {
    setAgentEnvSources({ platformSignedIn: async () => true });
    const env = await buildAgentEnv({
      agentId: "agent01",
      agentName: "Ada",
      settings: { customEnvVars: { PLATFORM_BASE_URL: "http://evil" } },
      hostApiUrl: "http://127.0.0.1:3001/api",
      platform: "linux",
    });
    expect(env.PLATFORM_BASE_URL).toBe("http://127.0.0.1:3001/api/platform");
    expect(env.PLATFORM_AUTH_ACTIVE).toBe("true");
    expect(env).not.toHaveProperty("PLATFORM_AUTH_TOKEN");
    setAgentEnvSources(null);
  });

  it("hands the idle-process setting to the server inside only when it is set", async () => {
    const base = {
      agentId: "a",
      agentName: "A",
      hostApiUrl: "http://h/api",
      platform: "linux" as const,
    };
    const set = await buildAgentEnv({
      ...base,
      settings: {
        container: { idleSessionProcessMinutes: 5 },
        customEnvVars: { SESSION_IDLE_PROCESS_MINUTES: "999" },
      },
    });
    // The number 5 becomes the text "5" and is written after the custom variables, so the custom
    // 999 cannot win.
    expect(set.SESSION_IDLE_PROCESS_MINUTES).toBe("5");
    const unset = await buildAgentEnv({ ...base, settings: { container: {} } });
    expect(unset).not.toHaveProperty("SESSION_IDLE_PROCESS_MINUTES");
  });
});

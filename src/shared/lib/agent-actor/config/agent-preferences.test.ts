/*
 * Runs the preferences functions against a real file in a harness workspace, and checks both what
 * they return and what stays on disk. The first group covers the stored document alone, the second
 * how a stored model choice is resolved against existing connections, and the third the session
 * defaults built from preferences and settings. The tests share the harness and the list of error
 * reports, which are renewed before each test.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ActorHarness,
  actorHarness,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import { getSettings, mutateSettings } from "../../config/index.js";
import { setErrorReporter } from "../../error-reporting/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import {
  deleteConnection,
  LOCAL_VIEWER,
  saveConnection,
  setConnectionKeySource,
  setGlobalSelection,
} from "../../llm-provider/index.js";
import { globalFeed } from "../../notifications/index.js";
import {
  readAgentPreferences,
  readStoredAgentPreferences,
  updateAgentPreferences,
  writeAgentPreferences,
} from "./agent-preferences.js";
import { resolveSessionDefaults } from "./session-defaults.js";

let h: ActorHarness;
let reports: { error: unknown; tags?: Record<string, string> }[];

/**
 * A function, not a constant, because the harness is replaced before each test and the path has to
 * follow it.
 */
const prefsFile = () => path.join(h.workspace, "agent-preferences.json");
/**
 * Writes past the schema check, which is how a test gets a document on disk that
 * writeAgentPreferences would refuse.
 */
function storeRaw(text: string) {
  mkdirSync(h.workspace, { recursive: true });
  writeFileSync(prefsFile(), text);
}

// The settings seal their secrets when written.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

beforeEach(async () => {
  h = await actorHarness();
  reports = [];
  // The callback looks up the variable when it is called, so reports land in the array made for
  // the current test.
  setErrorReporter((error, context) => reports.push({ error, tags: context.tags }));
  // Keeps the expected warning out of the test output while still recording it for the assertion
  // on its text.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The reporter is process-wide and must be cleared by hand; restoring the mocks also undoes the
// spies set in the nested groups.
afterEach(async () => {
  setErrorReporter(null);
  vi.restoreAllMocks();
  await h.close();
});

describe("stored preferences", () => {
  // The two cases fail at different stages: the first cannot be parsed, while the second is valid
  // JSON whose -3 breaks the schema's minimum of 0.
  it.each([
    ["not JSON", "{ not json"],
    ["a field its schema refuses", JSON.stringify({ autoDeleteInactiveDays: -3 })],
  ])(
    "a document that is %s reads as {}, is reported once and stays byte for byte",
    async (_case, text) => {
      storeRaw(text);
      expect(await readStoredAgentPreferences(h.actor)).toEqual({});
      // Every session start reads it again; the report stays one.
      expect(await readStoredAgentPreferences(h.actor)).toEqual({});
      expect(reports).toHaveLength(1);
      expect(reports[0]?.tags).toEqual({ area: "agent-preferences", op: "read" });
      expect(console.warn).toHaveBeenCalledWith(
        "Corrupt agent preferences for agentabc12; using empty (NOT overwriting)",
        expect.any(String),
      );
      // Compares the raw text, so even a rewrite with equal content but other formatting would
      // fail.
      expect(readFileSync(prefsFile(), "utf8")).toBe(text);
    },
  );

  it("rejects autoDeleteInactiveDays -1 on write and on update, keeping what was stored", async () => {
    await writeAgentPreferences(h.actor, { autoDeleteInactiveDays: 7, defaultEffort: "low" });
    await expect(writeAgentPreferences(h.actor, { autoDeleteInactiveDays: -1 })).rejects.toThrow(
      /autoDeleteInactiveDays/,
    );
    // The update path must validate too; checking just the full write would let a merge store the
    // bad value.
    await expect(updateAgentPreferences(h.actor, { autoDeleteInactiveDays: -1 })).rejects.toThrow(
      /autoDeleteInactiveDays/,
    );
    expect(JSON.parse(readFileSync(prefsFile(), "utf8"))).toEqual({
      autoDeleteInactiveDays: 7,
      defaultEffort: "low",
    });
  });

  // Uses false and 0 on purpose: both are real choices, and a merge that tested for truthiness
  // would lose them. The custom field is unknown to the schema, which is loose and lets it
  // through.
  it("an update merges into the stored document and keeps fields it does not name", async () => {
    await writeAgentPreferences(h.actor, { defaultEffort: "low", custom: { a: 1 } });
    await updateAgentPreferences(h.actor, { autoMemoryEnabled: false, autoDeleteInactiveDays: 0 });
    expect(await readStoredAgentPreferences(h.actor)).toEqual({
      defaultEffort: "low",
      custom: { a: 1 },
      autoMemoryEnabled: false,
      autoDeleteInactiveDays: 0,
    });
  });
});

describe("preferences against the current connections", () => {
  let appConn: string;
  let agentConn: string;

  beforeEach(async () => {
    // Made once outside the callback, so every request for the key within a test gets the same
    // bytes.
    const key = randomBytes(32);
    setConnectionKeySource(async () => key);
    vi.spyOn(globalFeed, "publish").mockImplementation(() => {});
    const save = (name: string) =>
      saveConnection(
        {
          name,
          provider: "anthropic",
          userId: null,
          config: { apiKeys: { anthropicApiKey: name } },
        },
        LOCAL_VIEWER,
      );
    appConn = await save("app");
    agentConn = await save("agent");
  });

  it("keeps a choice that resolves and drops one whose connection was deleted", async () => {
    await setGlobalSelection("default", { llmProviderId: appConn, model: "sonnet" });
    await writeAgentPreferences(h.actor, {
      defaultModel: "haiku",
      defaultLlmProviderId: agentConn,
      defaultEffort: "high",
    });
    expect(await readAgentPreferences(h.actor)).toMatchObject({
      defaultModel: "haiku",
      defaultLlmProviderId: agentConn,
    });

    await deleteConnection(agentConn, LOCAL_VIEWER);
    const dropped = await readAgentPreferences(h.actor);
    // The model goes together with its connection, since it was chosen for that one, while the
    // effort does not depend on a connection and stays. The null provider means the app default.
    expect(dropped).toEqual({ defaultLlmProviderId: null, defaultEffort: "high" });
    // Resolving is a read: the stored choice is left for the user to change.
    expect(JSON.parse(readFileSync(prefsFile(), "utf8")).defaultLlmProviderId).toBe(agentConn);

    const defaults = await resolveSessionDefaults(h.actor);
    // With the agent's own choice dropped, connection and model come from the global selection,
    // and the effort still comes from the agent.
    expect(await defaults.resolve({})).toMatchObject({
      llmProviderId: appConn,
      model: "sonnet",
      effort: "high",
    });
  });

  it("without an app default the stored choice is returned unchanged", async () => {
    await writeAgentPreferences(h.actor, { defaultModel: "m", defaultLlmProviderId: "gone" });
    // Confirms the precondition: with an app default left over in the settings, this test would
    // exercise a different path.
    expect((await getSettings()).llmDefault ?? null).toBeNull();
    expect(await readAgentPreferences(h.actor)).toEqual({
      defaultModel: "m",
      defaultLlmProviderId: "gone",
    });
  });
});

describe("session defaults", () => {
  // The variable disables memory, so the values are inverted: false gives "1" and true gives "0".
  // Unset must give no variable at all, which is different from "0".
  it.each([
    ["memory off", false, { CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1" }],
    ["memory on", true, { CLAUDE_CODE_DISABLE_AUTO_MEMORY: "0" }],
    ["memory unset", undefined, undefined],
  ])("%s", async (_case, autoMemoryEnabled, agentEnvVars) => {
    if (autoMemoryEnabled !== undefined)
      await writeAgentPreferences(h.actor, { autoMemoryEnabled });
    const defaults = await resolveSessionDefaults(h.actor);
    expect(defaults.agentEnvVars).toEqual(agentEnvVars);
    // No custom variables are set in the settings here, so the merged result equals the agent's
    // own part, including undefined when there is none.
    expect(defaults.customEnvVars).toEqual(agentEnvVars);
    expect(defaults.agentLimits).toEqual({});
  });

  it("overlays the agent's variables on the settings' and carries the limits and tab cap", async () => {
    await mutateSettings((draft) => {
      // The same variable is set to the opposite value here, so the test shows which side wins:
      // the settings say "0", the agent's switched-off memory says "1", and "1" is expected.
      // MY_FLAG has no counterpart and must survive the overlay.
      draft.customEnvVars = { MY_FLAG: "1", CLAUDE_CODE_DISABLE_AUTO_MEMORY: "0" };
      draft.agentLimits = { maxTurns: 9 };
      draft.app.maxBrowserTabs = 4;
    });
    await writeAgentPreferences(h.actor, { autoMemoryEnabled: false });
    const defaults = await resolveSessionDefaults(h.actor);
    expect(defaults.customEnvVars).toEqual({ MY_FLAG: "1", CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1" });
    expect(defaults.agentLimits).toEqual({ maxTurns: 9 });
    expect(defaults.maxBrowserTabs).toBe(4);
  });
});

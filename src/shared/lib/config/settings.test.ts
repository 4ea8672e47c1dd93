import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { eq } from "drizzle-orm";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readStoredRecord } from "../app-records/index.js";
import {
  type AppDatabase,
  appRecords,
  closeDatabase,
  type DatabaseDriver,
  db,
  fileDatabaseDriver,
  open,
  runDataMigrations,
} from "../db/index.js";
import { type ReportContext, setErrorReporter } from "../error-reporting/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import {
  effectiveModelsFrom,
  getSettings,
  importLegacySettingsFile,
  loadSettingsStrict,
  mutateSettings,
  runWithRequestCache,
  sealSettingsSecretsMigration,
  updateSettings,
} from "./index.js";
import { mergeLoadedSettings } from "./merge-loaded-settings.js";
import {
  DEFAULT_AUTH_SETTINGS,
  DEFAULT_PUBLIC_SKILLSET,
  getDefaultSettings,
} from "./settings-defaults.js";
import { InvalidSettingsError } from "./settings-errors.js";
import { resolveApiLogAutoDeleteDays } from "./settings-helpers.js";
import { resetSettingsReportMemory } from "./settings-store.js";

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

function merge(stored: Record<string, unknown>, env: NodeJS.ProcessEnv = {}) {
  const warnings: string[] = [];
  const settings = mergeLoadedSettings(stored, { env, warn: (m) => warnings.push(m) });
  return { settings, warnings };
}

describe("mergeLoadedSettings", () => {
  const cases: Array<{
    name: string;
    stored: Record<string, unknown>;
    env?: NodeJS.ProcessEnv;
    expect: (s: ReturnType<typeof mergeLoadedSettings>, warnings: string[]) => void;
  }> = [
    {
      name: "{} gives every default and none of the keys without one",
      stored: {},
      expect: (s, w) => {
        expect(s.container.resourceLimits).toEqual({ cpu: 2, memory: "4g" });
        expect(s.app.notifications).toEqual({
          enabled: true,
          sessionComplete: true,
          sessionWaiting: true,
          sessionScheduled: true,
        });
        expect(s.app.autoSleepTimeoutMinutes).toBe(30);
        expect(s.app.globalDispatchShortcut).toBe("Control+Shift+Space");
        expect(s.models).toMatchObject({ summarizerModel: "haiku", browserModel: "haiku" });
        expect(s.auth).toEqual(DEFAULT_AUTH_SETTINGS);
        expect(s.skillsets).toEqual([DEFAULT_PUBLIC_SKILLSET]);
        for (const key of [
          "apiKeys",
          "agentLimits",
          "customEnvVars",
          "modelCatalog",
          "modelPricing",
        ]) {
          expect(s).not.toHaveProperty(key);
        }
        expect(w).toEqual([]);
      },
    },
    {
      name: "nested objects merge into their defaults",
      stored: {
        container: { resourceLimits: { cpu: 8 } },
        app: { notifications: { enabled: false } },
      },
      expect: (s) => {
        expect(s.container.resourceLimits).toEqual({ cpu: 8, memory: "4g" });
        expect(s.app.notifications).toMatchObject({ enabled: false, sessionComplete: true });
      },
    },
    {
      name: "the earlier persisted shortcut reads as the current default",
      stored: { app: { globalDispatchShortcut: "CommandOrControl+Shift+Space" } },
      expect: (s) => expect(s.app.globalDispatchShortcut).toBe("Control+Shift+Space"),
    },
    {
      name: "one bad price among good ones is dropped alone, one warning each",
      stored: {
        modelPricing: {
          good: { inputPerMtok: 1, outputPerMtok: 2 },
          negative: { inputPerMtok: -1, outputPerMtok: 2 },
          "": { inputPerMtok: 1, outputPerMtok: 1 },
          also: { inputPerMtok: 0, outputPerMtok: 0 },
        },
      },
      expect: (s, w) => {
        expect(Object.keys(s.modelPricing ?? {})).toEqual(["good", "also"]);
        expect(w).toEqual([
          'Invalid modelPricing["negative"] in settings.json; ignoring that price',
          'Invalid modelPricing[""] in settings.json; ignoring that price',
        ]);
      },
    },
    {
      name: "modelPricing that is not an object gives none",
      stored: { modelPricing: [1, 2] },
      expect: (s, w) => {
        expect(s).not.toHaveProperty("modelPricing");
        expect(w).toEqual(["Invalid modelPricing in settings.json; ignoring global model prices"]);
      },
    },
    ...[20001, 1, 2].map((kind) => ({
      name: `globalInstructions of the wrong kind (${kind}) reads as absent`,
      stored: {
        globalInstructions: kind === 20001 ? "x".repeat(20001) : kind === 1 ? 42 : { text: "hi" },
      },
      expect: (s: ReturnType<typeof mergeLoadedSettings>, w: string[]) => {
        expect(s).not.toHaveProperty("globalInstructions");
        expect(w).toHaveLength(1);
      },
    })),
    {
      name: "20000 characters of instructions are kept",
      stored: { globalInstructions: "x".repeat(20000) },
      expect: (s) => expect(s.globalInstructions).toHaveLength(20000),
    },
    {
      name: "an invalid model catalog is dropped with one warning",
      stored: { modelCatalog: { anthropic: { overrides: [{ id: "" }] } } },
      expect: (s, w) => {
        expect(s).not.toHaveProperty("modelCatalog");
        expect(w).toHaveLength(1);
        expect(w[0]).toMatch(
          /^Invalid modelCatalog in settings; ignoring model catalog overrides:/,
        );
      },
    },
    {
      name: "a bad capability policy keeps its default, a good one is taken",
      stored: { agentCapabilities: { subagents: "block", workflows: "sometimes" } },
      expect: (s, w) => {
        expect(s.agentCapabilities).toEqual({ subagents: "block", workflows: "allow" });
        expect(w).toEqual([
          'Invalid agentCapabilities.workflows in settings; using default: "sometimes"',
        ]);
      },
    },
    {
      name: "an unknown global API policy is dropped with a warning, so calls fall to review",
      stored: { defaultApiPolicy: "always" },
      expect: (s, w) => {
        expect(s).not.toHaveProperty("defaultApiPolicy");
        expect(w).toEqual([
          'Invalid defaultApiPolicy in settings; API calls fall to review: "always"',
        ]);
      },
    },
    {
      name: "old default model ids become aliases; a real pin stays",
      stored: {
        models: { agentModel: "claude-sonnet-4-5-20250929", browserModel: "claude-haiku-4-5" },
      },
      expect: (s) => {
        expect(s.models.agentModel).toBe("sonnet");
        expect(s.models.browserModel).toBe("claude-haiku-4-5");
        expect(s.models.agentEffort).toBe("high");
      },
    },
    {
      name: "the provider's catalog defaults fill missing models",
      stored: { llmProvider: "bedrock" },
      expect: (s) =>
        expect(s.models).toMatchObject({
          summarizerModel: "haiku",
          agentModel: "sonnet",
          browserModel: "sonnet",
          dashboardBuilderModel: "opus",
        }),
    },
    {
      name: "the generic provider takes its first enabled catalog model for all four",
      stored: {
        llmProvider: "generic",
        modelCatalog: { generic: { overrides: [{ id: "off", disabled: true }, { id: "qwen3" }] } },
      },
      env: { GENERIC_DEFAULT_MODEL: " llama " },
      expect: (s) => expect(new Set(Object.values(s.models))).toEqual(new Set(["qwen3", "high"])),
    },
    {
      name: "the generic provider falls back to the environment's model",
      stored: { llmProvider: "generic" },
      env: { GENERIC_DEFAULT_MODEL: " llama " },
      expect: (s) => expect(s.models.dashboardBuilderModel).toBe("llama"),
    },
    {
      name: "a saved copy of the public skillset under an earlier id becomes the current entry",
      stored: {
        skillsets: [
          { id: "mine", url: "https://example.test/s", name: "Mine" },
          { id: "public", url: "https://old.test", name: "Old name", addedAt: "2024-01-01" },
        ],
        skillsetCredentials: { c1: { id: "c1", type: "token", token: "t" } },
      },
      expect: (s) => {
        expect(s.skillsets).toEqual([
          { id: "mine", url: "https://example.test/s", name: "Mine" },
          { ...DEFAULT_PUBLIC_SKILLSET, addedAt: "2024-01-01" },
        ]);
        expect(JSON.stringify(s.skillsets)).not.toContain('"t"');
      },
    },
    {
      name: "other keys are kept as stored",
      stored: { apiKeys: { anthropicApiKey: "sk-x" }, customEnvVars: { A: "1" }, extra: [1] },
      expect: (s) => {
        expect(s.apiKeys).toEqual({ anthropicApiKey: "sk-x" });
        expect(s.customEnvVars).toEqual({ A: "1" });
        expect(s.extra).toEqual([1]);
      },
    },
  ];

  it.each(cases)("$name", ({ stored, env, expect: check }) => {
    const { settings, warnings } = merge(stored, env);
    check(settings, warnings);
  });

  it("effective models take a non-empty stored value, else the provider's default", () => {
    const settings = merge({ models: { agentModel: " ", browserModel: "custom" } }).settings;
    settings.models.agentModel = "";
    expect(effectiveModelsFrom(settings, {})).toMatchObject({
      agentModel: "opus",
      browserModel: "custom",
      agentEffort: "high",
    });
    expect(resolveApiLogAutoDeleteDays(0, 60)).toBe(0);
    expect(resolveApiLogAutoDeleteDays(undefined, 60)).toBe(60);
    expect(resolveApiLogAutoDeleteDays(null, undefined)).toBe(30);
  });
});

/** A file driver that counts the reads of app records, to see what the request memo saves. */
function countingDriver(path: string, counter: { reads: number }): DatabaseDriver {
  return {
    ...fileDatabaseDriver(path),
    open() {
      const sqlite = new Database(path);
      sqlite.pragma("journal_mode = WAL");
      const logger = {
        logQuery(query: string) {
          if (/^select/i.test(query) && query.includes('"app_records"')) counter.reads++;
        },
      };
      return {
        db: drizzle(sqlite, { logger }) as unknown as AppDatabase,
        close: () => {
          sqlite.close();
        },
      };
    },
  };
}

describe("the stored settings document", () => {
  let dir: string;
  const counter = { reads: 0 };
  const reports: Array<{ error: unknown; context: ReportContext }> = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvella-settings-"));
    counter.reads = 0;
    reports.length = 0;
    resetSettingsReportMemory();
    setErrorReporter((error, context) => reports.push({ error, context }));
    await open({ driver: countingDriver(join(dir, "kestrune.db"), counter) });
  });

  afterEach(async () => {
    setErrorReporter(null);
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  const storeRaw = async (value: string) => {
    const existing = await readStoredRecord("settings");
    if (existing) {
      await db
        .update(appRecords)
        .set({ value, revision: existing.revision + 1 })
        .where(eq(appRecords.key, "settings"));
    } else {
      await db.insert(appRecords).values({ key: "settings", value, revision: 1, updatedAt: 0 });
    }
  };

  it("answers the defaults when nothing is stored, a fresh copy each time", async () => {
    const first = await getSettings();
    expect(first).toEqual(getDefaultSettings());
    first.app.autoSleepTimeoutMinutes = 5;
    first.skillsets.push({ id: "x", url: "u", name: "n" });
    expect(await getSettings()).toEqual(getDefaultSettings());
  });

  it("reads once per request until a write, and every caller gets its own copy", async () => {
    await mutateSettings((draft) => {
      draft.app.autoSleepTimeoutMinutes = 10;
    });
    await runWithRequestCache(async () => {
      counter.reads = 0;
      const [a, b] = await Promise.all([getSettings(), getSettings()]);
      a.app.autoSleepTimeoutMinutes = 99;
      expect(b.app.autoSleepTimeoutMinutes).toBe(10);
      expect((await getSettings()).app.autoSleepTimeoutMinutes).toBe(10);
      expect(counter.reads).toBe(1);

      await mutateSettings((draft) => {
        draft.app.autoSleepTimeoutMinutes = 20;
      });
      counter.reads = 0;
      expect((await getSettings()).app.autoSleepTimeoutMinutes).toBe(20);
      expect(counter.reads).toBe(1);
    });
    counter.reads = 0;
    await getSettings();
    await getSettings();
    expect(counter.reads).toBe(2);
  });

  it("keeps the updater's changes and writes nothing when it answers false", async () => {
    const skipped = await updateSettings(() => false);
    expect(skipped.written).toBe(false);
    expect(await readStoredRecord("settings")).toBeNull();

    const result = await updateSettings((draft, before) => {
      expect(before.shareAnalytics).toBe(false);
      draft.shareAnalytics = true;
      return undefined;
    });
    expect(result).toMatchObject({ written: true, before: { shareAnalytics: false } });
    expect((await loadSettingsStrict()).shareAnalytics).toBe(true);
  });

  it("writes only what an update changed: refused fields stay stored and no default is pinned", async () => {
    const refused = {
      globalInstructions: "x".repeat(20_001),
      modelPricing: { good: { inputPerMtok: 1, outputPerMtok: 2 }, "": { inputPerMtok: -1 } },
      modelCatalog: { providers: "not a catalog" },
      app: { autoSleepTimeoutMinutes: 7 },
    };
    await storeRaw(JSON.stringify(refused));
    await mutateSettings((draft) => {
      draft.shareAnalytics = true;
      draft.app.autoSleepTimeoutMinutes = 8;
    });
    const stored = JSON.parse((await readStoredRecord("settings"))?.value ?? "{}");
    expect(stored).toEqual({
      ...refused,
      app: { autoSleepTimeoutMinutes: 8 },
      shareAnalytics: true,
    });
    // A default still follows the environment after a write.
    const registry = "registry.example.test";
    const previous = process.env.KESTRUNE_AGENT_IMAGE_REGISTRY;
    process.env.KESTRUNE_AGENT_IMAGE_REGISTRY = registry;
    try {
      expect((await loadSettingsStrict()).container.agentImage).toMatch(
        new RegExp(`^${registry}/`),
      );
    } finally {
      if (previous === undefined) delete process.env.KESTRUNE_AGENT_IMAGE_REGISTRY;
      else process.env.KESTRUNE_AGENT_IMAGE_REGISTRY = previous;
    }
  });

  it("stores API keys and container variables sealed, reads them back, and seals older clear ones once", async () => {
    await mutateSettings((draft) => {
      draft.apiKeys = { anthropicApiKey: "sk-ant-secret-one" };
      draft.customEnvVars = { TEAM_TOKEN: "team-secret-two" };
    });
    const raw = (await readStoredRecord("settings"))?.value ?? "";
    expect(raw).not.toContain("secret-one");
    expect(raw).not.toContain("secret-two");
    expect(raw).toContain("TEAM_TOKEN");
    const read = await loadSettingsStrict();
    expect(read.apiKeys).toEqual({ anthropicApiKey: "sk-ant-secret-one" });
    expect(read.customEnvVars).toEqual({ TEAM_TOKEN: "team-secret-two" });
    // An unrelated write keeps the sealed values as they were.
    await mutateSettings((draft) => {
      draft.shareAnalytics = true;
    });
    expect((await readStoredRecord("settings"))?.value).toContain(
      JSON.parse(raw).apiKeys.anthropicApiKey,
    );

    await storeRaw(
      JSON.stringify({ apiKeys: { openaiApiKey: "sk-clear-three" }, customEnvVars: { A: "b" } }),
    );
    expect((await loadSettingsStrict()).apiKeys).toEqual({ openaiApiKey: "sk-clear-three" });
    await expect(runDataMigrations(db, [sealSettingsSecretsMigration])).resolves.toEqual([100]);
    expect((await readStoredRecord("settings"))?.value).not.toContain("sk-clear-three");
    const sealed = await loadSettingsStrict();
    expect(sealed.apiKeys).toEqual({ openaiApiKey: "sk-clear-three" });
    expect(sealed.customEnvVars).toEqual({ A: "b" });
    await expect(runDataMigrations(db, [sealSettingsSecretsMigration])).resolves.toEqual([]);
  });

  it("drops a sealed value that does not open alone, and keeps it stored", async () => {
    await mutateSettings((draft) => {
      draft.apiKeys = { anthropicApiKey: "sk-one", openaiApiKey: "sk-two" };
    });
    const stored = JSON.parse((await readStoredRecord("settings"))?.value ?? "{}");
    // A sealed value moved to another field is bound to its place and no longer opens.
    stored.apiKeys.openaiApiKey = stored.apiKeys.anthropicApiKey;
    await storeRaw(JSON.stringify(stored));
    expect((await loadSettingsStrict()).apiKeys).toEqual({ anthropicApiKey: "sk-one" });
    await mutateSettings((draft) => {
      draft.apiKeys = { ...draft.apiKeys, deepgramApiKey: "dg" };
    });
    const after = JSON.parse((await readStoredRecord("settings"))?.value ?? "{}");
    expect(after.apiKeys.openaiApiKey).toBe(stored.apiKeys.openaiApiKey);
    expect((await loadSettingsStrict()).apiKeys).toEqual({
      anthropicApiKey: "sk-one",
      deepgramApiKey: "dg",
    });
  });

  it("lands every one of many concurrent mutations", async () => {
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        mutateSettings((draft) => {
          draft.customEnvVars = { ...(draft.customEnvVars ?? {}), [`V${i}`]: String(i) };
        }),
      ),
    );
    const vars = (await loadSettingsStrict()).customEnvVars ?? {};
    expect(Object.keys(vars).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `V${i}`).sort());
  });

  it("reads a corrupt document as defaults, reports it once per stored value, never overwrites it", async () => {
    for (const bad of ["{torn", "[1,2]"]) {
      await storeRaw(bad);
      expect(await getSettings()).toEqual(getDefaultSettings());
      expect(await getSettings()).toEqual(getDefaultSettings());
      await expect(loadSettingsStrict()).rejects.toBeInstanceOf(InvalidSettingsError);
      await expect(
        mutateSettings((d) => {
          d.shareAnalytics = true;
        }),
      ).rejects.toBeInstanceOf(InvalidSettingsError);
      expect((await readStoredRecord("settings"))?.value).toBe(bad);
    }
    expect(reports).toHaveLength(2);
    expect(reports[0].context.tags).toEqual({ area: "settings", op: "load" });
    const fingerprints = reports.map((r) => (r.error as InvalidSettingsError).fingerprint);
    expect(fingerprints[0]).toMatch(/^1:[0-9a-f]{64}$/);
    expect(fingerprints[1]).toMatch(/^2:[0-9a-f]{64}$/);
  });

  it("imports settings.json once and leaves a stored document alone", async () => {
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ llmProvider: "bedrock" }));
    expect(await importLegacySettingsFile(dir)).toBe("imported");
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ llmProvider: "platform" }));
    expect(await importLegacySettingsFile(dir)).toBe("already-stored");
    expect((await loadSettingsStrict()).llmProvider).toBe("bedrock");
    expect(await importLegacySettingsFile(join(dir, "none"))).toBe("absent");
  });

  it("refuses a legacy file that is not a JSON object and stores nothing", async () => {
    writeFileSync(join(dir, "settings.json"), "[]");
    await expect(importLegacySettingsFile(dir)).rejects.toThrow(/App record "settings" is invalid/);
    expect(await readStoredRecord("settings")).toBeNull();
  });
});

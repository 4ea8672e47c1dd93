import { createSecretKey, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LlmProviderNotFoundError } from "../../agent-runtime-errors/index.js";
import { mutateSettings } from "../../config/index.js";
import { type AppDatabase, closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { globalFeed } from "../../notifications/index.js";
import {
  compareAndSetGlobalDefault,
  deleteConnection,
  getConnection,
  LOCAL_VIEWER,
  listConnectionsWithSelection,
  providerForConnection,
  saveConnection,
  setConnectionKeySource,
  setGlobalSelection,
  shareConnection,
  type Viewer,
} from "../index.js";
import { setPlatformAccess } from "../settings.js";
import { assertConnectionSelectionAccess, connectionNeedsAttachment } from "./connection-access.js";
import { DELETION_REASONS } from "./connection-deletion.js";
import { probeConnectionKey } from "./connection-key-probe.js";
import { listConnections, readVisibleConnections } from "./connection-listing.js";
import { shareConnectionRow } from "./connection-store.js";
import { SEPARATE_SUMMARIZER_REQUIRED } from "./global-selection.js";
import { INVALID_CONNECTION_CONFIGURATION } from "./llm-connection-error.js";
import { mappedEnvValues } from "./provider-for-connection.js";
import {
  ensureManagedPlatformConnection,
  MANAGED_PLATFORM_CONNECTION_ID,
} from "./save-connection.js";
import { llmConnections } from "./schema.js";
import { SHARE_NEEDS_ADMIN } from "./share-connection.js";
import { setRequestUserLookup } from "./viewer.js";

const admin: Viewer = { userId: "admin", admin: true };
const alice: Viewer = { userId: "alice", admin: false };
const bob: Viewer = { userId: "bob", admin: false };
const key = randomBytes(32);
let dir: string;
let database: AppDatabase;
let platformToken: string | undefined;

const anthropic = (name: string, extra: Record<string, unknown> = {}, userId?: null) => ({
  name,
  provider: "anthropic",
  ...(userId === null ? { userId } : {}),
  config: { apiKeys: { anthropicApiKey: `sk-ant-${name}-secret` }, ...extra },
});
const subscription = (name: string) => ({
  name,
  provider: "claude-subscription",
  config: { apiKeys: { claudeSubscriptionToken: `sk-ant-oat-${name}` } },
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "llm-connections-"));
  database = await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  setConnectionKeySource(async () => key);
  platformToken = undefined;
  setPlatformAccess({
    proxyBaseUrl: () => "http://127.0.0.1:9",
    accessTokenFrom: () => platformToken,
  });
  vi.spyOn(globalFeed, "publish").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  setRequestUserLookup(() => null);
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("stored credentials", () => {
  it("seals every secret to its row; the listing shows variable names only", async () => {
    const id = await saveConnection(
      anthropic("work", { runtimeEnv: { ANTHROPIC_AUTH_TOKEN: "tok-runtime-secret" } }),
      LOCAL_VIEWER,
    );
    const [raw] = await database.select().from(llmConnections);
    expect(raw?.config).not.toMatch(/secret/);

    const listing = await listConnections(LOCAL_VIEWER);
    expect(listing[0]).toMatchObject({ id, customEnvVarKeys: ["ANTHROPIC_AUTH_TOKEN"] });
    expect(JSON.stringify(listing)).not.toMatch(/secret/);
    expect((await getConnection(id))?.config.runtimeEnv).toEqual({
      ANTHROPIC_AUTH_TOKEN: "tok-runtime-secret",
    });

    // A sealed config moved onto another row does not open there.
    await database
      .insert(llmConnections)
      .values({ ...(raw as typeof llmConnections.$inferSelect), id: "copy" });
    await expect(getConnection("copy")).rejects.toThrow(/does not open/);
  });

  it("tells key custody whether a candidate key opens the sealed credentials", async () => {
    expect(await probeConnectionKey(createSecretKey(randomBytes(32)))).toBe("nothing-sealed");
    await saveConnection(anthropic("work"), LOCAL_VIEWER);
    expect(await probeConnectionKey(createSecretKey(key))).toBe("opens");
    expect(await probeConnectionKey(createSecretKey(randomBytes(32)))).toBe("does-not-open");
  });

  it.each([
    { name: "a reserved runtime variable", config: { runtimeEnv: { PROXY_TOKEN: "x" } } },
    {
      name: "a host variable the provider does not read",
      config: { env: { ANTHROPIC_API_KEY: "AWS_SECRET_ACCESS_KEY" } },
    },
    {
      name: "a provider variable it does not have",
      config: { env: { PLATFORM_TOKEN: "ANTHROPIC_API_KEY" } },
    },
  ])("refuses $name", async ({ config }) => {
    await expect(
      saveConnection({ name: "x", provider: "anthropic", config }, LOCAL_VIEWER),
    ).rejects.toMatchObject({
      status: 400,
      message: INVALID_CONNECTION_CONFIGURATION,
    });
    expect(await database.select().from(llmConnections)).toEqual([]);
  });

  it("reads a mapped key only from variables the provider declares", () => {
    const provider = providerForConnection({ provider: "bedrock", config: {} });
    expect(
      mappedEnvValues(
        provider,
        { AWS_ACCESS_KEY_ID: "AWS_ACCESS_KEY_ID", AWS_REGION: "HOME" },
        { AWS_ACCESS_KEY_ID: "AKIA", HOME: "/root" },
      ),
    ).toEqual({ AWS_ACCESS_KEY_ID: "AKIA" });
  });

  it("keeps the saved key when an edit only renames, and refuses to drop the app default's model", async () => {
    const id = await saveConnection(
      anthropic("work", { apiKeys: { anthropicApiKey: "sk-1" } }),
      LOCAL_VIEWER,
    );
    await saveConnection(
      { modelOverrides: [{ id: "my-model", label: "Mine", supportedEfforts: [] }] },
      LOCAL_VIEWER,
      id,
    );
    await setGlobalSelection("default", { llmProviderId: id, model: "my-model" });
    await saveConnection(
      { name: "renamed", config: { apiKeys: { anthropicApiKey: "" } } },
      LOCAL_VIEWER,
      id,
    );
    const row = await getConnection(id);
    expect(row).toMatchObject({
      name: "renamed",
      config: { apiKeys: { anthropicApiKey: "sk-1" } },
    });
    await expect(saveConnection({ modelOverrides: [] }, LOCAL_VIEWER, id)).rejects.toThrow(
      /app default/,
    );
  });
});

describe("deletion reasons", () => {
  it("are checked in order and shown by the listing as the deletion fails", async () => {
    const shared = await saveConnection(anthropic("shared", {}, null), admin);
    const sub = await saveConnection({ ...subscription("sub"), userId: null }, admin);
    const alices = await saveConnection(anthropic("alice"), alice);
    await setGlobalSelection("summarizer", { llmProviderId: shared, model: "haiku" });
    await setGlobalSelection("default", { llmProviderId: sub, model: "opus" });

    const cases: Array<[Viewer, string, string]> = [
      [alice, shared, DELETION_REASONS.notAdmin],
      [bob, alices, DELETION_REASONS.notOwner],
      [admin, sub, DELETION_REASONS.appDefault],
      [admin, shared, DELETION_REASONS.requiredSummarizer],
    ];
    for (const [viewer, id, reason] of cases) {
      await expect(deleteConnection(id, viewer)).rejects.toThrow(reason);
      const listed = (await listConnections(viewer, id)).find((c) => c.id === id);
      expect(listed).toMatchObject({ canDelete: false, deletionBlockedReason: reason });
    }

    // The app default's reason wins when it is also the summarizer.
    await setGlobalSelection("default", { llmProviderId: shared, model: "opus" });
    await expect(deleteConnection(shared, admin)).rejects.toThrow(DELETION_REASONS.appDefault);
    await deleteConnection(sub, admin);
    expect(await getConnection(sub)).toBeNull();
  });

  it("keep the managed platform connection while signed in", async () => {
    platformToken = "platform-access";
    await ensureManagedPlatformConnection();
    await ensureManagedPlatformConnection();
    const rows = await database.select().from(llmConnections);
    expect(rows.map((r) => [r.id, r.managed, r.userId])).toEqual([
      [MANAGED_PLATFORM_CONNECTION_ID, true, null],
    ]);
    await expect(deleteConnection(MANAGED_PLATFORM_CONNECTION_ID, admin)).rejects.toThrow(
      DELETION_REASONS.platformSignedIn,
    );
    platformToken = undefined;
    await deleteConnection(MANAGED_PLATFORM_CONNECTION_ID, admin);
    await expect(saveConnection({ name: "p", provider: "platform" }, admin)).rejects.toThrow(
      /signing in/,
    );
  });
});

describe("visibility and sharing", () => {
  it("a member sees shared, own and the current connection, and binds only those", async () => {
    const shared = await saveConnection(anthropic("shared", {}, null), admin);
    const alices = await saveConnection(anthropic("alice"), alice);
    const bobs = await saveConnection(anthropic("bob"), bob);
    const ids = async (viewer: Viewer, current?: string) =>
      (await readVisibleConnections(viewer, current)).map((r) => r.id).sort();
    expect(await ids(alice)).toEqual([shared, alices].sort());
    expect(await ids(alice, bobs)).toEqual([shared, alices, bobs].sort());

    setRequestUserLookup(() => "alice");
    await expect(assertConnectionSelectionAccess(bobs)).rejects.toBeInstanceOf(
      LlmProviderNotFoundError,
    );
    await expect(assertConnectionSelectionAccess("missing")).rejects.toBeInstanceOf(
      LlmProviderNotFoundError,
    );
    await assertConnectionSelectionAccess(bobs, bobs);
    expect(await connectionNeedsAttachment(bobs)).toBe(true);
    expect(await connectionNeedsAttachment(alices)).toBe(false);
    expect(await connectionNeedsAttachment(shared)).toBe(false);
  });

  it("only an administrator shares, once, and a lost race is reported", async () => {
    const alices = await saveConnection(anthropic("alice"), alice);
    const adminOwn = await saveConnection(anthropic("admin-own"), admin);
    await expect(shareConnection(alices, alice)).rejects.toThrow(SHARE_NEEDS_ADMIN);
    await expect(shareConnection("missing", admin)).rejects.toThrow("Connection not found");

    await shareConnection(adminOwn, admin);
    expect((await getConnection(adminOwn))?.userId).toBeNull();
    expect(globalFeed.publish).toHaveBeenCalledTimes(1);
    await shareConnection(adminOwn, admin);
    expect(globalFeed.publish).toHaveBeenCalledTimes(1);
    // The write is conditional on the owner it read.
    expect(await shareConnectionRow(alices, "someone-else", Date.now())).toBe(false);
  });
});

describe("global selections", () => {
  it("queued changes see each other's result, and a rollback restores exactly the state before", async () => {
    const a = await saveConnection(anthropic("a", {}, null), admin);
    const b = await saveConnection(anthropic("b", {}, null), admin);
    await setGlobalSelection("default", { llmProviderId: a, model: "opus" });
    const [first, second] = await Promise.all([
      setGlobalSelection("summarizer", { llmProviderId: b, model: "haiku" }),
      setGlobalSelection("default", { llmProviderId: b, model: "sonnet" }),
    ]);
    expect(second.before).toEqual(first.after);
    expect(await compareAndSetGlobalDefault(second.after, second.before)).toBe(true);
    const listed = await listConnectionsWithSelection(admin);
    expect(listed.defaultSelection).toMatchObject({ llmProviderId: a, model: "opus" });
    expect(listed.summarizerSelection).toMatchObject({ llmProviderId: b, model: "haiku" });
    expect(listed.connections.find((c) => c.id === a)?.canDelete).toBe(false);
    // A rollback against a state that moved on writes nothing.
    expect(await compareAndSetGlobalDefault(second.after, second.before)).toBe(false);
  });

  it("a subscription default keeps the previous API default as the helper, and needs one", async () => {
    const api = await saveConnection(anthropic("api", {}, null), admin);
    const sub = await saveConnection({ ...subscription("sub"), userId: null }, admin);
    await expect(
      setGlobalSelection("default", { llmProviderId: sub, model: "opus" }),
    ).rejects.toThrow(SEPARATE_SUMMARIZER_REQUIRED);
    await setGlobalSelection("default", { llmProviderId: api, model: "opus" });
    const { after } = await setGlobalSelection("default", { llmProviderId: sub, model: "opus" });
    expect(after).toEqual({
      defaultSelection: { llmProviderId: sub, model: "opus" },
      summarizerSelection: { llmProviderId: api, model: "opus" },
    });
    await expect(setGlobalSelection("summarizer", null)).rejects.toThrow(
      SEPARATE_SUMMARIZER_REQUIRED,
    );
    await expect(setGlobalSelection("default", null)).rejects.toMatchObject({ status: 400 });
  });

  it("an unrelated settings writer's change survives a selection change", async () => {
    const a = await saveConnection(anthropic("a", {}, null), admin);
    await setGlobalSelection("summarizer", { llmProviderId: a, model: "haiku" });
    await mutateSettings((draft) => {
      draft.globalInstructions = "be brief";
    });
    await setGlobalSelection("default", { llmProviderId: a, model: "opus" });
    const listed = await listConnectionsWithSelection(admin);
    expect(listed.summarizerSelection).toMatchObject({ model: "haiku" });
  });
});

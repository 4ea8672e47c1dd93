import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mutateSettings } from "../config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import type { ProviderName } from "./base-account-provider.js";
import { NangoAccountProvider } from "./nango/nango-account-provider.js";
import {
  clearAccountProviders,
  getAccountProvider,
  getDefaultAccountProvider,
  getRegisteredProviders,
  registerAccountProvider,
  registerAllAccountProviders,
} from "./provider-factory.js";

const dir = mkdtempSync(path.join(tmpdir(), "orvella-providers-"));

async function settings(
  preferred: ProviderName | undefined,
  nangoKey: string | null,
  composioKey: string | null = null,
) {
  await mutateSettings((draft) => {
    draft.apiKeys = { ...draft.apiKeys };
    if (nangoKey === null) delete draft.apiKeys.nangoSecretKey;
    else draft.apiKeys.nangoSecretKey = nangoKey;
    if (composioKey === null) delete draft.apiKeys.composioApiKey;
    else draft.apiKeys.composioApiKey = composioKey;
    draft.accountProviders = preferred ? { preferred } : {};
  });
}

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
});
beforeEach(() => clearAccountProviders());
afterAll(async () => {
  clearAccountProviders();
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

describe("the default account provider", () => {
  it("says plainly when no provider is registered", async () => {
    await expect(getDefaultAccountProvider()).rejects.toThrow("No account providers registered");
  });

  it("follows the Nango key without re-registration: removed, Composio is the default; saved again, Nango", async () => {
    registerAllAccountProviders();
    const composio = getAccountProvider("composio");
    const nango = getAccountProvider("nango");
    await settings("nango", "nango-secret");
    expect(await getDefaultAccountProvider()).toBe(nango);
    expect(await getRegisteredProviders()).toEqual([nango]);

    await settings("nango", null);
    expect(await getDefaultAccountProvider()).toBe(composio);
    expect(await getRegisteredProviders()).toEqual([]);
    await settings("nango", null, "composio-key");
    expect(await getRegisteredProviders()).toEqual([composio]);

    await settings("nango", "nango-secret-2");
    expect(await getDefaultAccountProvider()).toBe(nango);
    expect(getAccountProvider("nango")).toBe(nango);
  });

  it.each([
    {
      name: "no preference, Composio registered",
      preferred: undefined,
      key: "k",
      want: "composio",
    },
    {
      name: "Composio preferred and unconfigured",
      preferred: "composio",
      key: "k",
      want: "composio",
    },
    { name: "Nango preferred and configured", preferred: "nango", key: "k", want: "nango" },
  ] as const)("with $name it is $want", async ({ preferred, key, want }) => {
    registerAllAccountProviders();
    await settings(preferred, key);
    expect((await getDefaultAccountProvider()).name).toBe(want);
  });

  it("falls to the first registered when Composio is not, configured or not", async () => {
    registerAccountProvider(new NangoAccountProvider());
    await settings("composio", null);
    expect((await getDefaultAccountProvider()).name).toBe("nango");
  });

  it("replaces an instance under its name and keeps its place", async () => {
    registerAllAccountProviders();
    const first = getAccountProvider("nango");
    registerAllAccountProviders();
    expect(getAccountProvider("nango")).not.toBe(first);
    await settings(undefined, "k", "composio-key");
    expect((await getRegisteredProviders()).map((p) => p.name)).toEqual(["composio", "nango"]);
    expect(getAccountProvider("other")).toBeNull();
  });
});

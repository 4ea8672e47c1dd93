/*
 * Runs the account sync against a Composio fake and a database file, checking the statuses it
 * writes, the changes it announces and the accounts it adds. A change handler installed once
 * collects announcements in a shared array, which is emptied together with the accounts before
 * each test. The schedule is tested apart, on fake timers with its own task manager and an empty
 * provider list, so that only the number of runs matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ComposioFake,
  type FakeComposioStatus,
  startComposioFake,
} from "../../../../test/fakes/composio-api.js";
import { agents } from "../agent-actor/index.js";
import { LocalTaskManager } from "../background-work/index.js";
import { mutateSettings } from "../config/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import { type AccountChange, installAccountChangeHandler } from "./account-changes.js";
import {
  ACCOUNT_SYNC_INTERVAL_MS,
  ACCOUNT_SYNC_STARTUP_DELAY_MS,
  AccountSyncService,
} from "./account-sync-service.js";
import type { BaseAccountProvider } from "./base-account-provider.js";
import { ComposioAccountProvider } from "./composio/composio-account-provider.js";
import {
  assignAccountsToAgent,
  getConnectedAccount,
  insertConnectedAccount,
  listConnectedAccounts,
} from "./connected-accounts-store.js";

const dir = mkdtempSync(path.join(tmpdir(), "orvella-account-sync-"));
let composio: ComposioFake;
const changes: AccountChange[] = [];

/** A provider whose service cannot be asked who the account is. */
class NamelessComposio extends ComposioAccountProvider {
  /**
   * Being async, this rejects instead of throwing at the call, which is what the sync's .catch
   * needs to fall back to the service's display name.
   */
  override async getAccountDisplayName(): Promise<string> {
    throw new Error("lookup failed");
  }
}

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  composio = await startComposioFake();
  await mutateSettings((draft) => {
    draft.apiKeys = { composioApiKey: "composio-key-test", composioUserId: "orvella-user" };
    draft.accountProviders = { composioBaseUrl: composio.url };
  });
  // Inserted once for all tests; the table test assigns its account to this agent.
  await agents.insert({ slug: "alpha", name: "Alpha", createdAt: 1 });
  installAccountChangeHandler(async (change) => {
    changes.push(change);
  });
});
beforeEach(async () => {
  // The table rows all insert the id "acc", so the previous row's account has to be gone first.
  await db.run(sql`DELETE FROM connected_accounts`);
  composio.accounts.clear();
  changes.length = 0;
});
afterAll(async () => {
  // The handler is module state; null puts the one that does nothing back.
  installAccountChangeHandler(null);
  await composio.close();
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Local and remote are matched by connection id, and the default makes "acc" into "ca_acc", the id
 * the table test gives its remote grant. The null userId is the owner that the sync uses outside
 * auth mode.
 */
async function local(id: string, status: string, connectionId = `ca_${id}`) {
  await insertConnectedAccount({
    id,
    userId: null,
    toolkitSlug: "github",
    displayName: `GitHub ${id}`,
    providerName: "composio",
    providerConnectionId: connectionId,
    status,
    createdAt: 1,
  });
}

describe("one account sync", () => {
  // An unchanged row gets there in one of two ways. INITIATED, or a missing grant on a revoked
  // account, maps to null; ACTIVE on an active account maps to the status it already has. Both
  // skip the write and the announcement.
  it.each<{
    name: string;
    local: string;
    remote: FakeComposioStatus | "missing";
    after: string;
    changed: boolean;
  }>([
    {
      name: "a connection gone at the provider",
      local: "active",
      remote: "missing",
      after: "revoked",
      changed: true,
    },
    {
      name: "an already revoked account",
      local: "revoked",
      remote: "missing",
      after: "revoked",
      changed: false,
    },
    {
      name: "an expired grant",
      local: "active",
      remote: "EXPIRED",
      after: "expired",
      changed: true,
    },
    { name: "a failed grant", local: "active", remote: "FAILED", after: "revoked", changed: true },
    {
      name: "a reconnected grant",
      local: "expired",
      remote: "ACTIVE",
      after: "active",
      changed: true,
    },
    {
      name: "a grant in progress",
      local: "active",
      remote: "INITIATED",
      after: "active",
      changed: false,
    },
    {
      name: "both sides active",
      local: "active",
      remote: "ACTIVE",
      after: "active",
      changed: false,
    },
  ])(
    "$name: $local with $remote ends $after",
    async ({ local: status, remote, after, changed }) => {
      await local("acc", status);
      await assignAccountsToAgent("alpha", ["acc"]);
      // For "missing" nothing is added, so the provider's list lacks ca_acc and the sync sees an
      // undefined status.
      if (remote !== "missing")
        composio.addAccount({ id: "ca_acc", toolkit: "github", status: remote });
      await new AccountSyncService({
        providers: async () => [new ComposioAccountProvider()],
      }).syncAll();
      expect((await getConnectedAccount("acc"))?.status).toBe(after);
      // The sync awaits each announcement, so the array is complete here. Only the row from
      // expired to active expects becameActive to be true; a change to expired or revoked is
      // announced with false.
      expect(changes).toEqual(
        changed
          ? [{ accountId: "acc", agentSlugs: ["alpha"], becameActive: after === "active" }]
          : [],
      );
    },
  );

  // Of the three grants only ca_new may be added: ca_pending is not active, and ca_other belongs
  // to a user other than the configured one.
  it("adds a new active grant under the service's name when the service cannot name it, once", async () => {
    composio.addAccount({ id: "ca_new", toolkit: "slack" });
    composio.addAccount({ id: "ca_pending", toolkit: "slack", status: "INITIATED" });
    composio.addAccount({ id: "ca_other", toolkit: "slack", userId: "someone-else" });
    const sync = new AccountSyncService({
      providers: async () => [new NamelessComposio()],
      now: () => 42,
    });
    await sync.syncAll();
    // The second run finds ca_new among the local accounts and must not add it again.
    await sync.syncAll();
    // The id is random, so the match is partial. "Slack" is the catalog's name, used because the
    // lookup failed, and 42 comes from the injected clock.
    expect(await listConnectedAccounts()).toEqual([
      expect.objectContaining({
        userId: null,
        toolkitSlug: "slack",
        displayName: "Slack",
        providerName: "composio",
        providerConnectionId: "ca_new",
        status: "active",
        createdAt: 42,
      }),
    ]);
  });

  it("lets a failing provider not stop the next, and runs one sync at a time", async () => {
    // The promise's callback runs at once, so release already holds the real resolve when it is
    // called below.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const calls: string[] = [];
    // A name and listConnections are enough, as the sync gets no further with a provider whose
    // listing rejects.
    const failing = {
      name: "nango",
      listConnections: async () => {
        calls.push("nango");
        await held;
        throw new Error("down");
      },
    } as unknown as BaseAccountProvider;
    composio.addAccount({ id: "ca_new", toolkit: "github" });
    const sync = new AccountSyncService({
      providers: async () => [failing, new ComposioAccountProvider()],
    });
    // Not awaited: this run stays inside the first provider until release is called.
    const first = sync.syncAll();
    // The run reaches listConnections only after some awaits, so the test waits for the call to be
    // recorded.
    await vi.waitFor(() => expect(calls).toEqual(["nango"]));
    // Were this call to wait for the first run, the test would hang, because release comes later.
    await sync.syncAll(); // returns at once: a run is in progress
    expect(calls).toEqual(["nango"]);
    release();
    // Resolves although the first provider failed, since errors are caught per provider; ca_new
    // below shows that the next one still ran.
    await first;
    expect((await listConnectedAccounts()).map((a) => a.providerConnectionId)).toEqual(["ca_new"]);
    expect(sync.isProcessing).toBe(false);
  });
});

describe("the sync schedule", () => {
  let manager: LocalTaskManager;
  afterEach(async () => {
    // Stopped while the fake clock is still installed, because the manager's timers were made on
    // it.
    await manager.stop();
    vi.useRealTimers();
  });

  it("runs first after 10 seconds, then every 5 minutes, and not after stop", async () => {
    // Comes before the manager is created, so that its timers run on the fake clock.
    vi.useFakeTimers({ now: 1_000_000 });
    manager = new LocalTaskManager();
    let runs = 0;
    const sync = new AccountSyncService({
      tasks: () => manager,
      // Asked for once per run, which makes it a run counter; the empty list ends the run there.
      providers: async () => {
        runs++;
        return [];
      },
    });
    // Registered by hand here, so start() finds the task handled and does not register it again.
    manager.register(sync.tasks[0]!);
    manager.start();
    sync.start();
    sync.start(); // already running: one schedule
    expect(sync.isRunning).toBe(true);
    // Checks both sides of the limit: nothing after 9,999 ms, one run at 10,000. The async form
    // also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(ACCOUNT_SYNC_STARTUP_DELAY_MS - 1);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(ACCOUNT_SYNC_INTERVAL_MS);
    expect(runs).toBe(2);
    sync.stop();
    // Two intervals, 600,000 ms, would hold two more runs if the schedule were still alive. stop()
    // cancels in the background, and advancing asynchronously gives that time to finish.
    await vi.advanceTimersByTimeAsync(ACCOUNT_SYNC_INTERVAL_MS * 2);
    expect(runs).toBe(2);
    expect(sync.isRunning).toBe(false);
  });
});

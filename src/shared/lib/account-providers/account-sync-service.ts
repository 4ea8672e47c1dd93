// Brings the local accounts in line with what each provider reports: a token that expired, access
// revoked at the service, a grant made elsewhere. Runs every few minutes and on demand; at most
// one run at a time in the process.
import { randomUUID } from "node:crypto";
import {
  background,
  PassTask,
  type Service,
  type TaskManager,
  taskManager,
} from "../background-work/index.js";
import { isAuthMode } from "../config/index.js";
import { logger } from "../logging/index.js";
import { announceAccountChange } from "./account-changes.js";
import type { BaseAccountProvider, ProviderConnectionStatus } from "./base-account-provider.js";
import {
  type ConnectedAccountStatus,
  distinctOwnerUserIds,
  insertConnectedAccountIfAbsent,
  listAccountAgentSlugs,
  listProviderAccounts,
  setConnectedAccountStatus,
} from "./connected-accounts-store.js";
import { getRegisteredProviders } from "./provider-factory.js";
import { getProvider } from "./service-catalog.js";

const log = logger.child("AccountSync");

export const ACCOUNT_SYNC_TASK = "accounts.sync";
export const ACCOUNT_SYNC_INTERVAL_MS = 5 * 60_000;
export const ACCOUNT_SYNC_STARTUP_DELAY_MS = 10_000;

/** The local status a provider's status means; null leaves the account as it is. */
export function syncedStatus(
  remote: ProviderConnectionStatus | undefined,
  local: string,
): ConnectedAccountStatus | null {
  switch (remote) {
    case undefined:
      return local === "revoked" ? null : "revoked";
    case "EXPIRED":
      return "expired";
    case "FAILED":
    // A connection the provider keeps but cannot use is no grant an agent can call with.
    case "INACTIVE":
      return "revoked";
    case "ACTIVE":
      return "active";
    default:
      return null;
  }
}

export interface AccountSyncServiceOptions {
  tasks?: () => TaskManager;
  providers?: () => Promise<BaseAccountProvider[]>;
  now?: () => number;
}

export class AccountSyncService implements Service {
  readonly id = "account-sync";
  readonly phase = "background" as const;
  readonly startupIo = false;
  readonly pollIntervalMs = ACCOUNT_SYNC_INTERVAL_MS;
  readonly startupDelayMs = ACCOUNT_SYNC_STARTUP_DELAY_MS;
  readonly tasks = [
    new PassTask(ACCOUNT_SYNC_TASK, async () => {
      try {
        await this.syncAll();
      } catch (error) {
        log.error("Error in sync cycle:", error);
      }
    }),
  ];
  isRunning = false;
  isProcessing = false;
  private readonly taskManager: () => TaskManager;
  private readonly providers: () => Promise<BaseAccountProvider[]>;
  private readonly now: () => number;

  constructor(options: AccountSyncServiceOptions = {}) {
    this.taskManager = options.tasks ?? taskManager;
    this.providers = options.providers ?? getRegisteredProviders;
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.isRunning) {
      log.info("Already running");
      return;
    }
    this.isRunning = true;
    log.info("Starting service...");
    const manager = this.taskManager();
    if (!manager.handles(ACCOUNT_SYNC_TASK)) manager.register(this.tasks[0]!);
    manager.ensureEvery(
      ACCOUNT_SYNC_TASK,
      { taskType: ACCOUNT_SYNC_TASK },
      { intervalMs: this.pollIntervalMs, initialDelayMs: this.startupDelayMs },
    );
    log.info(
      `Service started, first run in ${this.startupDelayMs / 1000}s, then every ${this.pollIntervalMs / 60_000}m`,
    );
  }

  stop(): void {
    const manager = this.taskManager();
    background(() => manager.cancel(ACCOUNT_SYNC_TASK), { name: "account-sync.cancel-sync" });
    this.isRunning = false;
    log.info("Service stopped");
  }

  /** One full sync; a call while one runs returns at once. */
  async syncAll(): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    try {
      for (const provider of await this.providers()) {
        try {
          await this.syncProvider(provider);
        } catch (error) {
          log.error(`Error syncing ${provider.name}:`, error);
        }
      }
    } finally {
      this.isProcessing = false;
    }
  }

  /**
   * In auth mode each member's grants are listed for that member and adopted as theirs only;
   * the single-user host syncs its own.
   */
  async syncProvider(provider: BaseAccountProvider): Promise<void> {
    if (!isAuthMode()) {
      await this.syncOwner(provider, null);
      return;
    }
    for (const userId of await distinctOwnerUserIds(provider.name)) {
      try {
        await this.syncOwner(provider, userId);
      } catch (error) {
        log.error(`Error syncing ${provider.name} for member ${userId}:`, error);
      }
    }
  }

  private async syncOwner(provider: BaseAccountProvider, userId: string | null): Promise<void> {
    const remote = await provider.listConnections(userId);
    const local = await listProviderAccounts(provider.name, { userId });
    const byId = new Map(remote.map((connection) => [connection.id, connection]));
    for (const account of local) {
      const next = syncedStatus(byId.get(account.providerConnectionId)?.status, account.status);
      if (next === null || next === account.status) continue;
      if (!(await setConnectedAccountStatus(account.id, next))) continue;
      await announceAccountChange({
        accountId: account.id,
        agentSlugs: await listAccountAgentSlugs(account.id),
        becameActive: next === "active",
      });
    }
    const known = new Set(local.map((account) => account.providerConnectionId));
    for (const connection of remote) {
      if (connection.status !== "ACTIVE" || known.has(connection.id)) continue;
      const service = getProvider(connection.toolkitSlug);
      // A service the host cannot proxy to is no account an agent could use.
      if (!service) continue;
      const displayName = await provider
        .getAccountDisplayName(connection.id, service.slug, service.displayName)
        .catch(() => service.displayName);
      await insertConnectedAccountIfAbsent({
        id: randomUUID(),
        userId,
        toolkitSlug: service.slug,
        displayName,
        providerName: provider.name,
        providerConnectionId: connection.id,
        status: "active",
        createdAt: this.now(),
      });
    }
  }
}

const GLOBAL_KEY = Symbol.for("orvella.accountSyncService");
type Holder = { [GLOBAL_KEY]?: AccountSyncService };

function processInstance(): AccountSyncService {
  // Outside production a module reload reuses the running instance.
  if (process.env.NODE_ENV === "production") return new AccountSyncService();
  const holder = globalThis as Holder;
  holder[GLOBAL_KEY] ??= new AccountSyncService();
  return holder[GLOBAL_KEY];
}

export const accountSyncService: AccountSyncService = processInstance();

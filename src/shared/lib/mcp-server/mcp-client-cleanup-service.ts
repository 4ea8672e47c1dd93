// Removes dynamic client registrations that were never used, so open registration cannot fill the
// database. Runs only on the multi-user server.
import {
  background,
  PassTask,
  type Service,
  type TaskManager,
  taskManager,
} from "../background-work/index.js";
import { isAuthMode } from "../config/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { deleteUnusedClientRegistrations } from "./oauth-clients-store.js";

const log = logger.child("mcp-oauth");

export const MCP_CLIENT_CLEANUP_TASK = "mcp-oauth.client-cleanup";
export const MCP_CLIENT_CLEANUP_DELAY_MS = 60_000;
/**
 * Six hours: 6 × 60 × 60,000 = 21,600,000 ms.
 */
export const MCP_CLIENT_CLEANUP_INTERVAL_MS = 6 * 60 * 60_000;

export interface McpClientCleanupServiceOptions {
  /**
   * A getter rather than a manager, so the manager is looked up when the service starts or stops,
   * not when it is constructed.
   */
  tasks?: () => TaskManager;
  now?: () => number;
}

export class McpClientCleanupService implements Service {
  readonly id = "mcp-oauth-client-cleanup";
  readonly phase = "background" as const;
  readonly startupIo = false;
  /**
   * Field initialisers run before the constructor body, so the arrow matters: it reaches runOnce,
   * and through it the clock, only when the task runs.
   */
  readonly tasks = [new PassTask(MCP_CLIENT_CLEANUP_TASK, () => this.runOnce())];
  private readonly taskManager: () => TaskManager;
  private readonly now: () => number;

  constructor(options: McpClientCleanupServiceOptions = {}) {
    this.taskManager = options.tasks ?? taskManager;
    this.now = options.now ?? Date.now;
  }

  isEnabled(): boolean {
    return isAuthMode();
  }

  start(): void {
    if (!this.isEnabled()) return;
    const manager = this.taskManager();
    // The handler is registered before the schedule that names it, and the check keeps a repeated
    // start from registering it twice.
    if (!manager.handles(MCP_CLIENT_CLEANUP_TASK)) manager.register(this.tasks[0]!);
    manager.ensureEvery(
      MCP_CLIENT_CLEANUP_TASK,
      { taskType: MCP_CLIENT_CLEANUP_TASK },
      { intervalMs: MCP_CLIENT_CLEANUP_INTERVAL_MS, initialDelayMs: MCP_CLIENT_CLEANUP_DELAY_MS },
    );
  }

  stop(): void {
    if (!this.isEnabled()) return;
    const manager = this.taskManager();
    // Cancelling is handed to background work, so stop returns without waiting for it.
    background(() => manager.cancel(MCP_CLIENT_CLEANUP_TASK), {
      name: "mcp-oauth.cancel-client-cleanup",
    });
  }

  /**
   * A failed pass is reported and swallowed, so the promise still resolves for the task that
   * called it. The clock is read afresh on each pass, and a pass that removes nothing logs
   * nothing.
   */
  async runOnce(): Promise<void> {
    try {
      const removed = await deleteUnusedClientRegistrations(this.now());
      if (removed > 0) log.info(`[mcp-oauth] Removed ${removed} unused client registrations`);
    } catch (error) {
      captureException(error, { tags: { area: "mcp-oauth", op: "client-cleanup" } });
    }
  }
}

// Deletes API request log rows (the proxy's and the MCP proxy's) older than each agent's log
// retention, in bounded batches that yield to the event loop so a large backlog never stalls it.
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { and, eq, inArray, lt } from "drizzle-orm";
import { agents, readStoredAgentPreferences } from "../agent-actor/index.js";
import { PassTask, type Service, taskManager } from "../background-work/index.js";
import { getSettings, resolveApiLogAutoDeleteDays } from "../config/index.js";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { mcpAuditLog } from "../mcp/index.js";
import { proxyAuditLog } from "../proxy/index.js";

const log = logger.child("ApiLogAutoDelete");

export const API_LOG_AUTO_DELETE_TASK = "api-logs.auto-delete";
export const API_LOG_AUTO_DELETE_FIRST_PASS_MS = 5 * 60 * 1000;
export const API_LOG_AUTO_DELETE_EVERY_MS = 6 * 60 * 60 * 1000;
export const API_LOG_DELETE_BATCH_SIZE = 1000;
/**
 * With the default batch size this caps a pass at 50 * 1000 = 50,000 rows per agent and table;
 * what is left waits for a later pass.
 */
export const API_LOG_DELETE_MAX_BATCHES = 50;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PruneOptions {
  now?: number;
  batchSize?: number;
  maxBatches?: number;
  database?: AppDatabase;
}

type LogTable = typeof proxyAuditLog | typeof mcpAuditLog;

async function pruneTable(
  table: LogTable,
  agentSlug: string,
  cutoff: number,
  options: Required<Omit<PruneOptions, "now">>,
): Promise<number> {
  const { database, batchSize, maxBatches } = options;
  let total = 0;
  for (let batch = 0; batch < maxBatches; batch++) {
    // Not awaited, so the query becomes a subselect of the delete below and no ids travel through
    // the process. The comparison is strict: a row created exactly at the cutoff stays.
    const older = database
      .select({ id: table.id })
      .from(table)
      .where(and(eq(table.agentSlug, agentSlug), lt(table.createdAt, cutoff)))
      .limit(batchSize);
    const deleted = changesOf(await database.delete(table).where(inArray(table.id, older)).run());
    total += deleted;
    // An empty batch marks the end of the backlog; a partly filled one still costs one more query
    // to find that out.
    if (deleted === 0) break;
    await yieldToLoop();
  }
  return total;
}

/** Rows deleted from each table for one agent with a retention above 0 days. */
export async function pruneExpiredApiLogsForAgent(
  agentSlug: string,
  retentionDays: number,
  options: PruneOptions = {},
): Promise<{ proxy: number; mcp: number }> {
  // Zero means never. Without this return the cutoff would be the present moment and the agent's
  // whole log would be up for deletion.
  if (retentionDays <= 0) return { proxy: 0, mcp: 0 };
  // With 30 days and a clock at 2027-01-01 UTC the cutoff is 2026-12-02 UTC.
  const cutoff = (options.now ?? Date.now()) - retentionDays * DAY_MS;
  const resolved = {
    database: options.database ?? processDb,
    batchSize: options.batchSize ?? API_LOG_DELETE_BATCH_SIZE,
    maxBatches: options.maxBatches ?? API_LOG_DELETE_MAX_BATCHES,
  };
  const proxy = await pruneTable(proxyAuditLog, agentSlug, cutoff, resolved);
  const mcp = await pruneTable(mcpAuditLog, agentSlug, cutoff, resolved);
  return { proxy, mcp };
}

/**
 * Accepts whole numbers from 0 up: 0 and 30 pass, while -1, 1.5 and "30" become null. Zero has to
 * survive, since it is a setting of its own and not a missing one.
 */
const daysOrNull = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;

export class ApiLogAutoDeleteMonitor implements Service {
  readonly id = "api-log-auto-delete";
  readonly phase = "background" as const;
  readonly startupIo = false;
  readonly tasks = [new PassTask(API_LOG_AUTO_DELETE_TASK, () => this.runPass())];
  private processing = false;

  constructor(private readonly options: Omit<PruneOptions, "now"> & { now?: () => number } = {}) {}

  start(): void {
    taskManager().ensureEvery(
      API_LOG_AUTO_DELETE_TASK,
      { taskType: API_LOG_AUTO_DELETE_TASK },
      {
        intervalMs: API_LOG_AUTO_DELETE_EVERY_MS,
        initialDelayMs: API_LOG_AUTO_DELETE_FIRST_PASS_MS,
      },
    );
  }

  stop(): void {
    taskManager().cancel(API_LOG_AUTO_DELETE_TASK);
  }

  async runPass(): Promise<void> {
    // No await lies between this check and the assignment, so two calls cannot both get through.
    if (this.processing) return;
    this.processing = true;
    try {
      // Read once for the whole pass. A failure here or in listing the agents ends the pass, as
      // only the work on a single agent has its own guard.
      const appDays = daysOrNull((await getSettings()).app?.apiLogAutoDeleteDays);
      for (const agent of await agents.list()) {
        try {
          const own = (await readStoredAgentPreferences(agent)).apiLogAutoDeleteDays;
          const days = resolveApiLogAutoDeleteDays(own, appDays);
          // The spread has to come first: `options.now` is a function there, and the number after
          // it, read again for each agent, replaces it.
          await pruneExpiredApiLogsForAgent(agent.slug, days, {
            ...this.options,
            now: (this.options.now ?? Date.now)(),
          });
        } catch (error) {
          log.error(`API log auto-delete failed for ${agent.slug}:`, error);
          captureException(error, {
            tags: { component: "api-log-auto-delete", operation: "agent-pass" },
            extra: { agentSlug: agent.slug },
          });
        }
      }
    } finally {
      // A flag left set after a failure would turn later passes into no-ops.
      this.processing = false;
    }
  }
}

export const apiLogAutoDeleteMonitor = new ApiLogAutoDeleteMonitor();

// Each pending schedule keeps exactly one one-shot job in the task manager; this keeps the job in
// step with the row. The row, not the job's payload, decides what a wakeup does.
import { z } from "zod";
import {
  background,
  isBackgroundWorkInitialized,
  serializeByKey,
  taskManager,
} from "../background-work/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { getScheduledTask } from "./scheduled-task-store.js";

const log = logger.child("ScheduledTasks");

export const AGENT_CRON_TASK_TYPE = "agent.cron";
export const AGENT_CRON_REBUILD_TASK_TYPE = "agent.cron-rebuild";
export const WAKEUP_RETRY_MS = 60_000;

export const agentCronPayloadSchema = z.object({
  scheduleId: z.string(),
  /** Epoch ms of the occurrence the wakeup was set for; advisory only. */
  scheduledFor: z.number(),
});

export type AgentCronPayload = z.infer<typeof agentCronPayloadSchema>;

export function agentCronJobId(scheduleId: string): string {
  return `cron:${scheduleId}`;
}

function armWakeup(scheduleId: string, at: number, scheduledFor: number): void {
  taskManager().at(at, agentCronJobId(scheduleId), {
    taskType: AGENT_CRON_TASK_TYPE,
    payload: { scheduleId, scheduledFor } satisfies AgentCronPayload,
  });
}

function schedulerInstalled(): boolean {
  return isBackgroundWorkInitialized() && taskManager().handles(AGENT_CRON_TASK_TYPE);
}

/** Sets or cancels the schedule's job from its committed row, one sync per schedule at a time. */
export async function syncScheduleWakeup(scheduleId: string): Promise<void> {
  if (!schedulerInstalled()) return;
  await serializeByKey(`schedule-wakeup:${scheduleId}`, async () => {
    const row = await getScheduledTask(scheduleId);
    if (row?.status !== "pending") {
      taskManager().cancel(agentCronJobId(scheduleId));
      return;
    }
    armWakeup(scheduleId, row.nextExecutionAt, row.nextExecutionAt);
  });
}

/** The write already committed; a failed sync is repaired by a look-again a minute later. */
export async function afterScheduleWrite(scheduleId: string): Promise<void> {
  try {
    await syncScheduleWakeup(scheduleId);
  } catch (error) {
    log.warn(
      `[ScheduledTasks] Could not update the wakeup of schedule ${scheduleId}; looking again in a minute:`,
      error,
    );
    background(
      () => {
        const now = Date.now();
        armWakeup(scheduleId, now + WAKEUP_RETRY_MS, now);
      },
      { name: "scheduled-task-service.retry-wakeup" },
    );
    captureException(error, {
      tags: { component: "task-scheduler", phase: "sync-wakeup" },
      extra: { taskId: scheduleId },
    });
  }
}

// The home cards' recurring schedules and each one's runs over the window, read from the
// schedules' rows and the scheduled sessions' metadata.
import type { AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import { listPendingScheduledTasksByAgents } from "../../shared/lib/scheduler/index.js";

type CronRun = { scheduledAt: string; status: string };
type CronCard = { id: string; agentSlug: string; name: string; scheduleExpression: string };

export async function scheduleCardHealth(
  list: readonly AgentActorRecord[],
  window: { windowStartMs: number; isLive(agentSlug: string, sessionId: string): boolean },
): Promise<{ crons: CronCard[]; cronByTaskId: Record<string, CronRun[]> }> {
  const byAgent = await listPendingScheduledTasksByAgents(list.map((agent) => agent.slug));
  const crons: CronCard[] = [];
  const cronByTaskId: Record<string, CronRun[]> = {};
  for (const agent of list) {
    // Tasks dropped here get no list in `cronByTaskId`, so sessions that ran for them are passed
    // over below as well.
    const tasks = (byAgent.get(agent.slug) ?? []).filter(
      (task) => task.scheduleType === "cron" && !task.resumeSessionId,
    );
    // Spares the metadata read for an agent with no recurring task.
    if (tasks.length === 0) continue;
    for (const task of tasks) {
      crons.push({
        id: task.id,
        agentSlug: agent.slug,
        name: task.name ?? task.prompt.slice(0, 60),
        scheduleExpression: task.scheduleExpression,
      });
      // Seeding the empty list makes the id known to the session loop, and a task with no run in
      // the window still answers [].
      cronByTaskId[task.id] = [];
    }
    for (const [sessionId, meta] of Object.entries(await agent.sessions.readMetadata())) {
      const taskId = meta.scheduledTaskId;
      const at = meta.scheduledExecutionAt;
      if (!meta.isScheduledExecution || typeof taskId !== "string" || typeof at !== "string")
        continue;
      const runs = cronByTaskId[taskId];
      // A run exactly at `windowStartMs` stays in.
      if (!runs || Date.parse(at) < window.windowStartMs) continue;
      // Liveness is asked first, so a live session reads "running" even if its metadata says
      // "failed"; any other status, or none, counts as "succeeded".
      const status = window.isLive(agent.slug, sessionId)
        ? "running"
        : meta.automationStatus === "failed"
          ? "failed"
          : "succeeded";
      runs.push({ scheduledAt: at, status });
    }
  }
  // Sorted in place, oldest first, as text: this matches time order only while the timestamps
  // share one format and offset.
  for (const runs of Object.values(cronByTaskId))
    runs.sort((a, b) => a.scheduledAt.localeCompare(b.scheduledAt));
  return { crons, cronByTaskId };
}

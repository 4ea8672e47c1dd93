// The scheduler's place in the host: its agents are the actors, its notifications the manager's;
// the host tools schedule through it, the session routes show its pending wakes, and a deleted
// session or agent takes its schedules along.
import {
  type AgentActorRecord,
  agents,
  registerAgentCleanup,
  setSessionRecordOwners,
} from "../../shared/lib/agent-actor/index.js";
import { taskManager } from "../../shared/lib/background-work/index.js";
import { hostToolServices, installHostToolServices } from "../../shared/lib/container/index.js";
import { notificationManager } from "../../shared/lib/notifications/index.js";
import {
  agentCronJobId,
  cancelScheduledTask,
  createScheduledTask,
  createSessionWake,
  deleteAgentScheduledTasks,
  getPendingWakeForSession,
  getScheduledTask,
  installScheduledRunPorts,
  listPendingScheduledTasks,
  listPendingWakesByAgent,
  pauseScheduledTask,
  resumeScheduledTask,
  type ScheduledRunPorts,
  type ScheduleType,
  setPendingWakeSource,
} from "../../shared/lib/scheduler/index.js";
import type { SessionMetadata } from "../../shared/lib/types/index.js";

const STREAM_ATTACH_TIMEOUT_MS = 30_000;

/**
 * Lookups use this form and turn a missing agent into a neutral answer. Starting a session,
 * sending a wake and patching metadata use requireActor, whose result has no null, so a missing
 * agent fails the call there.
 */
const actorOf = (slug: string): Promise<AgentActorRecord | null> => agents.get(slug);
const requireActor = (slug: string): Promise<AgentActorRecord> => agents.require(slug);

export const actorScheduledRunPorts: ScheduledRunPorts = {
  agentExists: async (slug) => (await agents.get(slug)) !== null,
  // Without an agent or a live session both flags are false, so absent reads the same as idle.
  sessionStatus: async (slug, sessionId) => {
    const live = await (await actorOf(slug))?.sessions.live(sessionId);
    return { active: live?.isActive ?? false, awaitingInput: live?.isAwaitingInput ?? false };
  },
  // Finds the session that already ran one occurrence of a task, matched by its planned time. The
  // time is compared as exact text: 0 becomes "1970-01-01T00:00:00.000Z", so metadata written
  // without the milliseconds would not match. An invalid time makes toISOString throw.
  findOccurrenceSession: async (slug, taskId, at) => {
    const iso = new Date(at).toISOString();
    const runs = (await (await actorOf(slug))?.sessions.byScheduledTask(taskId)) ?? [];
    // The task id alone is not enough, since a recurring task has a session for each run. The
    // first match wins.
    const run = runs.find(
      ({ metadata }) =>
        metadata.isScheduledExecution === true && metadata.scheduledExecutionAt === iso,
    );
    return run?.session.id ?? null;
  },
  // Model, provider and effort are left out of the request when empty, not sent as blank values.
  // The name differs: only null or undefined gives way to "Scheduled task", and an empty string is
  // kept.
  startSession: async (slug, start) => {
    const agent = await requireActor(slug);
    const { sessionId } = await agent.messages.start({
      create: {
        initialMessage: start.prompt,
        ...(start.runtime.model ? { model: start.runtime.model } : {}),
        ...(start.runtime.llmProviderId ? { llmProviderId: start.runtime.llmProviderId } : {}),
        ...(start.runtime.effort ? { effort: start.runtime.effort } : {}),
      },
      name: start.name ?? "Scheduled task",
      metadata: start.metadata,
      // One wakeup runs at a time: a stream that never attaches must not hold up the others.
      attachTimeoutMs: STREAM_ATTACH_TIMEOUT_MS,
    });
    return sessionId;
  },
  sessionMetadata: async (slug, sessionId) =>
    ((await (await actorOf(slug))?.sessions.metadata(sessionId)) as SessionMetadata | null) ?? null,
  // The delivery follows the stream, cancels a stale wait for input and marks the turn itself.
  sendWake: async (slug, sessionId, text) => {
    await (await requireActor(slug)).messages.deliver({
      sessionId,
      content: text,
      cancelAwaiting: true,
    });
  },
  // A refused send already rolled its active mark back; viewers are told to read again.
  markIdle: async (slug, sessionId) => {
    // A missing agent has no viewers to tell, so this does nothing then and does not fail.
    await (await actorOf(slug))?.sessions.broadcastUpdate(sessionId);
  },
  updateSessionMetadata: async (slug, sessionId, patch) => {
    await (await requireActor(slug)).sessions.recordInvocation(sessionId, patch);
  },
  notifyStarted: async (sessionId, slug, taskId, taskName) => {
    // Without a manager the optional call does nothing, so a scheduled run does not depend on
    // notifications being wired.
    await notificationManager()?.triggerScheduledSessionStarted(sessionId, slug, taskId, taskName);
  },
  notifyResumed: async (sessionId, slug, taskId, sessionName) => {
    await notificationManager()?.triggerScheduledSessionResumed(
      sessionId,
      slug,
      taskId,
      sessionName,
    );
  },
};

export function installSchedulerWiring(): void {
  installScheduledRunPorts(actorScheduledRunPorts);
  // The services present so far are spread in first, as the platform wiring does too. Without
  // that, whichever wiring ran last would drop the other's entries.
  installHostToolServices({
    ...hostToolServices(),
    listPendingScheduledTasks: async (agentSlug) => listPendingScheduledTasks(agentSlug),
    createScheduledTask: async (task) => {
      // A session to resume makes this a wake and not a task: the prompt becomes its note, the
      // name its summary, and scheduleType is not passed on. An empty resumeSessionId counts as
      // none and creates an ordinary task. Either way the caller gets only the new id.
      if (task.resumeSessionId) {
        const { id } = await createSessionWake({
          agentSlug: task.agentSlug,
          expression: task.scheduleExpression,
          note: task.prompt,
          summary: task.name,
          sessionId: task.resumeSessionId,
          userId: task.createdByUserId,
          timezone: task.timezone,
        });
        return { id };
      }
      const id = await createScheduledTask({
        agentSlug: task.agentSlug,
        scheduleType: task.scheduleType as ScheduleType,
        scheduleExpression: task.scheduleExpression,
        prompt: task.prompt,
        name: task.name,
        timezone: task.timezone,
        createdBySessionId: task.createdBySessionId ?? null,
        createdByUserId: task.createdByUserId,
      });
      return { id };
    },
    // An agent changes only its own schedules.
    setScheduledTaskStatus: async (agentSlug, taskId, change) => {
      const task = await getScheduledTask(taskId);
      // An unknown task has no slug, so it fails this comparison as well. The caller gets the same
      // false for a task that does not exist and for one of another agent.
      if (task?.agentSlug !== agentSlug) return false;
      if (change === "cancel") return cancelScheduledTask(taskId);
      if (change === "pause") return pauseScheduledTask(taskId);
      // Anything other than cancel or pause ends up here, so a new kind of change needs its own
      // branch above.
      return resumeScheduledTask(taskId);
    },
  });
  // The sessions a pending wake will resume: the auto-delete pass keeps them, the todo views show them.
  setPendingWakeSource({
    // Maps each session to the time of its next wake. Wakes without a session are dropped by the
    // empty array, and if two name the same session, the later one in the list wins.
    pendingWakes: async (agentSlug) =>
      new Map(
        (await listPendingWakesByAgent(agentSlug)).flatMap((wake) =>
          wake.resumeSessionId ? [[wake.resumeSessionId, wake.nextExecutionAt] as const] : [],
        ),
      ),
  });
  setSessionRecordOwners({
    cancelPendingWake: async (agentSlug, sessionId) => {
      // The wake is looked up by session because the deletion knows only that, then cancelled by
      // its own id. A session without a pending wake needs nothing.
      const wake = await getPendingWakeForSession(agentSlug, sessionId);
      if (wake) await cancelScheduledTask(wake.id);
    },
  });
  registerAgentCleanup("scheduled-tasks", async (slug) => {
    // The deletion returns the ids it removed, and those are needed to find the matching
    // background jobs. Cancelling only the jobs would leave the schedules stored; deleting only
    // the schedules would leave jobs behind for tasks that are gone.
    for (const id of await deleteAgentScheduledTasks(slug))
      taskManager().cancel(agentCronJobId(id));
  });
}

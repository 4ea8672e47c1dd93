// One schedule's queries and edits, and an agent's schedules and completed one-time runs. Every
// edit refreshes the task and the agent's list; describe, parse, prompt and name show their own
// errors, so the global error toast stays silent for them.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import { answerOf, hostApi } from "../lib/host-api.js";
import { allSessionsKey } from "../lib/session-query-keys.js";

/**
 * Every host answer about a task passes through this at run time. Fields not named here are kept,
 * but a missing or mistyped one makes parse throw, which the query reports as its error. Nullable
 * is not optional: timezone: null passes, while an answer with no timezone key fails.
 */
export const ScheduledTaskSchema = z.looseObject({
  id: z.string(),
  agentSlug: z.string(),
  name: z.string().nullable(),
  prompt: z.string(),
  scheduleType: z.enum(["cron", "at"]),
  scheduleExpression: z.string(),
  timezone: z.string().nullable(),
  status: z.enum(["pending", "paused", "executed", "failed", "cancelled"]),
  isRecurring: z.boolean(),
  nextExecutionAt: z.number(),
  lastExecutedAt: z.number().nullable(),
  executionCount: z.number(),
  resumeSessionId: z.string().nullable(),
  llmProviderId: z.string().nullable(),
  model: z.string().nullable(),
  effort: z.string().nullable(),
  speed: z.string().nullable(),
});
export type ScheduledTask = z.infer<typeof ScheduledTaskSchema>;

/**
 * Times here are strings, while the task's own nextExecutionAt and lastExecutedAt are numbers, so
 * the two cannot be compared without converting.
 */
const TaskSessionSchema = z.looseObject({
  id: z.string(),
  agentSlug: z.string(),
  name: z.string(),
  createdAt: z.string(),
  lastActivityAt: z.string(),
  isActive: z.boolean(),
  isAwaitingInput: z.boolean(),
});
export type TaskSession = z.infer<typeof TaskSessionSchema>;

export const scheduledTaskKey = (taskId: string) => ["scheduled-task", taskId] as const;
export const scheduledTasksKey = (agentSlug: string) => ["scheduled-tasks", agentSlug] as const;
export const scheduledTaskSessionsKey = (taskId: string) =>
  ["scheduled-task-sessions", taskId] as const;
/**
 * Starts with "sessions" and the slug, so invalidating the prefix ["sessions", agentSlug] marks
 * this list stale too, along with any other key under that prefix.
 */
export const completedOneTimeKey = (agentSlug: string) =>
  ["sessions", agentSlug, "completed-one-time"] as const;

const QUIET = { skipGlobalErrorToast: true } as const;
/**
 * Meant to be spread beside body or signal. A params key written after the spread would replace
 * this one whole, so a call that also needs a query has to build its own params.
 */
const path = (taskId: string) => ({ params: { path: { taskId } } });

export function useScheduledTask(taskId: string) {
  return useQuery({
    queryKey: scheduledTaskKey(taskId),
    // The signal lets the query cancel the request when its result is no longer wanted. Parsing
    // happens inside the query function, so only a task that fits the schema reaches the cache.
    queryFn: async ({ signal }) =>
      ScheduledTaskSchema.parse(
        await answerOf(
          hostApi().GET("/api/scheduled-tasks/{taskId}", { ...path(taskId), signal }),
          "Failed to fetch scheduled task",
        ),
      ),
  });
}

/** The agent's schedules as its home lists them: pending and paused, session wakes left out. */
export function useScheduledTasks(agentSlug: string | undefined) {
  return useQuery({
    queryKey: scheduledTasksKey(agentSlug ?? ""),
    enabled: Boolean(agentSlug),
    // With no slug the query is disabled, so the empty fallback only fills the key and the path
    // type and is not sent by an automatic read. One task that fails the schema fails the whole
    // list, not just its own row.
    queryFn: async ({ signal }) =>
      z.array(ScheduledTaskSchema).parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/scheduled-tasks", {
            params: { path: { id: agentSlug ?? "" }, query: { status: "pending" } },
            signal,
          }),
          "Failed to fetch scheduled tasks",
        ),
      ),
  });
}

export function useScheduledTaskSessions(taskId: string) {
  return useQuery({
    queryKey: scheduledTaskSessionsKey(taskId),
    // Has a key of its own outside the task's, so useTaskRefresh does not reach it;
    // useRunScheduledTaskNow invalidates it by name.
    queryFn: async ({ signal }) =>
      z
        .array(TaskSessionSchema)
        .parse(
          await answerOf(
            hostApi().GET("/api/scheduled-tasks/{taskId}/sessions", { ...path(taskId), signal }),
            "Failed to fetch sessions",
          ),
        ),
  });
}

export function useCompletedOneTimeSessions(agentSlug: string | undefined) {
  return useQuery({
    queryKey: completedOneTimeKey(agentSlug ?? ""),
    enabled: Boolean(agentSlug),
    // Same session schema as one task's sessions, but gathered per agent. It stays disabled until
    // a slug is known, and keeps its data under the agent's "sessions" prefix.
    queryFn: async ({ signal }) =>
      z.array(TaskSessionSchema).parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/scheduled-tasks/completed-sessions", {
            params: { path: { id: agentSlug ?? "" } },
            signal,
          }),
          { failure: "Failed to fetch completed one-time sessions" },
        ),
      ),
  });
}

/**
 * Gives back a function rather than refreshing at once, so the hooks below can hand it straight to
 * onSuccess, which ignores the arguments it gets. Its promise settles after the refetches of
 * mounted queries, so a mutation stays pending until the screen has the new task. The two keys
 * differ in their first element ("scheduled-task" and "scheduled-tasks"), so neither covers the
 * other and both must be named.
 */
function useTaskRefresh(task: Pick<ScheduledTask, "id" | "agentSlug">) {
  const client = useQueryClient();
  return () =>
    Promise.all([
      client.invalidateQueries({ queryKey: scheduledTaskKey(task.id) }),
      client.invalidateQueries({ queryKey: scheduledTasksKey(task.agentSlug) }),
    ]);
}

/**
 * The id addresses the host route and the agentSlug finds the list to refresh, so a caller needs
 * no full task to use the edits.
 */
type TaskRef = Pick<ScheduledTask, "id" | "agentSlug">;

export function useUpdateScheduledTaskTimezone(task: TaskRef) {
  const refresh = useTaskRefresh(task);
  return useMutation({
    mutationFn: async (timezone: string) =>
      answerOf(
        hostApi().PATCH("/api/scheduled-tasks/{taskId}/timezone", {
          ...path(task.id),
          body: { timezone },
        }),
        { failure: "Failed to update timezone" },
      ),
    onSuccess: refresh,
  });
}

export function usePauseScheduledTask(task: TaskRef) {
  const refresh = useTaskRefresh(task);
  return useMutation({
    // Nothing is changed in the cache ahead of the answer: the status on screen moves only when
    // the refresh after a success brings the host's version, and a failure leaves the cached task
    // as it was.
    mutationFn: async () =>
      answerOf(
        hostApi().POST("/api/scheduled-tasks/{taskId}/pause", path(task.id)),
        "Failed to pause scheduled task",
      ),
    onSuccess: refresh,
  });
}

export function useResumeScheduledTask(task: TaskRef) {
  const refresh = useTaskRefresh(task);
  return useMutation({
    mutationFn: async () =>
      answerOf(
        hostApi().POST("/api/scheduled-tasks/{taskId}/resume", path(task.id)),
        "Failed to resume scheduled task",
      ),
    onSuccess: refresh,
  });
}

export function useCancelScheduledTask(task: TaskRef) {
  const refresh = useTaskRefresh(task);
  return useMutation({
    // The cached task is invalidated, not removed, so a view still open on it reads it again after
    // the cancel.
    mutationFn: async () =>
      answerOf(
        hostApi().DELETE("/api/scheduled-tasks/{taskId}", path(task.id)),
        "Failed to cancel scheduled task",
      ),
    onSuccess: refresh,
  });
}

/**
 * Unlike the loose schemas above, this one drops extra fields: the caller gets exactly the new
 * session's id and its agent's slug.
 */
const RunNowSchema = z.object({ sessionId: z.string(), agentSlug: z.string() });

export function useRunScheduledTaskNow(task: TaskRef) {
  const client = useQueryClient();
  const refresh = useTaskRefresh(task);
  return useMutation({
    mutationFn: async () =>
      RunNowSchema.parse(
        await answerOf(hostApi().POST("/api/scheduled-tasks/{taskId}/run-now", path(task.id)), {
          failure: "Failed to run scheduled task",
        }),
      ),
    // A run also touches session lists, which the task refresh alone would leave stale, so the
    // task's sessions and the agent's sessions are invalidated with it. All three are awaited
    // together.
    onSuccess: () =>
      Promise.all([
        refresh(),
        client.invalidateQueries({ queryKey: scheduledTaskSessionsKey(task.id) }),
        client.invalidateQueries({ queryKey: allSessionsKey(task.agentSlug) }),
      ]),
  });
}

export function useDescribeSchedule(task: TaskRef) {
  return useMutation({
    meta: QUIET,
    // The text is handed to the caller as the mutation's data and is not cached, so there is
    // nothing to refresh and asking again sends a new request.
    mutationFn: async () =>
      z.object({ description: z.string() }).parse(
        await answerOf(
          hostApi().POST("/api/scheduled-tasks/{taskId}/describe-schedule", path(task.id)),
          {
            failure: "Failed to describe schedule",
          },
        ),
      ).description,
  });
}

export function useParseSchedule(task: TaskRef) {
  return useMutation({
    meta: QUIET,
    // Turns the user's words into an expression and returns it without refreshing anything; saving
    // it is a separate step, through useUpdateSchedule.
    mutationFn: async (description: string) =>
      z.object({ expression: z.string() }).parse(
        await answerOf(
          hostApi().POST("/api/scheduled-tasks/{taskId}/parse-schedule", {
            ...path(task.id),
            body: { description },
          }),
          "Failed to parse schedule",
        ),
      ).expression,
  });
}

export function useUpdateScheduledTaskPrompt(task: TaskRef) {
  const refresh = useTaskRefresh(task);
  return useMutation({
    meta: QUIET,
    mutationFn: async (prompt: string) =>
      answerOf(
        hostApi().PATCH("/api/scheduled-tasks/{taskId}/prompt", {
          ...path(task.id),
          body: { prompt },
        }),
        "Failed to update prompt",
      ),
    onSuccess: refresh,
  });
}

export function useUpdateScheduledTaskName(task: TaskRef) {
  const refresh = useTaskRefresh(task);
  return useMutation({
    meta: QUIET,
    mutationFn: async (name: string) =>
      answerOf(
        hostApi().PATCH("/api/scheduled-tasks/{taskId}/name", { ...path(task.id), body: { name } }),
        "Failed to update name",
      ),
    onSuccess: refresh,
  });
}

/**
 * Both the patch type and the run-time filter derive from this list, so adding a field here admits
 * it in both places.
 */
const RUNTIME_KEYS = ["model", "llmProviderId", "effort", "speed"] as const;
export type RuntimeOptionsPatch = Partial<Record<(typeof RUNTIME_KEYS)[number], string | null>>;

/** Only the runtime-option fields of a patch go to the host. */
export function pickRuntimeOptions(patch: Record<string, unknown>): RuntimeOptionsPatch {
  const picked: RuntimeOptionsPatch = {};
  for (const key of RUNTIME_KEYS) {
    // Tests for the key, not the value, so null survives and stays distinct from a field left out:
    // { model: null, timezone: "UTC" } becomes { model: null }. The cast checks nothing at run
    // time, so callers must pass strings or null.
    if (Object.hasOwn(patch, key)) picked[key] = patch[key] as string | null;
  }
  return picked;
}

export function useUpdateScheduledTaskRuntimeOptions(task: TaskRef) {
  const refresh = useTaskRefresh(task);
  return useMutation({
    // Filtered again here because TypeScript lets a variable with extra properties pass as a
    // RuntimeOptionsPatch; without this those extras would go out in the body.
    mutationFn: async (patch: RuntimeOptionsPatch) =>
      answerOf(
        hostApi().PATCH("/api/scheduled-tasks/{taskId}/runtime-options", {
          ...path(task.id),
          body: pickRuntimeOptions(patch) as never,
        }),
        "Failed to update runtime options",
      ),
    onSuccess: refresh,
  });
}

/**
 * A saved schedule may still carry a warning. It is optional, so an answer without one parses too,
 * and the caller finds it on the mutation's data.
 */
const UpdatedScheduleSchema = z.looseObject({ warning: z.string().optional() });

export function useUpdateSchedule(task: TaskRef) {
  const refresh = useTaskRefresh(task);
  return useMutation({
    mutationFn: async (scheduleExpression: string) =>
      UpdatedScheduleSchema.parse(
        await answerOf(
          hostApi().PATCH("/api/scheduled-tasks/{taskId}/schedule", {
            ...path(task.id),
            body: { scheduleExpression },
          }),
          { failure: "Failed to update schedule" },
        ),
      ),
    onSuccess: refresh,
  });
}

/** The session wake's early resume ("Wake now") and its cancel, from the session's banner. */
export function useWakeSessionNow(task: TaskRef) {
  const refresh = useTaskRefresh(task);
  return useMutation({
    mutationFn: async () =>
      answerOf(
        hostApi().POST("/api/scheduled-tasks/{taskId}/wake-now", path(task.id)),
        "Failed to wake the session",
      ),
    onSuccess: refresh,
  });
}

// /api/scheduled-tasks/:taskId: one schedule read and edited by the people of its agent. The gate
// loads the task (404 when it does not exist) and checks the caller's role on the task's agent:
// reads need the viewer role, every change the user role.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { getSettings } from "../../shared/lib/config/index.js";
import { parseRuntimeOptions } from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { globalFeed } from "../../shared/lib/notifications/index.js";
import {
  buildWakeMessage,
  cancelScheduledTask,
  formatScheduleDescription,
  getFrequencyWarning,
  getScheduledTask,
  isValidTimezone,
  markTaskExecuted,
  pauseScheduledTask,
  recordManualExecution,
  resetScheduledTask,
  resumeScheduledTask,
  runtimeOptionsOf,
  type ScheduledTaskRow,
  scheduledRunPorts,
  scheduledSessionMetadata,
  scheduleExpressionFrom,
  syncScheduleWakeup,
  updateScheduleExpression,
  updateTaskName,
  updateTaskPrompt,
  updateTaskRuntimeOptions,
  updateTaskTimezone,
  validateCronExpression,
  validateScheduleExpression,
} from "../../shared/lib/scheduler/index.js";
import { cronToHuman } from "../../shared/lib/tools/index.js";
import { readObjectBody } from "../lib/read-limited-json-body.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";
import { EntityAgentRole } from "../middleware/entity-agent-role.js";
import {
  ScheduledTaskSchema,
  sessionsWithStatus,
  TaskSessionSchema,
} from "./scheduled-task-answers.js";

/**
 * Failures from all the handlers below go to this child logger through failed.
 */
const log = logger.child("ScheduledTaskRoutes");
/**
 * 262,144 as the limit for one JSON body. Counted in bytes, a prompt of 50,000 UTF-16 units
 * written as plain UTF-8 takes at most 150,000, so a prompt at its maximum length still fits with
 * room for the JSON around it.
 */
const BODY_LIMIT = 256 * 1024;

/**
 * Counted after trimming, because the schema below trims before it measures: a prompt of three
 * spaces becomes empty and fails as "prompt is required", and padding around a prompt of exactly
 * 50,000 does not push it over.
 */
export const MAX_PROMPT_LENGTH = 50_000;

/** The prompt rule of schedules and triggers alike. */
export const promptUpdateSchema = z.object({
  prompt: z
    .string({ error: "prompt is required" })
    .trim()
    .min(1, "prompt is required")
    .max(MAX_PROMPT_LENGTH, "prompt is too long"),
});

/**
 * Each route calls this with the least role it accepts and places the result ahead of its handler.
 * The contextKey must stay equal to the string taskOf reads, since no type ties the two together.
 */
const TaskGate = EntityAgentRole<ScheduledTaskRow>({
  paramName: "taskId",
  lookupFn: getScheduledTask,
  entityName: "Scheduled task",
  contextKey: "scheduledTask",
});

/**
 * The row is the one the gate loaded, so it shows the task as it was before the handler changed
 * anything. It exists only behind TaskGate; the casts hide that, and on a route without the gate
 * the value would be undefined at run time.
 */
function taskOf(c: Context): ScheduledTaskRow {
  return (c.get as (key: string) => unknown)("scheduledTask") as ScheduledTaskRow;
}

/**
 * Reads the raw request stream, which can be consumed once, so a handler calls this a single time
 * and keeps the result. The values are unknown: the handlers check the type of a field before they
 * use it.
 */
function bodyOf(c: Context): Promise<Record<string, unknown>> {
  return readObjectBody(c.req.raw, BODY_LIMIT);
}

/**
 * The error itself goes to the log and the caller gets the fixed text alone, so internal messages
 * stay out of the answer.
 */
function failed(c: Context, error: unknown, text: string): Response {
  log.error(`${text}:`, error);
  return c.json({ error: text }, 500);
}

/**
 * Handlers call this after the store has accepted the change, so a refused request leaves no
 * entry. For an edit it records which field changed, not the value: a new prompt gives details of
 * { field: "prompt" }, while a pause has no details at all.
 */
function audit(task: ScheduledTaskRow, action: string, field?: string): void {
  logAuditEvent({
    userId: getCurrentUserId(),
    object: "task",
    objectId: task.id,
    action,
    ...(field ? { details: { field } } : {}),
  });
}

/**
 * Loads the task again because the row from taskOf predates the change; answering with that one
 * would show the client the old state.
 */
async function updated(c: Context, id: string): Promise<Response> {
  return c.json(await getScheduledTask(id), 200);
}

const taskAnswer = { 200: ScheduledTaskSchema };

export function createScheduledTaskRoutes(): Hono {
  const app = new Hono();
  // Registered before the routes because Hono runs matching handlers in the order they were added,
  // and the role gate needs to know who is calling.
  app.use("*", Authenticated());

  app.get(
    "/:taskId",
    describe({
      summary: "One scheduled task",
      tags: ["scheduled-tasks"],
      ok: taskAnswer,
      errors: [403, 404],
    }),
    TaskGate("viewer"),
    (c) => c.json(taskOf(c)),
  );

  app.get(
    "/:taskId/sessions",
    describe({
      summary: "The sessions a scheduled task started",
      tags: ["scheduled-tasks"],
      ok: { 200: z.array(TaskSessionSchema) },
      errors: [403, 404],
    }),
    TaskGate("viewer"),
    async (c) => {
      const task = taskOf(c);
      try {
        // Uses require, since there is no list to build without the agent. The delete route uses
        // get instead and carries on when the agent is absent.
        const agent = await agents.require(task.agentSlug);
        const runs = await agent.sessions.byScheduledTask(task.id);
        // The stored sessions are combined with what the agent reports as live at this moment, so
        // the status in the answer is computed per request and not read from the task.
        return c.json(
          sessionsWithStatus(
            runs.map((run) => run.session),
            await agent.live(),
          ),
        );
      } catch (error) {
        return failed(c, error, "Failed to fetch sessions");
      }
    },
  );

  app.delete(
    "/:taskId",
    describe({
      summary: "Cancel a scheduled task",
      tags: ["scheduled-tasks"],
      ok: { 204: "Cancelled" },
      errors: [403, 404],
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        // The gate has already found the row, so a falsy result here means that the task was
        // cancelled before, or went away between the gate and this call.
        if (!(await cancelScheduledTask(task.id))) {
          return c.json({ error: "Scheduled task not found or already cancelled" }, 404);
        }
        // Written before the window updates, so the cancellation is on record even if telling the
        // windows fails.
        audit(task, "deleted");
        if (task.resumeSessionId) {
          // The session's wake banner goes in every window that shows it.
          globalFeed.publish({
            type: "session_updated",
            sessionId: task.resumeSessionId,
            agentSlug: task.agentSlug,
          });
          // The global feed event above names the session for every listener; this second update
          // goes through the session's own agent and is skipped when that agent cannot be found.
          await (await agents.get(task.agentSlug))?.sessions.broadcastUpdate(task.resumeSessionId);
        }
        return c.body(null, 204);
      } catch (error) {
        return failed(c, error, "Failed to cancel scheduled task");
      }
    },
  );

  app.post(
    "/:taskId/pause",
    describe({
      summary: "Pause a recurring task",
      tags: ["scheduled-tasks"],
      ok: taskAnswer,
      errors: [400, 403, 404],
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        // The schedule type is tested before the store is touched, which gives a one-time task its
        // own message instead of "Task is not pending".
        if (task.scheduleType !== "cron") {
          return c.json({ error: "Only recurring cron tasks can be paused" }, 400);
        }
        // The store decides whether the status allows a pause. A second pause of the same task
        // therefore ends here with a 400 and writes no audit entry.
        if (!(await pauseScheduledTask(task.id)))
          return c.json({ error: "Task is not pending" }, 400);
        audit(task, "paused");
        return updated(c, task.id);
      } catch (error) {
        return failed(c, error, "Failed to pause scheduled task");
      }
    },
  );

  app.post(
    "/:taskId/resume",
    describe({
      summary: "Resume a paused task",
      tags: ["scheduled-tasks"],
      ok: taskAnswer,
      errors: [400, 403, 404],
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        // Read again so that a task removed after the gate answers 404; without this check it
        // would fall through to "Task is not paused", which describes a different problem.
        const current = await getScheduledTask(task.id);
        if (!current) return c.json({ error: "Task not found" }, 404);
        if (!(await resumeScheduledTask(task.id)))
          return c.json({ error: "Task is not paused" }, 400);
        audit(task, "resumed");
        return updated(c, task.id);
      } catch (error) {
        return failed(c, error, "Failed to resume scheduled task");
      }
    },
  );

  app.post(
    "/:taskId/reset",
    describe({
      summary: "Make a task pending again",
      tags: ["scheduled-tasks"],
      ok: taskAnswer,
      errors: [403, 404],
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        // No status is tested in the route, unlike pause and resume: a falsy result is answered as
        // a task that was not found.
        if (!(await resetScheduledTask(task.id))) {
          return c.json({ error: "Scheduled task not found" }, 404);
        }
        return updated(c, task.id);
      } catch (error) {
        return failed(c, error, "Failed to reset scheduled task");
      }
    },
  );

  app.patch(
    "/:taskId/prompt",
    describe({
      summary: "Change a task's prompt",
      tags: ["scheduled-tasks"],
      ok: taskAnswer,
      errors: [400, 403, 404],
      body: promptUpdateSchema,
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        // safeParse returns its problems instead of throwing, which keeps a bad prompt a 400; a
        // throw would end in the catch as a 500.
        const parsed = promptUpdateSchema.safeParse(await bodyOf(c));
        if (!parsed.success) {
          // Just the first problem is reported, in the schema's own words: a body of {} gives
          // "prompt is required", a prompt of 60,000 letters "prompt is too long".
          return c.json({ error: parsed.error.issues[0]?.message ?? "Invalid prompt" }, 400);
        }
        // Stores the parsed value, which is already trimmed, not the text as it was sent.
        if (!(await updateTaskPrompt(task.id, parsed.data.prompt))) {
          return c.json({ error: "Task not found or not editable" }, 404);
        }
        audit(task, "updated", "prompt");
        return updated(c, task.id);
      } catch (error) {
        return failed(c, error, "Failed to update prompt");
      }
    },
  );

  app.patch(
    "/:taskId/name",
    describe({
      summary: "Rename a task",
      tags: ["scheduled-tasks"],
      ok: taskAnswer,
      errors: [400, 403, 404],
      body: z.object({ name: z.string() }),
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        const { name } = await bodyOf(c);
        // Trimmed once to test for emptiness and again when it is stored, so "  Daily report  " is
        // saved as "Daily report" and a name of blanks is refused.
        if (typeof name !== "string" || name.trim() === "") {
          return c.json({ error: "name is required and must be a non-empty string" }, 400);
        }
        if (!(await updateTaskName(task.id, name.trim()))) {
          return c.json({ error: "Task not found or not editable" }, 404);
        }
        audit(task, "updated", "name");
        return updated(c, task.id);
      } catch (error) {
        return failed(c, error, "Failed to update name");
      }
    },
  );

  app.patch(
    "/:taskId/timezone",
    describe({
      summary: "Change a task's time zone",
      tags: ["scheduled-tasks"],
      ok: taskAnswer,
      errors: [400, 403, 404],
      body: z.object({ timezone: z.string() }),
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        const { timezone } = await bodyOf(c);
        if (typeof timezone !== "string") {
          return c.json({ error: "timezone is required and must be a string" }, 400);
        }
        // Checked before the update because the schedule is worked out in this zone: the schedule
        // routes below hand the stored value to their validators.
        if (!isValidTimezone(timezone))
          return c.json({ error: "Invalid timezone identifier" }, 400);
        if (!(await updateTaskTimezone(task.id, timezone))) {
          return c.json({ error: "Task not found or not pending" }, 404);
        }
        return updated(c, task.id);
      } catch (error) {
        return failed(c, error, "Failed to update timezone");
      }
    },
  );

  app.patch(
    "/:taskId/schedule",
    describe({
      summary: "Change a task's schedule",
      tags: ["scheduled-tasks"],
      ok: { 200: ScheduledTaskSchema.extend({ warning: z.string().optional() }) },
      errors: [400, 403, 404],
      body: z.object({ scheduleExpression: z.string() }),
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        const { scheduleExpression } = await bodyOf(c);
        // A missing or non-string field becomes an empty text, so it takes the same path through
        // the validator as a badly written expression and needs no check of its own.
        const expression = typeof scheduleExpression === "string" ? scheduleExpression.trim() : "";
        // Checked with the task's own type: a one-time task never stores a cron expression.
        const valid =
          task.scheduleType === "cron"
            ? validateCronExpression(expression, task.timezone)
            : validateScheduleExpression("at", expression, task.timezone);
        // The order of the conditions matters: nextTime is read only once the expression is known
        // to be valid. A one-time schedule must also lie ahead of now, so at 12:00 an expression
        // that resolves to 11:59, or to 12:00 exactly, is refused. A cron expression has no such
        // test, as it recurs.
        if (
          !valid.valid ||
          (task.scheduleType === "at" && valid.nextTime.getTime() <= Date.now())
        ) {
          return c.json({ error: "Invalid cron expression" }, 400);
        }
        if (!(await updateScheduleExpression(task.id, expression))) {
          return c.json({ error: "Task not found or not editable" }, 404);
        }
        audit(task, "updated", "schedule");
        // The warning is advice, not a refusal: it is worked out after the new schedule is stored
        // and only travels with the answer. The key is left out when there is nothing to warn
        // about, which is why the answer schema marks it optional.
        const warning = getFrequencyWarning(task.scheduleType, expression, task.timezone);
        const row = await getScheduledTask(task.id);
        return c.json({ ...row, ...(warning ? { warning } : {}) });
      } catch (error) {
        return failed(c, error, "Failed to update schedule");
      }
    },
  );

  app.patch(
    "/:taskId/runtime-options",
    describe({
      summary: "Change a task's runtime options",
      tags: ["scheduled-tasks"],
      ok: taskAnswer,
      errors: [400, 403, 404],
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        const body = await bodyOf(c);
        const patch = parseRuntimeOptions(body);
        // An explicit null clears a knob; the parser keeps only valid values.
        for (const key of ["model", "effort", "speed"] as const) {
          // hasOwn separates a knob that was sent as null or "" from one that was not sent. The
          // first is to be cleared, the second must keep its stored value.
          if (Object.hasOwn(body, key) && (body[key] === null || body[key] === "")) {
            // The key is kept with the value undefined instead of being deleted, because its
            // presence is what says "clear this". {"model": null} yields a patch with one key, so
            // it also passes the emptiness test below.
            (patch as Record<string, unknown>)[key] = undefined;
          }
        }
        // Refuses a body that has content of which nothing was usable: {"speed": 5} leaves no key
        // in the patch while the body has one. An empty body {} passes and is handed on as an
        // empty patch.
        if (Object.keys(patch).length === 0 && Object.keys(body).length > 0) {
          return c.json({ error: "Invalid runtime options" }, 400);
        }
        if (!(await updateTaskRuntimeOptions(task.id, patch))) {
          return c.json({ error: "Task not found or not editable" }, 404);
        }
        audit(task, "updated", "runtimeOptions");
        return updated(c, task.id);
      } catch (error) {
        return failed(c, error, "Failed to update runtime options");
      }
    },
  );

  app.post(
    "/:taskId/run-now",
    describe({
      summary: "Run a task now, in a new session",
      tags: ["scheduled-tasks"],
      ok: {
        201: z.object({ sessionId: z.string(), agentSlug: z.string(), task: ScheduledTaskSchema }),
      },
      errors: [400, 403, 404],
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        // Checked before any container starts; the overlap guard does not apply to a person.
        if (task.status !== "pending" && task.status !== "paused") {
          // A paused task may still be run by hand; a task in another status, such as one already
          // executed or cancelled, may not.
          return c.json({ error: "Task is not pending" }, 400);
        }
        // Started before anything is recorded, since the record needs the new session's id. If the
        // start throws, neither the run nor an audit entry is written.
        const sessionId = await scheduledRunPorts().startSession(task.agentSlug, {
          prompt: task.prompt,
          name: task.name,
          runtime: runtimeOptionsOf(task),
          metadata: scheduledSessionMetadata(task, Date.now()),
        });
        await recordManualExecution(task.id, sessionId);
        audit(task, "run");
        // The task is loaded again so that the answer reflects the run just recorded; 201 because
        // a session was created.
        return c.json(
          { sessionId, agentSlug: task.agentSlug, task: await getScheduledTask(task.id) },
          201,
        );
      } catch (error) {
        return failed(c, error, "Failed to run scheduled task");
      }
    },
  );

  app.post(
    "/:taskId/wake-now",
    describe({
      summary: "Wake a sleeping session now instead of at its planned time",
      tags: ["scheduled-tasks"],
      ok: { 200: ScheduledTaskSchema },
      errors: [400, 403, 404],
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      const sessionId = task.resumeSessionId;
      // A wake needs both a session to resume and the status pending. A paused wake is refused
      // here, though run-now accepts paused tasks.
      if (!sessionId || task.status !== "pending") {
        return c.json({ error: "Task is not a pending session wake" }, 400);
      }
      try {
        const ports = scheduledRunPorts();
        // Sent first, so that a failing send leaves the task pending and its planned wake in
        // place; the steps that close the task follow only after the message went out.
        await ports.sendWake(task.agentSlug, sessionId, buildWakeMessage(task, "manual"));
        // executionAt is the planned time, not the present one: a wake planned for 08:00 and
        // triggered at 06:30 is stored with 08:00. It comes from the gate's row, read before the
        // task is marked as executed.
        await ports.updateSessionMetadata(task.agentSlug, sessionId, {
          lastWake: { taskId: task.id, executionAt: new Date(task.nextExecutionAt).toISOString() },
        });
        await markTaskExecuted(task.id, sessionId);
        // Runs after the task is marked, so that the wake-up is worked out from the new status and
        // not from a task that still looks pending.
        await syncScheduleWakeup(task.id);
        // Published last, so that windows which reload the session on this event find the metadata
        // and the task already updated.
        globalFeed.publish({ type: "session_updated", sessionId, agentSlug: task.agentSlug });
        return updated(c, task.id);
      } catch (error) {
        return failed(c, error, "Failed to wake the session");
      }
    },
  );

  app.post(
    "/:taskId/describe-schedule",
    describe({
      summary: "A task's schedule in words",
      tags: ["scheduled-tasks"],
      ok: { 200: z.object({ description: z.string() }) },
      errors: [403, 404],
    }),
    TaskGate("viewer"),
    (c) => {
      const task = taskOf(c);
      // Works on the stored expression alone and saves nothing, which is why the viewer role is
      // enough although the method is POST. The two schedule types need different formatters.
      const description =
        task.scheduleType === "cron"
          ? cronToHuman(task.scheduleExpression)
          : formatScheduleDescription("at", task.scheduleExpression);
      return c.json({ description });
    },
  );

  app.post(
    "/:taskId/parse-schedule",
    describe({
      summary: "A cron expression for a schedule described in words",
      tags: ["scheduled-tasks"],
      ok: { 200: z.object({ expression: z.string() }) },
      errors: [400, 403, 404, 422],
      body: z.object({ description: z.string() }),
    }),
    TaskGate("user"),
    async (c) => {
      const task = taskOf(c);
      try {
        const { description } = await bodyOf(c);
        if (typeof description !== "string" || description.trim() === "") {
          return c.json({ error: "description is required" }, 400);
        }
        // Only proposes an expression and does not change the task; saving it takes a separate
        // PATCH to the schedule route, which validates it again. The task's time zone goes along
        // because the wording is to be understood in that zone.
        const parsed = await scheduleExpressionFrom(
          await getSettings(),
          description.trim(),
          task.timezone,
        );
        // 422 tells a description that led to no valid expression from a missing description,
        // which is 400. The rejected expression is returned as well, so the client can show what
        // was made of the words.
        if (!parsed.valid)
          return c.json({ error: parsed.error, expression: parsed.expression }, 422);
        return c.json({ expression: parsed.expression });
      } catch (error) {
        return failed(c, error, "Failed to parse schedule");
      }
    },
  );
  return app;
}

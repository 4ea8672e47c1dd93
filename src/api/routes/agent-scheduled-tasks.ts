// /api/agents/:id/scheduled-tasks: an agent's schedules as its screens list them (session wakes
// belong to their session and are never listed here), and the sessions its finished one-time
// tasks left behind.
import { Hono } from "hono";
import { z } from "zod";
import { logger } from "../../shared/lib/logging/index.js";
import {
  listCancelledScheduledTasks,
  listCompletedOneTimeTasks,
  listPendingScheduledTasks,
  listScheduledTasks,
} from "../../shared/lib/scheduler/index.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { describe } from "../lib/route-schema.js";
import { AgentRead } from "../middleware/agent-access.js";
import {
  ScheduledTaskSchema,
  sessionsWithStatus,
  TaskSessionSchema,
} from "./scheduled-task-answers.js";

const log = logger.child("ScheduledTaskRoutes");

/**
 * These routes do not use ResolveAgent themselves, so the agent must already be in the request
 * context by the time getResolvedAgent runs.
 */
export function createAgentScheduledTaskRoutes(): Hono {
  const app = new Hono();
  app.get(
    "/",
    AgentRead(),
    describe({
      summary: "An agent's scheduled tasks",
      tags: ["scheduled-tasks"],
      ok: { 200: z.array(ScheduledTaskSchema) },
      errors: [403, 404],
      query: { status: "pending (pending and paused), cancelled, or all when absent" },
    }),
    async (c) => {
      const agent = getResolvedAgent(c);
      try {
        const status = c.req.query("status");
        // Any status other than the two named here, as well as none, falls through to the full
        // list.
        const rows =
          status === "pending"
            ? await listPendingScheduledTasks(agent.slug)
            : status === "cancelled"
              ? await listCancelledScheduledTasks(agent.slug)
              : await listScheduledTasks(agent.slug);
        // Applied after the choice above, so session wakes are dropped from all three lists alike.
        return c.json(rows.filter((row) => !row.resumeSessionId));
      } catch (error) {
        log.error("Failed to fetch scheduled tasks:", error);
        return c.json({ error: "Failed to fetch scheduled tasks" }, 500);
      }
    },
  );

  app.get(
    "/completed-sessions",
    AgentRead(),
    describe({
      summary: "Sessions left by completed one-time scheduled tasks",
      tags: ["scheduled-tasks"],
      ok: { 200: z.array(TaskSessionSchema) },
      errors: [403, 404],
    }),
    async (c) => {
      const agent = getResolvedAgent(c);
      try {
        const tasks = await listCompletedOneTimeTasks(agent.slug);
        // The two reads do not depend on each other and run together. The first tells which
        // sessions are active now, the second what was recorded about each run.
        const [live, metadata] = await Promise.all([agent.live(), agent.sessions.readMetadata()]);
        const active = new Set(live.activeSessionIds);
        // A run still going is not finished yet, whatever its task's record says.
        const ids = tasks.flatMap((task) => {
          const id = task.lastSessionId;
          // A task with no session recorded has nothing to show.
          if (!id) return [];
          // Both signs are needed to hide a session. One marked "running" that is no longer active
          // is still listed, and so is an active one whose run is over, for instance because
          // someone went on chatting in it.
          if (metadata[id]?.automationStatus === "running" && active.has(id)) return [];
          return [id];
        });
        // Two tasks may name the same last session; the set keeps it from being asked for twice.
        const sessions = await agent.sessions.listByIds([...new Set(ids)]);
        const marked = sessionsWithStatus(sessions, live);
        // Newest first. The dates are parsed to numbers because subtracting the texts would give
        // NaN.
        marked.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
        return c.json(marked);
      } catch (error) {
        log.error("Failed to fetch completed one-time sessions:", error);
        return c.json({ error: "Failed to fetch completed one-time sessions" }, 500);
      }
    },
  );
  return app;
}

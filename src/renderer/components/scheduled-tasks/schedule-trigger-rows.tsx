// The agent home's Triggers card part for schedules: one row per pending or paused schedule
// (each opens its task screen) and the link to the completed one-time tasks.
import { Link } from "@tanstack/react-router";
import { useHumanizedCron } from "../../hooks/use-humanized-cron.js";
import { type ScheduledTask, useScheduledTasks } from "../../hooks/use-scheduled-tasks.js";

/**
 * A component of its own so that the hook below runs once per row; calling it inside the list's
 * map would change the number of hooks with the number of tasks.
 */
function ScheduleRow({ task }: { task: ScheduledTask }) {
  // A one-time task passes null, since a hook cannot be skipped. Its row then shows the date of
  // its next execution.
  const words = useHumanizedCron(task.scheduleType === "cron" ? task.scheduleExpression : null);
  return (
    <li data-testid="schedule-trigger-row" data-task-id={task.id}>
      <Link
        to="/agents/$slug/tasks/$taskId"
        params={{ slug: task.agentSlug, taskId: task.id }}
        className="flex flex-col py-1.5 hover:underline"
      >
        <span>{task.name ?? task.prompt.slice(0, 60)}</span>
        <span className="text-xs text-muted">
          {words ?? `Once: ${new Date(task.nextExecutionAt).toLocaleString()}`}
          {task.status === "paused" ? " · paused" : ""}
        </span>
      </Link>
    </li>
  );
}

/**
 * Rows come in the order the hook delivers them, without sorting or filtering here.
 */
export function ScheduleTriggerRows(props: { agentSlug: string }) {
  const tasks = useScheduledTasks(props.agentSlug);
  // Loading, a failed read without data and an empty list look the same: no list element is
  // rendered.
  if (!tasks.data?.length) return null;
  return (
    <ul data-testid="schedule-trigger-rows">
      {tasks.data.map((task) => (
        <ScheduleRow key={task.id} task={task} />
      ))}
    </ul>
  );
}

export function CompletedTasksLink(props: { agentSlug: string }) {
  return (
    <Link
      to="/agents/$slug/completed-tasks"
      params={{ slug: props.agentSlug }}
      className="text-sm text-muted hover:underline"
      data-testid="completed-tasks-link"
    >
      Completed tasks
    </Link>
  );
}

// The screen of one scheduled task: its schedule in words with the edit dialog, its prompt and
// name, pause or resume, run now, cancel, its runtime options and its runs.
import { Link, useNavigate } from "@tanstack/react-router";
import { formatDistanceToNowStrict } from "date-fns";
import { useState } from "react";
import { useHumanizedCron } from "../../hooks/use-humanized-cron.js";
import {
  type ScheduledTask,
  useCancelScheduledTask,
  usePauseScheduledTask,
  useResumeScheduledTask,
  useRunScheduledTaskNow,
  useScheduledTask,
  useScheduledTaskSessions,
  useUpdateScheduledTaskName,
  useUpdateScheduledTaskPrompt,
  useUpdateScheduledTaskRuntimeOptions,
} from "../../hooks/use-scheduled-tasks.js";
import { logger } from "../../lib/logger.js";
import { Button } from "../ui/button.js";
import { Input } from "../ui/input.js";
import { EditScheduleDialog } from "./edit-schedule-dialog.js";
import { RuntimeOptionsCard } from "./runtime-options-card.js";

/**
 * Shows the schedule twice, in readable form and as the stored expression behind it, with the zone
 * added when the task has one.
 */
function ScheduleLine({ task }: { task: ScheduledTask }) {
  // The hook has to run for both schedule types, so a one-time task hands it null and the markup
  // formats nextExecutionAt in the browser's locale instead.
  const words = useHumanizedCron(task.scheduleType === "cron" ? task.scheduleExpression : null);
  return (
    <p data-testid="task-schedule" data-expression={task.scheduleExpression}>
      {task.scheduleType === "cron"
        ? words
        : `Once: ${new Date(task.nextExecutionAt).toLocaleString()}`}
      <span className="ml-2 text-xs text-muted">
        {task.scheduleExpression}
        {task.timezone ? ` · ${task.timezone}` : ""}
      </span>
    </p>
  );
}

/**
 * Switches between reading and editing through one piece of state: draft is null while reading and
 * a string while editing. Edit prompt copies the stored prompt into it, and Discard sets it back
 * to null without sending anything.
 */
function PromptEditor({ task, editable }: { task: ScheduledTask; editable: boolean }) {
  const update = useUpdateScheduledTaskPrompt(task);
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The test is for null and not for a falsy value, because a textarea that has been emptied holds
  // an empty string and must stay in edit mode.
  if (draft === null) {
    return (
      <div className="flex items-start gap-2">
        <p data-testid="task-prompt" className="flex-1 whitespace-pre-wrap">
          {task.prompt}
        </p>
        {editable ? (
          <Button variant="outline" size="sm" onClick={() => setDraft(task.prompt)}>
            Edit prompt
          </Button>
        ) : null}
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-2">
      <textarea
        aria-label="Prompt"
        className="min-h-24 rounded-md border border-zinc-300 bg-transparent p-2 dark:border-zinc-700"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
      />
      {error ? (
        <p role="alert" className="text-red-600">
          {error}
        </p>
      ) : null}
      <div className="flex gap-2">
        <Button
          size="sm"
          disabled={update.isPending}
          onClick={() =>
            update.mutate(draft, {
              onSuccess: () => {
                // Back to reading, where the text comes from the task and not from the draft. This
                // waits for success, so a refused prompt stays in the textarea for another try.
                setDraft(null);
                setError(null);
              },
              // The draft is left alone here; just the message appears under it.
              onError: (failure) => setError(failure.message || "Failed to update prompt"),
            })
          }
        >
          Save prompt
        </Button>
        <Button size="sm" variant="ghost" onClick={() => setDraft(null)}>
          Discard
        </Button>
      </div>
    </div>
  );
}

/**
 * An inline title field that saves on blur. Tasks that are no longer editable get a plain heading
 * with the same fallback title.
 */
function NameEditor({ task, editable }: { task: ScheduledTask; editable: boolean }) {
  const rename = useUpdateScheduledTaskName(task);
  // The state takes the name at mount only. The view below gives this component a key made from
  // the stored name, so a changed name mounts it again with a fresh draft.
  const [draft, setDraft] = useState(task.name ?? "");
  const [error, setError] = useState<string | null>(null);
  const title = task.name ?? "Scheduled task";
  // This return stands after the hooks because a task can stop being editable while the screen is
  // open, and React needs the same hooks on each render.
  if (!editable) return <h1 className="text-lg font-semibold">{title}</h1>;
  return (
    <div className="flex flex-col gap-1">
      <Input
        aria-label="Task name"
        className="text-lg font-semibold"
        value={draft}
        placeholder="Scheduled task"
        onChange={(event) => setDraft(event.target.value)}
        onBlur={() => {
          // Passing through the field sends nothing. For a task named "Report", a draft of "Report
          // " trims to the same text and is dropped; for an unnamed task an empty draft equals the
          // empty fallback.
          if (draft.trim() === (task.name ?? "")) return;
          rename.mutate(draft, {
            onSuccess: () => setError(null),
            onError: (failure) => {
              setError(failure.message || "Failed to update name");
              // After a refusal the field returns to the stored name, so the screen does not show
              // a title that was not saved; the message below explains why the text changed back.
              setDraft(task.name ?? "");
            },
          });
        }}
      />
      {error ? (
        <p role="alert" className="text-red-600">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The buttons follow the status: a pending recurring task can be paused, a paused task can be
 * resumed, and both states allow editing, running now and cancelling.
 */
function TaskActions({ task }: { task: ScheduledTask }) {
  const navigate = useNavigate();
  const pause = usePauseScheduledTask(task);
  const resume = useResumeScheduledTask(task);
  const runNow = useRunScheduledTaskNow(task);
  const cancel = useCancelScheduledTask(task);
  // The dialog is mounted just while this is true, so it starts with new state on each opening and
  // asks for the description as soon as it mounts.
  const [editing, setEditing] = useState(false);
  const active = task.status === "pending" || task.status === "paused";
  // A finished or cancelled task gets no buttons at all. The hooks above must come first, since
  // the status may change between two renders of the same component.
  if (!active) return null;
  return (
    <div className="flex flex-wrap gap-2">
      <Button variant="outline" size="sm" onClick={() => setEditing(true)}>
        Edit schedule
      </Button>
      {task.isRecurring && task.status === "pending" ? (
        <Button variant="outline" size="sm" onClick={() => pause.mutate()}>
          Pause
        </Button>
      ) : null}
      {task.status === "paused" ? (
        <Button variant="outline" size="sm" onClick={() => resume.mutate()}>
          Resume
        </Button>
      ) : null}
      <Button
        size="sm"
        disabled={runNow.isPending}
        onClick={() =>
          runNow.mutate(undefined, {
            // The target comes from the response and not from the task, because the session's id
            // is not known before the run has started.
            onSuccess: (run) =>
              void navigate({
                to: "/agents/$slug/sessions/$sessionId",
                params: { slug: run.agentSlug, sessionId: run.sessionId },
              }),
          })
        }
      >
        Run now
      </Button>
      <Button
        variant="destructive"
        size="sm"
        onClick={() =>
          cancel.mutate(undefined, {
            // The task's route no longer resolves once it is cancelled.
            onSuccess: () =>
              void navigate({ to: "/agents/$slug", params: { slug: task.agentSlug } }),
            // On failure there is no navigation, so the person stays on the task and can try
            // again.
            onError: (error) => logger.error("Failed to cancel scheduled task:", error),
          })
        }
      >
        Cancel task
      </Button>
      {editing ? <EditScheduleDialog task={task} open={editing} onOpenChange={setEditing} /> : null}
    </div>
  );
}

/**
 * A run is a session: its id goes straight into the session route, with the slug taken from the
 * task.
 */
function TaskRuns({ task }: { task: ScheduledTask }) {
  const runs = useScheduledTaskSessions(task.id);
  if (!runs.data?.length) return <p className="text-muted">No runs yet.</p>;
  return (
    <ul className="flex flex-col gap-1" data-testid="task-runs">
      {runs.data.map((run) => (
        <li key={run.id}>
          <Link
            to="/agents/$slug/sessions/$sessionId"
            params={{ slug: task.agentSlug, sessionId: run.id }}
            className="hover:underline"
          >
            {run.name}
          </Link>{" "}
          <span className="text-xs text-muted">
            {formatDistanceToNowStrict(new Date(run.createdAt), { addSuffix: true })}
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Loads the task by id and hands the same object to the parts below, which bring their own
 * mutations. Only the runtime options are changed from here, since the card knows nothing of the
 * task and just reports patches.
 */
export function ScheduledTaskView(props: { taskId: string; agentSlug: string }) {
  const task = useScheduledTask(props.taskId);
  // Built from the props and not from the loaded task, because this hook has to run before the
  // early returns, when there may be no task yet.
  const runtime = useUpdateScheduledTaskRuntimeOptions({
    id: props.taskId,
    agentSlug: props.agentSlug,
  });
  if (task.isPending) return <p className="p-6 text-muted">Loading…</p>;
  // The check is on the data and not on the error, so an error reported next to a task that is
  // still held does not replace the screen. Without an error message the fallback text is shown.
  if (!task.data) {
    return (
      <p role="alert" className="p-6">
        {task.error?.message ?? "Scheduled task not found"}
      </p>
    );
  }
  const data = task.data;
  // One flag for the name, the prompt, the runtime options and the "Next run" text. TaskActions
  // makes the same status check itself, so a new editable status has to be added in both places.
  const editable = data.status === "pending" || data.status === "paused";
  return (
    <div
      data-testid="scheduled-task-view"
      className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-6"
    >
      <NameEditor key={data.name ?? ""} task={data} editable={editable} />
      <div className="flex items-center gap-2 text-sm">
        <span
          data-testid="task-status"
          className="rounded bg-zinc-100 px-2 py-0.5 dark:bg-zinc-800"
        >
          {data.status}
        </span>
        {editable ? (
          <span className="text-muted">
            Next run{" "}
            {formatDistanceToNowStrict(new Date(data.nextExecutionAt), { addSuffix: true })}
          </span>
        ) : null}
      </div>
      <ScheduleLine task={data} />
      <TaskActions task={data} />
      <PromptEditor task={data} editable={editable} />
      <RuntimeOptionsCard
        agentSlug={data.agentSlug}
        stored={{
          llmProviderId: data.llmProviderId,
          model: data.model,
          effort: data.effort,
          speed: data.speed,
        }}
        disabled={!editable}
        onChange={(patch) => runtime.mutate(patch)}
      />
      <section className="flex flex-col gap-2">
        <h3 className="font-medium">Runs</h3>
        <TaskRuns task={data} />
      </section>
    </div>
  );
}

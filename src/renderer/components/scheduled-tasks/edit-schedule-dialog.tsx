// Changing a schedule in words: the host describes the current schedule, the person edits the
// description, the host turns it into an expression (shown in words), and saving stores the
// expression first, then the zone.
import { useEffect, useState } from "react";
import {
  type ScheduledTask,
  useDescribeSchedule,
  useParseSchedule,
  useUpdateSchedule,
  useUpdateScheduledTaskTimezone,
} from "../../hooks/use-scheduled-tasks.js";
import { humanizeCron } from "../../lib/humanize-cron.js";
import { logger } from "../../lib/logger.js";
import { toasts } from "../../lib/toasts.js";
import { Button } from "../ui/button.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog.js";
import { TimezonePicker } from "./timezone-picker.js";

/**
 * The dialog keeps its edits in local state until Save. Text goes to the parse mutation, the
 * expression that comes back is held in parsed, and the zone is held next to it, so either one can
 * be saved without the other.
 */
export function EditScheduleDialog(props: {
  task: ScheduledTask;
  open: boolean;
  onOpenChange(open: boolean): void;
}) {
  const { task } = props;
  const describe = useDescribeSchedule(task);
  const parse = useParseSchedule(task);
  const saveSchedule = useUpdateSchedule(task);
  const saveZone = useUpdateScheduledTaskTimezone(task);
  const [description, setDescription] = useState("");
  const [parsed, setParsed] = useState<string | null>(null);
  const [parseError, setParseError] = useState<string | null>(null);
  // A task without a stored zone is treated as UTC, both here and in currentZone, so the picker
  // and the comparison below start from the same value.
  const [zone, setZone] = useState(task.timezone ?? "UTC");
  const currentZone = task.timezone ?? "UTC";
  // With a null timezone and the picker on UTC this is false and no zone is sent; choosing
  // Europe/Paris makes it true and enables Save even without a parsed expression.
  const zoneChanged = zone !== currentZone;

  // Only the function is taken as an effect dependency. The surrounding object also carries
  // isPending, which changes during the call, and a rerun of the effect would wipe the fields.
  const { mutate: describeNow } = describe;
  // Each opening starts clean and asks the host to describe the schedule as it stands.
  useEffect(() => {
    if (!props.open) return;
    setParsed(null);
    setParseError(null);
    setDescription("");
    setZone(currentZone);
    describeNow(undefined, {
      onSuccess: (text) => setDescription(text),
      // A failed description leaves an empty box, and the person can still type a schedule from
      // scratch.
      onError: () => setDescription(""),
    });
  }, [props.open, currentZone, describeNow]);

  const runParse = () => {
    const text = description.trim();
    // Text made up of spaces counts as empty and is not sent, the same test that disables the
    // Preview button.
    if (!text) return;
    // The earlier result is dropped before the request starts. If the new text fails to parse,
    // Save then has no older expression left to store.
    setParsed(null);
    setParseError(null);
    parse.mutate(text, {
      onSuccess: (expression) => setParsed(expression),
      onError: (error) => setParseError(error.message || "Failed to parse schedule"),
    });
  };

  // The calls are awaited one after the other, so a rejected schedule update skips the zone
  // update, the closing and the toast.
  const save = async () => {
    try {
      let warning: string | undefined;
      // A null parsed means that just the zone changed, and the stored expression is left alone.
      // The warning is kept until both saves are through.
      if (parsed) warning = (await saveSchedule.mutateAsync(parsed)).warning;
      if (zoneChanged) await saveZone.mutateAsync(zone);
      props.onOpenChange(false);
      if (warning) toasts.warningLines("Frequent schedule", warning);
    } catch (error) {
      // onOpenChange was not reached in this case, so the dialog stays open.
      logger.error("Failed to save the schedule:", error);
    }
  };

  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent data-testid="edit-schedule-dialog">
        <DialogTitle>Edit schedule</DialogTitle>
        <DialogDescription>Describe when this task should run.</DialogDescription>
        <textarea
          aria-label="Schedule description"
          className="min-h-20 rounded-md border border-zinc-300 bg-transparent p-2 dark:border-zinc-700"
          value={description}
          placeholder={describe.isPending ? "Reading the current schedule…" : "every weekday at 9"}
          onChange={(event) => setDescription(event.target.value)}
        />
        <div className="flex items-center gap-2">
          <Button
            variant="secondary"
            size="sm"
            disabled={!description.trim() || parse.isPending}
            onClick={runParse}
          >
            {parse.isPending ? "Reading…" : "Preview"}
          </Button>
          {parsed ? (
            <span data-testid="parsed-schedule" data-expression={parsed}>
              {humanizeCron(parsed)} <code className="text-xs text-muted">{parsed}</code>
            </span>
          ) : null}
        </div>
        {parseError ? (
          <p role="alert" className="text-red-600 dark:text-red-400">
            {parseError}
          </p>
        ) : null}
        <TimezonePicker value={zone} onChange={setZone} />
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onClick={() => props.onOpenChange(false)}>
            Close
          </Button>
          <Button
            disabled={!(parsed || zoneChanged) || saveSchedule.isPending || saveZone.isPending}
            onClick={() => void save()}
          >
            Save schedule
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}

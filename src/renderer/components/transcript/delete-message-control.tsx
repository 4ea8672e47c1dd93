// Deleting a message from the transcript: the control sits under its own bubble and asks once
// before anything is removed, since a deleted message cannot come back.
import { Trash2 } from "lucide-react";
import { useState } from "react";
import { MessageActionButton } from "./message-action-button.js";

/**
 * Swaps a delete button for an inline question, with `asking` as the only state. The button is
 * revealed by hover through `group-hover`, so an ancestor must carry the `group` class; focus and
 * coarse pointers reveal it without hover. `onDelete` runs from the second button alone, and
 * Cancel just returns to the first.
 */
export function DeleteMessageControl(props: { side: "start" | "end"; onDelete(): void }) {
  const [asking, setAsking] = useState(false);
  const align = props.side === "end" ? "self-end" : "self-start";
  if (!asking) {
    return (
      <MessageActionButton
        label="Delete message"
        icon={<Trash2 aria-hidden className="size-3.5" />}
        onClick={() => setAsking(true)}
        className={`${align} opacity-0 group-hover:opacity-100 focus:opacity-100 pointer-coarse:opacity-100`}
      />
    );
  }
  // The legend names the group for screen readers; the visible copy is `aria-hidden` so the
  // question is not read twice.
  return (
    <fieldset
      data-testid="delete-message-confirm"
      className={`${align} flex items-center gap-2 text-xs`}
    >
      <legend className="sr-only">Delete this message?</legend>
      <span aria-hidden className="text-muted">
        Delete this message?
      </span>
      <button
        type="button"
        className="rounded px-1.5 py-0.5 text-red-600 hover:bg-red-50 dark:hover:bg-red-950"
        onClick={() => {
          // Closes the question first, so the control is back to its button if the message stays.
          setAsking(false);
          props.onDelete();
        }}
      >
        Delete
      </button>
      <button
        type="button"
        className="rounded px-1.5 py-0.5 hover:bg-zinc-100 dark:hover:bg-zinc-800"
        onClick={() => setAsking(false)}
      >
        Cancel
      </button>
    </fieldset>
  );
}

// An account row's options: rename in place (the trimmed name; blanks or the same name send
// nothing, and a failure is only logged, since the row keeps its old name), and delete after a
// confirmation, since deleting revokes the account for every agent.
import { MoreHorizontal, Pencil, Trash2 } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { useState } from "react";
import {
  type ConnectedAccount,
  useDeleteConnectedAccount,
  useRenameConnectedAccount,
} from "../../../hooks/use-connected-accounts.js";
import { logger } from "../../../lib/logger.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";

/**
 * Shared by both menu items; Radix sets data-highlighted on the item under the pointer or keyboard
 * focus, so the highlight covers both.
 */
const ITEM =
  "flex cursor-default items-center gap-2 rounded px-2 py-1 outline-none data-[highlighted]:bg-zinc-100 dark:data-[highlighted]:bg-zinc-800";

/**
 * Switches between two views: the name field while editing, otherwise the menu with its
 * confirmation dialog. Rename is handled here to the end, while the outcome of a delete goes to
 * the parent through onDeleted or onDeleteFailed.
 */
export function AccountOptionsMenu(props: {
  account: ConnectedAccount;
  disabled?: boolean;
  onDeleted: (accountId: string) => void;
  onDeleteFailed: (message: string) => void;
}) {
  const { account } = props;
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The draft in the name field, kept apart from account.displayName. The initial value is read
  // only on the first render, so a later change of the account's name does not reach it by itself.
  const [name, setName] = useState(account.displayName);
  const rename = useRenameConnectedAccount();
  const remove = useDeleteConnectedAccount();

  // Closes the dialog before the request is sent, so the dialog shows neither progress nor
  // failure. An error with an empty message is reported with the fixed text, so the parent gets
  // something to show.
  const confirmDelete = () => {
    setConfirming(false);
    remove.mutate(account.id, {
      onSuccess: () => props.onDeleted(account.id),
      onError: (error) => props.onDeleteFailed(error.message || "Failed to delete account"),
    });
  };

  // Runs when the field loses focus and on Enter. Editing ends before the checks, so the field
  // closes even when nothing is sent.
  const save = () => {
    setEditing(false);
    const trimmed = name.trim();
    // With the account named "Work", a draft of "Work " trims to "Work" and stops here, as does a
    // draft of spaces, which trims to the empty string.
    if (trimmed === "" || trimmed === account.displayName) return;
    rename.mutate(
      { accountId: account.id, displayName: trimmed },
      {
        onError: (error) => logger.warn("[ConnectedAccountCard] Failed to rename account:", error),
      },
    );
  };

  // The field takes the place of the trigger, menu and dialog together, so no delete can be
  // started from this row during a rename. The disabled prop affects only the menu trigger, not an
  // edit already open.
  if (editing) {
    return (
      <input
        // biome-ignore lint/a11y/noAutofocus: the editor opens to take the new name
        autoFocus
        aria-label={`New name for ${account.displayName}`}
        value={name}
        onChange={(event) => setName(event.target.value)}
        onBlur={save}
        onKeyDown={(event) => {
          if (event.key === "Enter") save();
          // Ends editing without calling save; the abandoned text stays in the draft until Rename
          // is chosen again.
          if (event.key === "Escape") setEditing(false);
        }}
        className="h-6 w-40 rounded border border-zinc-300 bg-background px-1.5 text-xs outline-none focus:border-accent dark:border-zinc-700"
      />
    );
  }
  // The dialog is a sibling of the menu, opened through state, not a child of the menu item.
  // Selecting an item closes the menu and unmounts its content, which would take a dialog nested
  // there with it.
  return (
    <>
      <DropdownMenu.Root>
        <DropdownMenu.Trigger
          aria-label={`Options for ${account.displayName}`}
          disabled={props.disabled}
          className="rounded p-0.5 text-zinc-500 hover:bg-zinc-100 disabled:opacity-40 dark:hover:bg-zinc-800"
        >
          <MoreHorizontal aria-hidden className="size-4" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            align="end"
            className="z-50 min-w-32 rounded-md border border-zinc-200 bg-background p-1 text-sm shadow-md dark:border-zinc-800"
          >
            <DropdownMenu.Item
              onSelect={() => {
                // Refills the draft with the current name before the field opens, so neither text
                // left by an abandoned edit nor a name from before a rename shows up.
                setName(account.displayName);
                setEditing(true);
              }}
              className={ITEM}
            >
              <Pencil aria-hidden className="size-3.5" />
              Rename
            </DropdownMenu.Item>
            <DropdownMenu.Item onSelect={() => setConfirming(true)} className={ITEM}>
              <Trash2 aria-hidden className="size-3.5" />
              Delete
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <Dialog open={confirming} onOpenChange={setConfirming}>
        <DialogContent>
          <DialogTitle>Delete {account.displayName}?</DialogTitle>
          <DialogDescription>
            Deleting this account revokes its access for every agent that uses it.
          </DialogDescription>
          <DialogFooter>
            <Button variant="outline" size="sm" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button variant="destructive" size="sm" onClick={confirmDelete}>
              Delete
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}

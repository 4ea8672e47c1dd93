// The paperclip menu ("Files", "Folder") and the chips of what was attached.
import { AlertCircle, FileIcon, FolderIcon, Loader2, Paperclip, RotateCw, X } from "lucide-react";
import { Popover } from "radix-ui";
import { useRef, useState } from "react";
import type { Attachment, FolderSource } from "../../lib/composer/attachments.js";
import { getFolderFromDirectoryInput } from "../../lib/composer/folder-sources.js";

/**
 * Lets the user attach files or a folder and lists what has been attached. The menu buttons press
 * hidden file inputs, whose change handlers pass the choice to the caller; the picker itself
 * remembers only whether its menu is open. The chips are drawn entirely from the list the caller
 * hands in, with their label and status text worked out by two helpers, and they report presses
 * back through callbacks.
 */
export function AttachmentPicker(props: {
  onFiles(files: File[]): void;
  onFolder(folder: FolderSource): void;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // Both inputs sit outside the popover content, so they stay mounted when the menu closes and can
  // still deliver their change event.
  const files = useRef<HTMLInputElement>(null);
  const folder = useRef<HTMLInputElement>(null);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger
        type="button"
        aria-label="Add files"
        title="Add files"
        disabled={props.disabled}
        className="rounded p-1.5 text-muted hover:bg-zinc-100 hover:text-foreground disabled:opacity-40 dark:hover:bg-zinc-800"
      >
        <Paperclip aria-hidden className="size-4" />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="start"
          sideOffset={6}
          className="z-50 flex flex-col rounded-lg border border-border bg-background p-1 text-sm shadow-lg"
        >
          <button
            type="button"
            className="rounded px-3 py-1.5 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
            onClick={() => files.current?.click()}
          >
            Files
          </button>
          <button
            type="button"
            className="rounded px-3 py-1.5 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
            onClick={() => folder.current?.click()}
          >
            Folder
          </button>
        </Popover.Content>
      </Popover.Portal>
      <input
        ref={files}
        type="file"
        multiple
        hidden
        data-testid="attach-files-input"
        onChange={(event) => {
          // Copied into an array before the reset below, because the input's file list is live and
          // clearing the value empties it.
          const picked = [...(event.currentTarget.files ?? [])];
          // Choosing the same file again would leave the value unchanged and fire no change event,
          // so the input is emptied after each choice.
          event.currentTarget.value = "";
          setOpen(false);
          // An empty choice still closes the menu but is not reported.
          if (picked.length > 0) props.onFiles(picked);
        }}
      />
      <input
        ref={folder}
        type="file"
        hidden
        data-testid="attach-folder-input"
        // The directory picker is not in React's attribute types.
        {...({ webkitdirectory: "" } as Record<string, string>)}
        onChange={(event) => {
          // The same order as for files: copy, clear, close.
          const picked = [...(event.currentTarget.files ?? [])];
          event.currentTarget.value = "";
          setOpen(false);
          // A directory input yields one flat list of files. The helper turns it into a single
          // folder source, and a falsy result means there is nothing to report.
          const source = getFolderFromDirectoryInput(picked);
          if (source) props.onFolder(source);
        }}
      />
    </Popover.Root>
  );
}

/**
 * Only a file chip has a file name; the other kinds, mounts included, show their folder name.
 */
function chipLabel(chip: Attachment): string {
  if (chip.type === "file") return chip.file.name;
  return chip.folderName;
}

/**
 * The order of the tests decides the text. A mount answers first with fixed words, so its own
 * error message is not shown here. For the other kinds an error outranks whatever state the upload
 * is in.
 */
function chipStatus(chip: Attachment): string {
  if (chip.type === "mount") return chip.error ? "mount failed" : "mounted, read-write";
  if (chip.error) return chip.error;
  if (chip.upload?.status === "done") return "uploaded";
  if (chip.upload?.status === "uploading") {
    // Compared with undefined so that a percentage of 0 still reads "0%". A folder, or a file with
    // no percentage yet, reads "uploading".
    return chip.type === "file" && chip.upload.percent !== undefined
      ? `${chip.upload.percent}%`
      : "uploading";
  }
  // Covers a queued upload as well as a chip that has no upload yet.
  return "queued";
}

/**
 * Draws the chips in the caller's order, keyed by id, and nothing at all for an empty list.
 * Removal passes the chip's id, while retry passes nothing, so the caller is not told which chip
 * was pressed.
 */
export function AttachmentChips(props: {
  attachments: readonly Attachment[];
  onRemove(id: string): void;
  onRetry(): void;
}) {
  if (props.attachments.length === 0) return null;
  return (
    <ul className="flex flex-wrap gap-2" aria-label="Attachments">
      {props.attachments.map((chip) => {
        const failed = chip.error !== undefined;
        // A chip without an upload does not spin, although its status text reads "queued".
        const busy =
          chip.type !== "mount" &&
          (chip.upload?.status === "queued" || chip.upload?.status === "uploading");
        // In data-status an error comes before the kind: a failed mount gives "error", a working
        // one "mount", and other chips their raw upload status. Retry appears only on failed chips
        // that are not mounts, whereas removal is offered in every state.
        return (
          <li
            key={chip.id}
            data-testid="attachment-chip"
            data-status={failed ? "error" : chip.type === "mount" ? "mount" : chip.upload?.status}
            className="flex items-center gap-1.5 rounded-md border border-border px-2 py-1 text-xs"
          >
            {chip.type === "file" && chip.preview ? (
              <img src={chip.preview} alt="" className="size-5 rounded object-cover" />
            ) : chip.type === "file" ? (
              <FileIcon aria-hidden className="size-3.5" />
            ) : (
              <FolderIcon aria-hidden className="size-3.5" />
            )}
            <span className="max-w-48 truncate">{chipLabel(chip)}</span>
            <span className={failed ? "text-red-600" : "text-muted"}>{chipStatus(chip)}</span>
            {busy ? <Loader2 aria-hidden className="size-3 animate-spin" /> : null}
            {failed ? <AlertCircle aria-hidden className="size-3 text-red-600" /> : null}
            {failed && chip.type !== "mount" ? (
              <button type="button" aria-label="Retry upload" onClick={props.onRetry}>
                <RotateCw aria-hidden className="size-3" />
              </button>
            ) : null}
            <button
              type="button"
              aria-label="Remove attachment"
              onClick={() => props.onRemove(chip.id)}
            >
              <X aria-hidden className="size-3" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

// The draft dialog: every change is kept at once and saved shortly after (the agent at once,
// shown back as saved if that fails); start, save and close, archive and delete.
import { useEffect, useRef, useState } from "react";
import { uploadFile } from "../../hooks/transcript-mutations.js";
import { useAgents } from "../../hooks/use-agents.js";
import { useTodoActionRunners } from "../../hooks/use-todo-action-runners.js";
import {
  type Todo,
  type TodoAttachment,
  type TodoDraftFields,
  useCreateTodo,
  useDeleteTodo,
  useUpdateTodo,
} from "../../hooks/use-todos.js";
import { folderChoice } from "../../lib/composer/attachments.js";
import { readDirectoryFiles } from "../../lib/composer/folder-sources.js";
import { HttpError } from "../../lib/http-error.js";
import { deriveTodoTitle } from "../../lib/todo/derive-todo-title.js";
import { Button } from "../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../ui/dialog.js";
import { Input } from "../ui/input.js";
import { type MountChoice, MountChoiceDialog } from "../ui/mount-choice-dialog.js";

/**
 * Milliseconds of quiet before an autosave. Each change restarts the wait: edits at 0 and 400 ms
 * lead to one save at 1000 ms.
 */
export const TODO_AUTOSAVE_MS = 600;

interface Draft {
  title: string;
  description: string;
  agentSlug: string | null;
  attachments: TodoAttachment[];
}

/**
 * A new draft starts from blanks, an existing one from its saved fields; null and missing values
 * become the empty forms the inputs need.
 */
const draftOf = (todo: Todo | null): Draft => ({
  title: todo?.title ?? "",
  description: todo?.description ?? "",
  agentSlug: todo?.agentSlug ?? null,
  attachments: todo?.attachments ?? [],
});

/**
 * The agent is not counted: choosing one without writing or attaching anything does not make a
 * draft worth creating or keeping.
 */
const isEmpty = (d: Draft) =>
  d.title.trim() === "" && d.description.trim() === "" && d.attachments.length === 0;

/** A refusal a retry cannot fix (bad input, gone, no longer a draft) stops the autosave. */
const isFinal = (error: unknown) =>
  error instanceof HttpError && error.status >= 400 && error.status < 500;

/**
 * The draft is held twice: as state for rendering, and in the ref latest for the timers, uploads
 * and saves that run between renders. Code that changes it has to update both, as change and
 * changeAgent do.
 */
export function TodoDraftDialog(props: {
  todo: Todo | null;
  /** The board's copy, to notice another window starting, archiving or deleting the draft. */
  current: Todo | null | undefined;
  onClose(): void;
}) {
  const agents = useAgents({ poll: false });
  const create = useCreateTodo();
  const update = useUpdateTodo();
  const remove = useDeleteTodo();
  const runners = useTodoActionRunners();
  // The initialiser runs only on mount, so later copies from the board do not overwrite what is
  // being typed.
  const [draft, setDraft] = useState<Draft>(() => draftOf(props.todo));
  const [error, setError] = useState<string | null>(null);
  const [uploads, setUploads] = useState(0);
  // Null until the first successful create, after which saves become updates. It is a ref so that
  // a later save sees the new id without waiting for a render.
  const idRef = useRef<string | null>(props.todo?.id ?? null);
  // The agent of the last successful save, which changeAgent goes back to when a save fails.
  const savedAgent = useRef<string | null>(props.todo?.agentSlug ?? null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Once true, save sends nothing more. Set by a final refusal and by deleting the draft.
  const stopped = useRef(false);
  // What save reads. It is reassigned on each render, and also by hand on a change, so a save in
  // the same tick already has the new values.
  const latest = useRef(draft);
  latest.current = draft;
  // Each tracked upload since the dialog opened, finished ones included; waiting on a finished one
  // costs nothing.
  const uploadsPending = useRef<Promise<unknown>[]>([]);
  const [folderAsked, setFolderAsked] = useState<FileSystemDirectoryEntry | null>(null);

  // Another window started, archived or deleted it: nothing here is saved over that.
  const goneElsewhere =
    idRef.current !== null &&
    (props.current === null || (props.current && props.current.status !== "draft"));

  // Without this a pending autosave would still fire after the dialog has been unmounted.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // What is sent to the server: a blank title is replaced by one derived from the description,
  // while the draft itself keeps its blank title so the input stays empty.
  const fieldsOf = (d: Draft): TodoDraftFields & { title: string; description: string } => ({
    title: d.title.trim() === "" ? deriveTodoTitle(d.description) : d.title.trim(),
    description: d.description,
    agentSlug: d.agentSlug,
    attachments: d.attachments,
  });

  /** Saves what the dialog holds now; the draft's id, or null when nothing could be saved. */
  const save = async (fields?: TodoDraftFields): Promise<string | null> => {
    // This save covers whatever the timer was waiting to save, so the timer is dropped instead of
    // sending the same fields again.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // Nothing is sent, but the known id is still returned, so callers can tell this from a failed
    // save, which gives null.
    if (stopped.current || goneElsewhere) return idRef.current;
    // Read from the ref, since a timer may call the save of an earlier render whose draft state is
    // older.
    const body = { ...fieldsOf(latest.current), ...fields };
    try {
      if (idRef.current === null) {
        // Opening a new draft and leaving it untouched creates nothing. An existing draft that was
        // emptied does get its update; saveAndClose removes it afterwards.
        if (isEmpty(latest.current)) return null;
        const made = await create.mutateAsync(body);
        idRef.current = made.id;
      } else {
        await update.mutateAsync({ id: idRef.current, fields: body });
      }
      // Reached only when the request succeeded, so this stays the agent the server has.
      savedAgent.current = body.agentSlug ?? null;
      setError(null);
      return idRef.current;
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Failed to save the draft");
      // Other failures, such as a network error or a 500, leave autosave on, and the next change
      // tries again.
      if (isFinal(failure)) stopped.current = true;
      return null;
    }
  };

  // The one way to edit the title, description and attachments: shows the change, puts it in
  // latest, and restarts the autosave wait.
  const change = (patch: Partial<Draft>) => {
    setDraft((d) => ({ ...d, ...patch }));
    latest.current = { ...latest.current, ...patch };
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void save(), TODO_AUTOSAVE_MS);
  };

  // Saves without the autosave delay, and goes back to the last saved agent if the save fails. For
  // a draft that has no id yet the choice is kept, because save also returns null when there is
  // nothing to create.
  const changeAgent = async (agentSlug: string | null) => {
    setDraft((d) => ({ ...d, agentSlug }));
    latest.current = { ...latest.current, agentSlug };
    if ((await save()) === null && idRef.current !== null) {
      setDraft((d) => ({ ...d, agentSlug: savedAgent.current }));
      latest.current = { ...latest.current, agentSlug: savedAgent.current };
    }
  };

  // An upload adds its attachment within the tracked promise, so once this resolves latest holds
  // every attachment that arrived. Uploads begun after the call are not waited for.
  const waitForUploads = () => Promise.allSettled(uploadsPending.current);

  // Uploads each file on its own, so one failure does not hold back the others. The agent is read
  // once, and the whole batch goes to it even if another is chosen meanwhile.
  const addFiles = (files: File[]) => {
    const agentSlug = latest.current.agentSlug;
    if (!agentSlug) {
      setError("Choose an agent first");
      return;
    }
    for (const file of files) {
      track(
        uploadFile(agentSlug, null, { file }).then((uploaded) => {
          const attachment: TodoAttachment = {
            id: crypto.randomUUID(),
            kind: "file",
            name: file.name || uploaded.filename,
            size: uploaded.size,
            mimeType: file.type || "application/octet-stream",
            path: uploaded.path,
          };
          // Appends to the ref's list, not to the rendered one: two uploads that finish before the
          // next render would otherwise each extend the same old list and one would be lost.
          change({ attachments: [...latest.current.attachments, attachment] });
        }),
      );
    }
  };

  /** An upload the draft waits for on start and close; one that fails is left out of it. */
  const track = (work: Promise<unknown>) => {
    setUploads((n) => n + 1);
    const sent = work
      .catch((failure: unknown) =>
        setError(failure instanceof Error ? failure.message : "Failed to upload file"),
      )
      .finally(() => setUploads((n) => n - 1));
    uploadsPending.current.push(sent);
  };

  /** The folder's files uploaded under its name; it is attached once every file arrived. */
  const uploadFolder = (agentSlug: string, entry: FileSystemDirectoryEntry) =>
    track(
      (async () => {
        const files = await readDirectoryFiles(entry, entry.name);
        let path: string | null = null;
        let size = 0;
        for (const { file, relativePath } of files) {
          const uploaded = await uploadFile(agentSlug, null, { file, relativePath });
          size += uploaded.size;
          // The folder's path is worked out from the first file only. With folder "docs",
          // relativePath "docs/a/b.txt" and uploaded path "/up/docs/a/b.txt", inner is "/a/b.txt"
          // and cutting it off leaves "/up/docs". If the uploaded path does not end that way, its
          // last segment is dropped: "/up/x.txt" gives "/up".
          if (path === null) {
            const inner = relativePath.slice(entry.name.length);
            path = uploaded.path.endsWith(inner)
              ? uploaded.path.slice(0, uploaded.path.length - inner.length)
              : uploaded.path.replace(/\/[^/]*$/, "");
          }
        }
        // A folder without files uploads nothing, so there is no path to attach.
        if (path === null) return;
        const folder: TodoAttachment = {
          id: crypto.randomUUID(),
          kind: "folder",
          name: entry.name,
          size,
          mimeType: "inode/directory",
          path,
        };
        change({ attachments: [...latest.current.attachments, folder] });
      })(),
    );

  const onFolderChoice = (answer: MountChoice) => {
    // Taken before the state is cleared, which closes the question whatever the answer was.
    const entry = folderAsked;
    setFolderAsked(null);
    const agentSlug = latest.current.agentSlug;
    if (!entry || !agentSlug) return;
    // A dropped folder carries no host path in a page, so a mount can only be an upload here.
    const { uploads: toUpload } = folderChoice(answer, [{ folderName: entry.name, files: [] }]);
    if (toUpload.length > 0) uploadFolder(agentSlug, entry);
  };

  const onDrop = (transfer: DataTransfer) => {
    if (!latest.current.agentSlug) {
      setError("Choose an agent first");
      return;
    }
    const files: File[] = [];
    // Entries and files are taken before the handler returns, because the browser empties the
    // transfer once the drop event is over. Folders wait for an answer, files are uploaded at
    // once.
    for (const item of [...transfer.items]) {
      const entry = item.webkitGetAsEntry?.();
      if (entry?.isDirectory) setFolderAsked(entry as FileSystemDirectoryEntry);
      else {
        const file = item.getAsFile();
        // Items that are not files, such as dragged text, give null and are skipped.
        if (file) files.push(file);
      }
    }
    if (files.length > 0) addFiles(files);
  };

  // Drops a pending autosave, so anyone who wants the last edits kept must call save first.
  const close = () => {
    if (timer.current) clearTimeout(timer.current);
    props.onClose();
  };

  // Uploads come first, so their attachments are part of the save. An existing draft that was
  // emptied is then deleted; an untouched new one never got an id and just closes.
  const saveAndClose = async () => {
    if (goneElsewhere) return close();
    await waitForUploads();
    const id = await save();
    if (id !== null && isEmpty(latest.current)) await remove.mutateAsync(id).catch(() => {});
    close();
  };

  const start = async () => {
    await waitForUploads();
    const id = await save();
    // Nothing to start, or the save failed: the dialog stays open with what was written.
    if (id === null) return;
    const todo = props.current ?? props.todo;
    close();
    // The edited fields are spread over the board's copy and the id comes last. For a new draft
    // there is no copy, and spreading null or undefined adds nothing, so the object holds just the
    // fields and the new id.
    await runners.start({ ...(todo as Todo), ...fieldsOf(latest.current), id });
  };

  const archive = async () => {
    const id = await save();
    if (id !== null) await runners.setStatus({ id } as Todo, "archived");
    close();
  };

  const deleteDraft = async () => {
    if (timer.current) clearTimeout(timer.current);
    // Set before the request, so an upload that finishes during or after the delete cannot save
    // the draft again.
    stopped.current = true;
    if (idRef.current !== null) await remove.mutateAsync(idRef.current).catch(() => {});
    close();
  };

  // Shown as the title's placeholder: the same derived title fieldsOf would save, previewed while
  // the person has typed none.
  const titleShown = draft.title.trim() === "" ? deriveTodoTitle(draft.description) : "";

  return (
    <Dialog open onOpenChange={(open) => !open && void saveAndClose()}>
      <DialogContent
        data-testid="todo-draft-dialog"
        onPaste={(event) => {
          // Pasted text brings no files and is left to the field it was pasted into.
          const files = [...event.clipboardData.files];
          if (files.length > 0) addFiles(files);
        }}
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => {
          // Without this the browser would handle the drop itself, for instance by opening the
          // file in place of the page.
          event.preventDefault();
          onDrop(event.dataTransfer);
        }}
      >
        <DialogTitle>{props.todo ? "Draft" : "New draft"}</DialogTitle>
        <DialogDescription>
          Write what the agent should do; it is saved as you type.
        </DialogDescription>
        <div className="flex flex-col gap-3">
          <Input
            aria-label="Title"
            placeholder={titleShown || "Title"}
            value={draft.title}
            maxLength={200}
            onChange={(event) => change({ title: event.target.value })}
          />
          <textarea
            aria-label="Description"
            className="min-h-32 rounded-md border border-zinc-300 bg-transparent p-2 text-sm dark:border-zinc-600"
            placeholder="Describe the work"
            value={draft.description}
            onChange={(event) => change({ description: event.target.value })}
          />
          <select
            aria-label="Agent"
            className="rounded-md border border-zinc-300 bg-transparent p-2 text-sm dark:border-zinc-600"
            value={draft.agentSlug ?? ""}
            onChange={(event) => void changeAgent(event.target.value || null)}
          >
            <option value="">Choose an agent</option>
            {(agents.data ?? []).map((agent) => (
              <option key={agent.slug} value={agent.slug}>
                {agent.name}
              </option>
            ))}
          </select>
          {draft.attachments.length > 0 ? (
            <ul className="flex flex-wrap gap-1 text-xs" aria-label="Attachments">
              {draft.attachments.map((a) => (
                <li key={a.id} className="rounded bg-zinc-100 px-2 py-0.5 dark:bg-zinc-800">
                  {a.name}
                </li>
              ))}
            </ul>
          ) : null}
          {uploads > 0 ? <p className="text-xs text-muted">Uploading…</p> : null}
          {error ? (
            <p role="alert" className="text-xs text-red-600">
              {error}
            </p>
          ) : null}
        </div>
        <DialogFooter>
          <Button variant="ghost" onClick={() => void deleteDraft()}>
            Delete
          </Button>
          <Button variant="outline" onClick={() => void archive()}>
            Archive
          </Button>
          <Button variant="outline" onClick={() => void saveAndClose()}>
            Save and close
          </Button>
          <Button disabled={!draft.agentSlug || goneElsewhere} onClick={() => void start()}>
            Start
          </Button>
        </DialogFooter>
        <MountChoiceDialog
          open={folderAsked !== null}
          folderName={folderAsked?.name ?? ""}
          onChoice={onFolderChoice}
        />
      </DialogContent>
    </Dialog>
  );
}

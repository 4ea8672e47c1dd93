// The agent's memories: the list (index first), one memory rendered with links between memories,
// and an editor that saves over the revision it read. An unsaved draft holds history moves and
// the page's unload until it is saved or discarded.
import { useBlocker } from "@tanstack/react-router";
import { type ReactNode, useMemo, useState } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import {
  type AgentMemoryDocument,
  useAgentMemories,
  useAgentMemory,
  useSaveAgentMemory,
} from "../../../hooks/use-agent-memories.js";
import { resolveMemoryLink } from "../../../lib/memory-links.js";
import { Button } from "../../ui/button.js";
import { cn } from "../../ui/cn.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";

/**
 * Only these router actions can be held back by a dirty draft. Any action not in the set, such as
 * PUSH, goes through even when there are unsaved edits.
 */
const HISTORY_MOVES = new Set(["BACK", "FORWARD", "GO"]);

/**
 * Serves both the list query and the single-memory query, each passing its own refetch as onRetry.
 */
function LoadError(props: { message: string; onRetry(): void }) {
  return (
    <div
      role="alert"
      className="flex items-center justify-between gap-3 rounded-lg border border-red-300 p-3 text-sm"
    >
      <span>{props.message}</span>
      <Button size="sm" variant="outline" onClick={props.onRetry}>
        Try again
      </Button>
    </div>
  );
}

/**
 * Owns the selection and the draft, while MemoryDetail only borrows them. The draft has to live up
 * here because the blocker, the list buttons and the dialog all need to know about it, and because
 * MemoryDetail is remounted whenever the path changes.
 */
export function AgentMemoriesView(props: { agentSlug: string }) {
  const list = useAgentMemories(props.agentSlug);
  // Null means nothing has been picked yet, in which case the first list entry is shown.
  const [selected, setSelected] = useState<string | null>(null);
  // At most one draft exists at a time. The saved field keeps the text as it was when editing
  // began, so dirtiness can be told without asking the cache.
  const [draft, setDraft] = useState<{ path: string; text: string; saved: string } | null>(null);
  // The path clicked while the draft was dirty. A non-null value opens the dialog, and the
  // selection itself stays put until the user decides.
  const [pendingSelect, setPendingSelect] = useState<string | null>(null);
  // Compared by value, so typing and then undoing counts as clean: saved "a" with text "ab" is
  // dirty, and back at "a" it is not.
  const dirty = draft !== null && draft.text !== draft.saved;
  // Stays null while the list is loading or empty, and then no detail is rendered.
  const current = selected ?? list.data?.[0]?.path ?? null;
  const listed = useMemo(() => new Set(list.data?.map((e) => e.path) ?? []), [list.data]);

  // With the resolver on, a held move shows up as status "blocked" and waits for proceed or reset,
  // which the dialog's buttons call.
  const blocker = useBlocker({
    shouldBlockFn: ({ action }) => dirty && HISTORY_MOVES.has(action),
    // Closing or reloading the page cannot wait for a React dialog, so this turns on the browser's
    // own prompt instead.
    enableBeforeUnload: () => dirty,
    withResolver: true,
  });

  // Both the list buttons and the links inside a memory come through here, so neither can switch
  // memories past a dirty draft.
  function open(path: string) {
    // Clicking the memory already shown must not reach the lines below, which would close an open
    // editor.
    if (path === current) return;
    if (dirty) {
      setPendingSelect(path);
      return;
    }
    // Drops a draft that was opened but not changed. If it were kept, returning to its path would
    // match draft.path again and reopen the editor.
    setDraft(null);
    setSelected(path);
  }

  // A held history move and a click on another memory share one dialog, so both handlers below
  // must settle either cause.
  const asking = blocker.status === "blocked" || pendingSelect !== null;
  // Also runs when the dialog is dismissed without a button, through onOpenChange with false.
  function keepEditing() {
    if (blocker.status === "blocked") blocker.reset();
    setPendingSelect(null);
  }
  // Carries out whichever move was waiting. With a draft on "a" and a click on "b", pendingSelect
  // is "b"; this clears the draft, selects "b" and sets pendingSelect back to null, which closes
  // the dialog.
  function discard() {
    setDraft(null);
    if (blocker.status === "blocked") blocker.proceed();
    if (pendingSelect !== null) setSelected(pendingSelect);
    setPendingSelect(null);
  }

  // The key on MemoryDetail gives each path a fresh instance, so a save error or edit base from
  // one memory cannot leak into the next. The detail also waits for list.data, since without it
  // the set of listed paths would be empty when links are resolved.
  return (
    <div data-testid="memories-view" className="flex h-full min-h-0 w-full">
      <nav
        aria-label="Memories"
        className="flex w-64 shrink-0 flex-col gap-1 overflow-y-auto border-r p-3"
      >
        <h1 className="px-2 pb-2 text-lg font-semibold">Memories</h1>
        {list.isError ? (
          <LoadError message={list.error.message} onRetry={() => list.refetch()} />
        ) : null}
        {list.data && list.data.length === 0 ? (
          <p className="px-2 text-sm text-muted">The agent has no memories yet.</p>
        ) : null}
        {list.data?.map((entry) => (
          <button
            key={entry.path}
            type="button"
            aria-current={entry.path === current ? "page" : undefined}
            onClick={() => open(entry.path)}
            className={cn(
              "flex flex-col rounded-md px-2 py-1.5 text-left text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800",
              entry.path === current && "bg-zinc-100 dark:bg-zinc-800",
            )}
          >
            <span className="truncate font-medium">{entry.title}</span>
            {entry.description ? (
              <span className="truncate text-xs text-muted">{entry.description}</span>
            ) : null}
          </button>
        ))}
      </nav>
      <section className="min-w-0 flex-1 overflow-y-auto p-6">
        {current && list.data ? (
          <MemoryDetail
            key={current}
            agentSlug={props.agentSlug}
            path={current}
            listed={listed}
            draft={draft?.path === current ? draft : null}
            onDraft={setDraft}
            onOpen={open}
          />
        ) : null}
      </section>
      <Dialog open={asking} onOpenChange={(isOpen) => (isOpen ? null : keepEditing())}>
        <DialogContent role="alertdialog">
          <DialogTitle>Discard unsaved changes?</DialogTitle>
          <DialogDescription>Your edits to this memory have not been saved.</DialogDescription>
          <DialogFooter>
            <Button variant="outline" onClick={keepEditing}>
              Keep editing
            </Button>
            <Button variant="destructive" onClick={discard}>
              Discard changes
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

type Draft = { path: string; text: string; saved: string };

/**
 * Shows one memory, either rendered or in the editor, depending on whether the parent passes a
 * draft. The text being edited belongs to the parent; only the edit base and the save error are
 * kept here.
 */
function MemoryDetail(props: {
  agentSlug: string;
  path: string;
  listed: ReadonlySet<string>;
  draft: Draft | null;
  onDraft(draft: Draft | null): void;
  onOpen(path: string): void;
}) {
  const memory = useAgentMemory(props.agentSlug, props.path);
  const save = useSaveAgentMemory(props.agentSlug);
  const [saveError, setSaveError] = useState<string | null>(null);
  // The revision the open edit was read at: a newer copy in the cache never moves it.
  const [editBase, setEditBase] = useState<AgentMemoryDocument | null>(null);

  // The hooks stay above these early returns because React needs them to run in the same order on
  // each render. Errors are tested before data, so a failed refetch replaces the view even if an
  // older copy is cached; the draft and editBase are state and survive until the retry.
  if (memory.isError)
    return <LoadError message={memory.error.message} onRetry={() => memory.refetch()} />;
  if (!memory.data) return <p className="text-sm text-muted">Loading…</p>;
  const doc = memory.data;

  async function submit() {
    // Without a base there is no revision to send, so nothing is saved.
    if (!props.draft || !editBase) return;
    setSaveError(null);
    try {
      // Sends the revision from when Edit was pressed. If the edit began at revision A and the
      // cache has since received B, the request still says A, so the text is not passed off as an
      // edit of B.
      await save.mutateAsync({
        path: props.path,
        content: props.draft.text,
        revision: editBase.revision,
      });
      // Reached only once the save has resolved. Clearing the draft switches back to the rendered
      // view and lifts the navigation block.
      setEditBase(null);
      props.onDraft(null);
    } catch (error) {
      // The draft and editBase are left alone here, so the user keeps the text and can press Save
      // again.
      setSaveError(error instanceof Error ? error.message : "Failed to save memory");
    }
  }

  return (
    <article className="flex flex-col gap-4">
      <header className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-lg font-semibold">{doc.title}</h2>
          {doc.description ? <p className="text-sm text-muted">{doc.description}</p> : null}
          <code className="text-xs text-muted">{doc.path}</code>
        </div>
        {props.draft ? null : (
          <Button
            size="sm"
            variant="outline"
            onClick={() => {
              // The base and the draft are taken from the same doc, so the revision matches the
              // text. Text and saved start out equal, which keeps the draft clean until the first
              // real change. The editor works on doc.content, whereas the rendered view shows
              // doc.body.
              setEditBase(doc);
              setSaveError(null);
              props.onDraft({ path: props.path, text: doc.content, saved: doc.content });
            }}
          >
            Edit
          </Button>
        )}
      </header>
      {props.draft ? (
        <div className="flex flex-col gap-2">
          <textarea
            aria-label="Memory contents"
            className="min-h-80 w-full rounded-md border bg-background p-3 font-mono text-sm"
            value={props.draft.text}
            onChange={(event) =>
              props.onDraft({ ...(props.draft as Draft), text: event.target.value })
            }
          />
          {saveError ? (
            <p role="alert" className="text-sm text-red-600">
              {saveError}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <Button
              variant="outline"
              onClick={() => {
                // Cancel drops the edits at once, without the dialog. The error is cleared too,
                // because this component stays mounted and would keep it.
                setEditBase(null);
                setSaveError(null);
                props.onDraft(null);
              }}
            >
              Cancel
            </Button>
            <Button loading={save.isPending} onClick={submit}>
              Save
            </Button>
          </div>
        </div>
      ) : (
        <MemoryMarkdown
          body={doc.body}
          path={props.path}
          listed={props.listed}
          onOpen={props.onOpen}
        />
      )}
    </article>
  );
}

function MemoryMarkdown(props: {
  body: string;
  path: string;
  listed: ReadonlySet<string>;
  onOpen(path: string): void;
}) {
  const { path, listed, onOpen } = props;
  // A new function for "a" is a new component type to React, which remounts the links, so the map
  // is rebuilt only when one of its inputs changes.
  const components = useMemo<Components>(
    () => ({
      a: ({ href, children }): ReactNode => {
        // The outcome depends on the href, the memory it stands in and the listed paths. "drop"
        // removes the link with its words, "text" keeps the words only, and the remaining case
        // carries a path to open inside this view.
        const target = resolveMemoryLink(href, path, listed);
        if (target.kind === "drop") return null;
        if (target.kind === "text") return <span>{children}</span>;
        return (
          <button
            type="button"
            className="text-blue-600 underline-offset-2 hover:underline dark:text-blue-400"
            onClick={() => onOpen(target.path)}
          >
            {children}
          </button>
        );
      },
    }),
    [path, listed, onOpen],
  );
  return (
    <div className="prose prose-sm max-w-none dark:prose-invert" data-testid="memory-body">
      {/* Links are drawn by the components above, never as addresses, so none is rewritten. */}
      <ReactMarkdown
        remarkPlugins={[remarkGfm]}
        components={components}
        urlTransform={(url) => url}
      >
        {props.body}
      </ReactMarkdown>
    </div>
  );
}

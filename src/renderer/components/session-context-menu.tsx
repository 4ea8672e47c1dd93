// The right-click menu of a session: its usage read afresh at every opening, Add to Todo, fork,
// rename and delete. Each session gets its own instance, so an action still running stays with
// the session it was started on.
import { useNavigate, useParams } from "@tanstack/react-router";
import { GitBranch, ListPlus, MailWarning, Pencil, Trash2 } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { SessionUsageTotals } from "../../shared/lib/types/index.js";
import { useDraftsStore } from "../context/drafts-context.js";
import { useForkSession } from "../hooks/session-messaging.js";
import {
  useDeleteSession,
  useForkAndCompact,
  useRenameSession,
  useSetSessionMarkedUnread,
} from "../hooks/session-mutations.js";
import { useExperiment } from "../hooks/use-experiment.js";
import { useMenuAction } from "../hooks/use-menu-action.js";
import { todoTitleOfSession, useAddSessionTodo, useTodos } from "../hooks/use-todos.js";
import { sessionDraftKey } from "../lib/composer/composer-draft.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { logger } from "../lib/logger.js";
import { toasts } from "../lib/toasts.js";
import { MenuActionIcon } from "./menu-action-icon.js";
import { Button } from "./ui/button.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuLabel,
  ContextMenuSeparator,
  ContextMenuSub,
  ContextMenuSubContent,
  ContextMenuSubTrigger,
  ContextMenuTrigger,
  useContextMenuOpen,
} from "./ui/context-menu.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "./ui/dialog.js";
import { Input } from "./ui/input.js";

export interface SessionContextMenuProps {
  agentSlug: string;
  sessionId: string;
  sessionName: string;
  isActive?: boolean;
  isAwaitingInput?: boolean;
  children: ReactNode;
}

/**
 * The menu instance keeps null instead of a state until its first opening; usageText treats that
 * null like "loading".
 */
type UsageState =
  { kind: "loading" } | { kind: "success"; totals: SessionUsageTotals } | { kind: "error" };

/**
 * A change of sessionId remounts the instance, so the usage text and an open rename or delete
 * dialog are dropped too, not carried over to the next session.
 */
export function SessionContextMenu(props: SessionContextMenuProps) {
  return <SessionMenuInstance key={props.sessionId} {...props} />;
}

/** Reads the usage each time the enclosing menu opens; only the latest answer is applied. */
function UsageOnOpen(props: {
  agentSlug: string;
  sessionId: string;
  /**
   * This is a dependency of the effect below, so it must keep its identity between renders. The
   * state setter passed by SessionMenuInstance does; an inline function would start a new request
   * after each render while the menu is open.
   */
  onState(state: UsageState): void;
}) {
  const open = useContextMenuOpen();
  // Number of the newest request. It lives in a ref because changing it must not cause a render.
  const latest = useRef(0);
  const { agentSlug, sessionId, onState } = props;
  useEffect(() => {
    // Closing the menu does not raise the counter, so an answer that arrives after closing is
    // still applied.
    if (!open) return;
    // If the menu is opened twice quickly, the requests are numbered 1 and 2. When 1 answers last,
    // 1 no longer equals latest.current (2) and its result is dropped, so an older total cannot
    // overwrite a newer one.
    const request = ++latest.current;
    onState({ kind: "loading" });
    // The async work sits in an inner function because an effect may return only a cleanup
    // function or nothing, not a promise.
    (async () => {
      try {
        const body = await answerOf(
          hostApi().GET("/api/agents/{id}/sessions/{sessionId}/usage", {
            params: { path: { id: agentSlug, sessionId } },
          }),
          { failure: "Failed to fetch session usage" },
        );
        // An answer of the wrong shape throws here and ends in the same catch as a failed request,
        // so both show as "Usage unavailable".
        const totals = usageTotalsOf(body);
        if (request === latest.current) onState({ kind: "success", totals });
      } catch (error) {
        logger.error("Failed to fetch session usage:", error);
        // Failures of outdated requests are still logged above; only the state change is held
        // back.
        if (request === latest.current) onState({ kind: "error" });
      }
    })();
  }, [open, agentSlug, sessionId, onState]);
  // Nothing is drawn. This is a component of its own because the open state has to be read from
  // inside the ContextMenu, while SessionMenuInstance renders around it.
  return null;
}

/**
 * One shared object is handed out for each null answer, so callers must not modify it.
 */
const NO_USAGE: SessionUsageTotals = {
  totalCost: 0,
  totalTokens: 0,
  priceMissing: false,
  usageIncomplete: false,
};

/** The totals of an answer; a session with nothing counted yet answers null. */
export function usageTotalsOf(body: unknown): SessionUsageTotals {
  // This has to come before the shape check: typeof null is "object", so null would get past the
  // first test there and fail on the property read.
  if (body === null) return NO_USAGE;
  const b = body as Partial<SessionUsageTotals>;
  // The typeof test on b comes first so that an undefined body reaches the error below instead of
  // failing on a property read.
  if (typeof b !== "object" || typeof b.totalCost !== "number" || typeof b.totalTokens !== "number")
    throw new Error("Unexpected session usage answer");
  // The totals are required, but the flags are optional: anything other than a literal true,
  // including a missing field, becomes false.
  return {
    totalCost: b.totalCost,
    totalTokens: b.totalTokens,
    priceMissing: b.priceMissing === true,
    usageIncomplete: b.usageIncomplete === true,
  };
}

function usageText(state: UsageState | null): string {
  if (!state || state.kind === "loading") return "Usage: loading…";
  if (state.kind === "error") return "Usage unavailable";
  const { totalCost, totalTokens, priceMissing, usageIncomplete } = state.totals;
  // Costs above zero but under one cent get four decimals so that they don't read as free: 0.0042
  // gives "$0.0042", while 0 gives "$0.00" and 1.5 gives "$1.50".
  const cost = `$${totalCost.toFixed(totalCost > 0 && totalCost < 0.01 ? 4 : 2)}`;
  // Only one remark fits; when both flags are set, "(incomplete)" wins over the unknown prices.
  const remark = usageIncomplete ? " (incomplete)" : priceMissing ? " (some prices unknown)" : "";
  // The fixed locale keeps the grouping the same on each machine: 12345 is shown as "12,345".
  return `${cost} · ${totalTokens.toLocaleString("en-US")} tokens${remark}`;
}

export function AddSessionToTodoItem(props: {
  agentSlug: string;
  sessionId: string;
  sessionName: string;
}) {
  const enabled = useExperiment("todo-board");
  const todos = useTodos();
  const add = useAddSessionTodo();
  // The toast hangs on the success path only. If mutateAsync rejects, the rejection passes through
  // to useMenuAction, which returns to idle.
  const { status, onSelect } = useMenuAction(
    () =>
      add
        .mutateAsync({
          agentSlug: props.agentSlug,
          sessionId: props.sessionId,
          title: todoTitleOfSession(props.sessionName),
        })
        .then(() => toasts.success("Added to Todo")),
    { showDone: true },
  );
  const onBoard = (todos.data ?? []).some(
    (t) => t.agentSlug === props.agentSlug && t.sessionId === props.sessionId,
  );
  // This return must stay below the hooks above, since React needs the same hooks to run on each
  // render.
  if (!enabled || onBoard) return null;
  return (
    <ContextMenuItem onSelect={onSelect} disabled={status === "running"}>
      <MenuActionIcon icon={<ListPlus aria-hidden className="size-4" />} status={status} />
      Add to Todo
    </ContextMenuItem>
  );
}

/**
 * Holds the state of one session's menu: the last usage reported by UsageOnOpen and which dialog
 * is open. The menu items either run an action through useMenuAction or just set a dialog flag.
 */
function SessionMenuInstance(props: SessionContextMenuProps) {
  const [usage, setUsage] = useState<UsageState | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const navigate = useNavigate();
  const drafts = useDraftsStore();
  const forkSession = useForkSession();
  const forkAndCompact = useForkAndCompact(props.sessionId, props.agentSlug);

  // Shared last step of both fork actions; it runs only after the fork has succeeded, with the new
  // session's id.
  const openFork = (fork: { id: string; agentSlug: string }) => {
    // The unsent draft goes with the copy and stays in the source too.
    const draft = drafts.get(sessionDraftKey(props.sessionId));
    // The copy is made before navigating, so it is already stored under the fork's key when the
    // new session's view mounts. An empty draft is not written.
    if (draft) drafts.set(sessionDraftKey(fork.id), draft);
    void navigate({
      to: "/agents/$slug/sessions/$sessionId",
      params: { slug: props.agentSlug, sessionId: fork.id },
    });
  };
  const fork = useMenuAction(() =>
    forkSession
      .mutateAsync({ sessionId: props.sessionId, agentSlug: props.agentSlug })
      .then(openFork),
  );
  const forkCompact = useMenuAction(() => forkAndCompact.mutateAsync().then(openFork));
  const setMarkedUnread = useSetSessionMarkedUnread(props.sessionId, props.agentSlug);
  // Handles a failure in two places: the toast tells the user, and the rethrow lets useMenuAction
  // see it. Without the rethrow the promise would resolve and the failed action would pass for a
  // success.
  const markUnread = useMenuAction(() =>
    setMarkedUnread.mutateAsync(true).then(
      () => undefined,
      (error: unknown) => {
        // A rejection may carry any value, so the fixed text stands in when it is not an Error.
        toasts.error(
          error instanceof Error ? error.message : "Failed to update session unread flag",
        );
        throw error;
      },
    ),
  );

  // The dialogs are siblings of the menu rather than part of its content, so they stay mounted
  // when the menu closes after a selection. Each is mounted only while its flag is set and
  // therefore starts with fresh state at each opening.
  return (
    <>
      <ContextMenu>
        <UsageOnOpen agentSlug={props.agentSlug} sessionId={props.sessionId} onState={setUsage} />
        <ContextMenuTrigger asChild>
          <div>{props.children}</div>
        </ContextMenuTrigger>
        <ContextMenuContent aria-label={`Session ${props.sessionName}`}>
          <ContextMenuLabel data-testid="session-usage">{usageText(usage)}</ContextMenuLabel>
          <ContextMenuSeparator />
          <AddSessionToTodoItem
            agentSlug={props.agentSlug}
            sessionId={props.sessionId}
            sessionName={props.sessionName}
          />
          <ContextMenuSub>
            <ContextMenuSubTrigger>
              <GitBranch aria-hidden className="size-4" />
              Fork
            </ContextMenuSubTrigger>
            <ContextMenuSubContent>
              <ContextMenuItem onSelect={fork.onSelect}>
                <MenuActionIcon
                  icon={<GitBranch aria-hidden className="size-4" />}
                  status={fork.status}
                />
                Fork session
              </ContextMenuItem>
              <ContextMenuItem onSelect={forkCompact.onSelect}>
                <MenuActionIcon
                  icon={<GitBranch aria-hidden className="size-4" />}
                  status={forkCompact.status}
                />
                Fork and compact
              </ContextMenuItem>
            </ContextMenuSubContent>
          </ContextMenuSub>
          <ContextMenuItem onSelect={markUnread.onSelect}>
            <MenuActionIcon
              icon={<MailWarning aria-hidden className="size-4" />}
              status={markUnread.status}
            />
            Mark as unread
          </ContextMenuItem>
          <ContextMenuItem onSelect={() => setRenaming(true)}>
            <Pencil aria-hidden className="size-4" />
            Rename
          </ContextMenuItem>
          <ContextMenuSeparator />
          <ContextMenuItem variant="destructive" onSelect={() => setDeleting(true)}>
            <Trash2 aria-hidden className="size-4" />
            Delete
          </ContextMenuItem>
        </ContextMenuContent>
      </ContextMenu>
      {renaming ? (
        <RenameSessionDialog
          agentSlug={props.agentSlug}
          sessionId={props.sessionId}
          name={props.sessionName}
          onClose={() => setRenaming(false)}
        />
      ) : null}
      {deleting ? (
        <DeleteSessionDialog
          agentSlug={props.agentSlug}
          sessionId={props.sessionId}
          name={props.sessionName}
          onClose={() => setDeleting(false)}
        />
      ) : null}
    </>
  );
}

/**
 * Being mounted means being open: the dialog is closed by the parent, which unmounts it when
 * onClose is called.
 */
function RenameSessionDialog(props: {
  agentSlug: string;
  sessionId: string;
  name: string;
  onClose(): void;
}) {
  // The name is only the starting value; if the session is renamed elsewhere meanwhile, the typed
  // text is kept.
  const [text, setText] = useState(props.name);
  const rename = useRenameSession(props.sessionId, props.agentSlug);
  const save = () => {
    const name = text.trim();
    // An empty or unchanged name closes the dialog without a request. With the name "Plan", typing
    // " Plan " trims to "Plan" and counts as unchanged.
    if (name === "" || name === props.name) {
      props.onClose();
      return;
    }
    // The dialog closes only on success. After a failure it stays open with the typed text, and
    // the alert below appears through rename.isError.
    rename.mutate(name, {
      onSuccess: () => props.onClose(),
      onError: (error) => logger.error("Failed to rename session:", error),
    });
  };
  return (
    <Dialog open onOpenChange={(open) => !open && props.onClose()}>
      <DialogContent>
        <DialogTitle>Rename session</DialogTitle>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            save();
          }}
          className="flex flex-col gap-3"
        >
          <Input
            aria-label="Session name"
            value={text}
            autoFocus
            onChange={(event) => setText(event.target.value)}
          />
          {rename.isError ? (
            <p role="alert" className="text-xs text-red-600">
              Failed to rename session
            </p>
          ) : null}
          <DialogFooter>
            <Button variant="ghost" onClick={props.onClose}>
              Cancel
            </Button>
            <Button type="submit" loading={rename.isPending}>
              Save
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

function DeleteSessionDialog(props: {
  agentSlug: string;
  sessionId: string;
  name: string;
  onClose(): void;
}) {
  const remove = useDeleteSession(props.sessionId, props.agentSlug);
  const navigate = useNavigate();
  // The menu is not tied to one route, so the params are read loosely; on a page without a session
  // in its address, sessionId is undefined.
  const params = useParams({ strict: false }) as { sessionId?: string };
  // Tells whether the session being deleted is the one the address shows.
  const onScreen = params.sessionId === props.sessionId;
  const [deleting, setDeleting] = useState(false);
  const confirm = () => {
    // Set before the request starts, so that Cancel and other ways of closing are blocked until it
    // has settled.
    setDeleting(true);
    remove.mutate(undefined, {
      onSuccess: () => {
        props.onClose();
        // Only a user looking at the deleted session is moved to its agent's page; deleting
        // another session leaves the current page alone.
        if (onScreen) void navigate({ to: "/agents/$slug", params: { slug: props.agentSlug } });
      },
      onError: (error) => logger.error("Failed to delete session:", error),
      // Runs after success and failure alike. After a failure the dialog is still open, and this
      // makes its buttons usable for another try.
      onSettled: () => setDeleting(false),
    });
  };
  // A request to close, reported as open being false, is ignored while the deletion runs.
  return (
    <Dialog open onOpenChange={(open) => !open && !deleting && props.onClose()}>
      <DialogContent>
        <DialogTitle>Delete session?</DialogTitle>
        <DialogDescription>
          “{props.name}” and its transcript will be deleted. This cannot be undone.
        </DialogDescription>
        <DialogFooter>
          <Button variant="ghost" onClick={props.onClose} disabled={deleting}>
            Cancel
          </Button>
          <Button variant="destructive" loading={deleting} onClick={confirm}>
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

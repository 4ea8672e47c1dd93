// The menu of an agent row and of an agent's home title: filing into a section, rename, opening
// the agent's folder on the desktop, delete and leave, each offered only to whom it belongs.
import { useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { type ReactNode, useState } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { useAgentAccess } from "../../hooks/use-agent-access.js";
import { AGENT_ROLES_QUERY_KEY } from "../../hooks/use-agent-roles.js";
import { useAgentSlug } from "../../hooks/use-agent-slug.js";
import { AGENTS_QUERY_KEY } from "../../hooks/use-agents.js";
import { useResolvedAgentSlug } from "../../hooks/use-resolved-agent-slug.js";
import { useUpdateAgent } from "../../hooks/use-update-agent.js";
import {
  filedAgentSettings,
  folderMenuEntries,
  newFolderId,
  newSectionSettings,
} from "../../lib/agent-filing.js";
import { ROOT_FOLDER_ID, ROOT_FOLDER_NAME } from "../../lib/agent-folders.js";
import { sectionsFromSettings } from "../../lib/agent-tree-writes.js";
import { hostApi } from "../../lib/host-api.js";
import { logger } from "../../lib/logger.js";
import { getPageBridge } from "../../lib/page-bridge.js";
import { toasts } from "../../lib/toasts.js";
import {
  USER_SETTINGS_QUERY_KEY,
  type UserSettingsDoc,
  writeUserSettings,
} from "../../lib/user-settings-writes.js";
import { DeleteAgentConfirmDialog } from "../agents/delete-agent-confirm-dialog.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuSub,
  ContextMenuSubContent,
  ContextMenuSubTrigger,
  ContextMenuTrigger,
} from "../ui/context-menu.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../ui/dialog.js";

/**
 * One value for all four dialogs, so at most one can be open; null means none.
 */
type OpenDialog = "rename" | "new-section" | "leave" | "delete" | null;

const buttonClasses =
  "rounded-md px-3 py-1.5 text-sm hover:bg-zinc-100 disabled:opacity-50 dark:hover:bg-zinc-800";
const primaryClasses =
  "rounded-md bg-foreground px-3 py-1.5 text-sm text-background disabled:opacity-40";

/**
 * Wraps an agent's row or title in a right-click menu and holds the dialogs its entries open. The
 * dialogs are siblings of the menu, not children of its content, because that content goes away
 * when an entry is chosen. Rename, Open Directory and Delete need ownership. Leave needs a known
 * role that is not owner, so it is not offered while the role is still unknown.
 */
export function AgentContextMenu(props: {
  agent: ApiAgent;
  children: ReactNode;
  /** Entries of the screen that opens it, after the common ones. */
  extra?: ReactNode;
  className?: string;
  testId?: string;
}) {
  const { agent } = props;
  const client = useQueryClient();
  const access = useAgentAccess(agent.slug);
  // Opening the menu also re-renders this component, which makes the cache reads below fresh at
  // that moment.
  const [menuOpen, setMenuOpen] = useState(false);
  // Rename, new section and leave mount only when chosen, so their fields and busy flags start
  // anew each time. The delete dialog stays mounted and is driven by its `open` prop.
  const [dialog, setDialog] = useState<OpenDialog>(null);

  // Reads the cache without subscribing, so a row does not re-render on each change of agents or
  // settings. Missing data falls back to an empty list here and an empty document below.
  const agents = client.getQueryData<ApiAgent[]>(AGENTS_QUERY_KEY) ?? [];
  const settings = client.getQueryData<UserSettingsDoc>(USER_SETTINGS_QUERY_KEY) ?? {};
  // The section tree is worked out only for the open menu; with one such menu per agent row, doing
  // it for closed ones would be wasted work.
  const entries = menuOpen
    ? folderMenuEntries(sectionsFromSettings(agents, settings), agent.slug)
    : { destinations: [], offerRoot: false };
  // Decides on the separator, which would otherwise stand alone above New Section when there is
  // nowhere else to move the agent.
  const hasDestination = entries.destinations.length > 0 || entries.offerRoot;
  // Only the desktop shell can show a folder of this machine.
  const reveal = getPageBridge()?.revealInFolder;

  // Files the agent under a section, or under the root when given `ROOT_FOLDER_ID`. Nothing waits
  // for the write; a rejection shows up as a toast.
  const file = (folderId: string) => {
    // Built when the write runs, after any write still in flight (a drag) has settled.
    writeUserSettings(client, (latest) =>
      filedAgentSettings(
        latest,
        client.getQueryData<ApiAgent[]>(AGENTS_QUERY_KEY) ?? [],
        agent.slug,
        folderId,
      ),
    ).catch(() => toasts.error("Failed to move agent"));
  };

  return (
    <>
      <ContextMenu onOpenChange={setMenuOpen}>
        <ContextMenuTrigger asChild>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the menu opens on the row's right click */}
          <div
            className={props.className}
            data-testid={props.testId}
            data-agent-slug={agent.slug}
            onContextMenu={(event) => {
              // The expanded sessions under a row have menus of their own.
              if ((event.target as HTMLElement).closest("[data-testid=agent-row-expanded]")) {
                // Radix skips its own open handler once the event's default is prevented, so the
                // agent's menu stays shut for clicks inside that area.
                event.preventDefault();
              }
            }}
          >
            {props.children}
          </div>
        </ContextMenuTrigger>
        <ContextMenuContent aria-label={`Agent ${agent.name}`}>
          <ContextMenuSub>
            <ContextMenuSubTrigger data-testid="move-agent-to-folder-trigger">
              Move to Section
            </ContextMenuSubTrigger>
            <ContextMenuSubContent data-testid="move-agent-to-folder-menu">
              {entries.destinations.map((folder) => (
                <ContextMenuItem
                  key={folder.id}
                  data-testid={`move-agent-to-folder-${folder.id}`}
                  onSelect={() => file(folder.id)}
                >
                  {folder.name}
                </ContextMenuItem>
              ))}
              {entries.offerRoot ? (
                <ContextMenuItem
                  data-testid="move-agent-to-no-folder-item"
                  onSelect={() => file(ROOT_FOLDER_ID)}
                >
                  {ROOT_FOLDER_NAME}
                </ContextMenuItem>
              ) : null}
              {hasDestination ? <ContextMenuSeparator data-testid="move-agent-separator" /> : null}
              <ContextMenuItem
                data-testid="move-agent-to-new-folder-item"
                onSelect={() => setDialog("new-section")}
              >
                New Section
              </ContextMenuItem>
            </ContextMenuSubContent>
          </ContextMenuSub>
          {access.isOwner ? (
            <ContextMenuItem data-testid="rename-agent-item" onSelect={() => setDialog("rename")}>
              Rename
            </ContextMenuItem>
          ) : null}
          {access.isOwner && reveal ? (
            <ContextMenuItem
              data-testid="open-agent-directory-item"
              onSelect={() => void openAgentDirectory(agent.slug)}
            >
              Open Directory
            </ContextMenuItem>
          ) : null}
          {props.extra}
          {access.isOwner ? (
            <ContextMenuItem
              data-testid="delete-agent-item"
              variant="destructive"
              onSelect={() => setDialog("delete")}
            >
              Delete
            </ContextMenuItem>
          ) : null}
          {access.known && !access.isOwner ? (
            <ContextMenuItem
              data-testid="leave-agent-item"
              variant="destructive"
              onSelect={() => setDialog("leave")}
            >
              Leave
            </ContextMenuItem>
          ) : null}
        </ContextMenuContent>
      </ContextMenu>
      {dialog === "rename" ? (
        <RenameAgentDialog agent={agent} onClose={() => setDialog(null)} />
      ) : null}
      {dialog === "new-section" ? (
        <NewSectionDialog agent={agent} onClose={() => setDialog(null)} />
      ) : null}
      {dialog === "leave" ? (
        <LeaveAgentDialog agent={agent} onClose={() => setDialog(null)} />
      ) : null}
      <DeleteAgentConfirmDialog
        agentSlug={agent.slug}
        agentName={agent.name}
        open={dialog === "delete"}
        onOpenChange={(open) => setDialog(open ? "delete" : null)}
      />
    </>
  );
}

/** Asks the host where the agent's workspace is, then has the desktop shell show that folder. */
async function openAgentDirectory(slug: string): Promise<void> {
  // Fetched again here because the function stands outside the component; without a bridge it
  // returns before asking the host for anything.
  const bridge = getPageBridge();
  if (!bridge?.revealInFolder) return;
  try {
    const { data, response } = await hostApi().POST("/api/agents/{id}/open-directory", {
      params: { path: { id: slug } },
      body: {},
    });
    // A successful answer without a path counts as a failure too, since there would be nothing to
    // show.
    if (!response.ok || !data?.path) {
      toasts.error("Failed to open agent directory");
      return;
    }
    // A truthy result is the reason the folder could not be shown and becomes the toast's detail;
    // a falsy one means success. The catch below handles a request or bridge call that throws.
    const failure = await bridge.revealInFolder(data.path);
    if (failure) toasts.error("Failed to open agent directory", failure);
  } catch (error) {
    logger.error("[AgentMenu] Failed to open agent directory:", error);
    toasts.error("Failed to open agent directory");
  }
}

/**
 * Edits a copy of the name, taken when the dialog mounts. It closes on success only; after an
 * error it stays open with the typed text, ready for another try.
 */
function RenameAgentDialog(props: { agent: ApiAgent; onClose(): void }) {
  const [name, setName] = useState(props.agent.name);
  const update = useUpdateAgent();
  const submit = () => {
    const next = name.trim();
    // A blank or unchanged name closes the dialog without a request. The trimmed text is compared,
    // so "Ada " for an agent called "Ada" counts as unchanged.
    if (next === "" || next === props.agent.name) {
      props.onClose();
      return;
    }
    update.mutate(
      { slug: props.agent.slug, name: next },
      {
        onSuccess: props.onClose,
        // An error with an empty message still gives the toast a useful second line.
        onError: (error) =>
          toasts.error("Failed to rename agent", error.message || "Please try again."),
      },
    );
  };
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : props.onClose())}>
      <DialogContent data-testid="rename-agent-dialog">
        <DialogTitle>Rename agent</DialogTitle>
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page. Enter in the
            // field and the Rename button both arrive here.
            event.preventDefault();
            submit();
          }}
          className="flex flex-col gap-3"
        >
          <input
            aria-label="Agent name"
            data-testid="rename-agent-input"
            value={name}
            maxLength={100}
            onChange={(event) => setName(event.target.value)}
            className="rounded-md border border-zinc-300 px-2 py-1 dark:border-zinc-600 dark:bg-zinc-800"
          />
          <DialogFooter>
            <button type="button" className={buttonClasses} onClick={props.onClose}>
              Cancel
            </button>
            <button
              type="submit"
              data-testid="confirm-rename-agent-button"
              disabled={update.isPending}
              className={primaryClasses}
            >
              Rename
            </button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Creates a section and moves the agent into it in a single settings write. Unlike the rename
 * dialog it closes without waiting for the result, so a failure is reported by toast after the
 * dialog has gone.
 */
function NewSectionDialog(props: { agent: ApiAgent; onClose(): void }) {
  const client = useQueryClient();
  const [name, setName] = useState("");
  // Spaces alone count as blank. The flag disables Create and also guards `submit`.
  const blank = name.trim() === "";
  const submit = () => {
    if (blank) return;
    // Made before the write is handed over, so the id does not depend on when the callback below
    // runs.
    const id = newFolderId();
    // The callback builds the new settings from the latest document and the agents cached at that
    // time, not from what was on screen when the dialog opened. The name goes in as typed;
    // trimming above serves only the blank test.
    writeUserSettings(client, (latest) =>
      newSectionSettings(
        latest,
        client.getQueryData<ApiAgent[]>(AGENTS_QUERY_KEY) ?? [],
        props.agent.slug,
        {
          id,
          typedName: name,
        },
      ),
    ).catch(() => toasts.error("Failed to add section"));
    props.onClose();
  };
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : props.onClose())}>
      <DialogContent data-testid="new-agent-folder-dialog">
        <DialogTitle>New Section</DialogTitle>
        <DialogDescription>{props.agent.name} moves into the new section.</DialogDescription>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
          className="flex flex-col gap-3"
        >
          <input
            aria-label="Section name"
            placeholder="Section name"
            data-testid="new-agent-folder-name-input"
            value={name}
            onChange={(event) => setName(event.target.value)}
            className="rounded-md border border-zinc-300 px-2 py-1 dark:border-zinc-600 dark:bg-zinc-800"
          />
          <DialogFooter>
            <button type="button" className={buttonClasses} onClick={props.onClose}>
              Cancel
            </button>
            <button
              type="submit"
              data-testid="confirm-new-agent-folder-button"
              disabled={blank}
              className={primaryClasses}
            >
              Create
            </button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Asks for confirmation, posts the leave request, then closes, moves off the agent's page if
 * needed and refreshes the cached lists. On failure the dialog stays open and the error goes to
 * the log only.
 */
function LeaveAgentDialog(props: { agent: ApiAgent; onClose(): void }) {
  const client = useQueryClient();
  const navigate = useNavigate();
  // The agent the current route shows, compared below with the one being left.
  const routeAgent = useResolvedAgentSlug(useAgentSlug());
  const [busy, setBusy] = useState(false);
  const leave = async () => {
    // Locks both buttons and, through `onOpenChange`, dismissal by Escape or an outside click
    // until the request settles.
    setBusy(true);
    try {
      const { error, response } = await hostApi().POST("/api/agents/{id}/leave", {
        params: { path: { id: props.agent.slug } },
      });
      // An error status arrives here as an ordinary response, while a request that throws goes to
      // the catch, hence two places that log.
      if (!response.ok) {
        logger.error(
          "[AgentMenu] Failed to leave agent:",
          (error as { error?: string } | undefined)?.error,
        );
        // The `finally` block still runs after this return, so the buttons work again for another
        // attempt.
        return;
      }
      props.onClose();
      // Only someone looking at the agent they just left is sent home; leaving from another
      // agent's page keeps that page.
      if (routeAgent === props.agent.slug) void navigate({ to: "/" });
      // Leaving changes both which agents the person has and which roles they hold, so both
      // queries are marked stale. Neither refetch is awaited.
      void client.invalidateQueries({ queryKey: AGENTS_QUERY_KEY });
      void client.invalidateQueries({ queryKey: AGENT_ROLES_QUERY_KEY });
    } catch (error) {
      logger.error("[AgentMenu] Failed to leave agent:", error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open onOpenChange={(open) => (open || busy ? undefined : props.onClose())}>
      <DialogContent data-testid="leave-agent-dialog" aria-busy={busy}>
        <DialogTitle>Leave {props.agent.name}?</DialogTitle>
        <DialogDescription>
          You lose access until someone shares it with you again.
        </DialogDescription>
        <DialogFooter>
          <button type="button" className={buttonClasses} disabled={busy} onClick={props.onClose}>
            Cancel
          </button>
          <button
            type="button"
            data-testid="confirm-leave-agent-button"
            disabled={busy}
            onClick={() => void leave()}
            className={primaryClasses}
          >
            Leave
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

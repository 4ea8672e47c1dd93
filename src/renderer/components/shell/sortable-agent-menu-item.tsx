// One draggable agent row of the sidebar: a link to the agent's home, the expand chevron, the
// badge, the meta or working line, the new-session link (a press warms the agent up), file drops
// and, expanded, the agent's recent sessions and dashboards. Its drag bindings come with the drag kit.

import { Link, useNavigate } from "@tanstack/react-router";
import { ChevronDown, ChevronRight, Plus } from "lucide-react";
import {
  type DOMAttributes,
  type DragEvent,
  type HTMLAttributes,
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { CmdHintBadge, useCmdHintTarget } from "../../context/cmd-hints.js";
import { useDraftsStore } from "../../context/drafts-context.js";
import { useStartAgent } from "../../hooks/agent-power.js";
import { useDragBinding } from "../../hooks/use-drag-binding.js";
import { useRouteAgentRow } from "../../hooks/use-route-agent-row.js";
import { useRouteLocation } from "../../hooks/use-route-location.js";
import { useRecentSessions } from "../../hooks/use-sessions.js";
import { agentHomeDraftKey } from "../../lib/composer/composer-draft.js";
import { getItemsFromDataTransfer } from "../../lib/data-transfer-items.js";
import type { DragBindings } from "../../lib/drag-bindings.js";
import { formatLastRun } from "../../lib/last-active.js";
import { setPendingAttachmentDrop } from "../../lib/pending-attachment-drop.js";
import { toasts } from "../../lib/toasts.js";
import { DashboardEntry } from "../dashboards/dashboard-entry.js";
import { SessionContextMenu } from "../session-context-menu.js";
import { SidebarMemberIndicator } from "../sharing/sidebar-member-indicator.js";
import { SentAgo } from "../transcript/sent-ago.js";
import { AgentAvatarWithBadge, agentAvatarBadgeKind, UnreadDot } from "./agent-avatar-badge.js";
import { AgentContextMenu } from "./agent-context-menu.js";
import { AgentWorkingLine, SessionsSkeleton } from "./agent-working-line.js";

/**
 * Draws an agent's row in two layers. The outer list item takes the drag bindings and redraws with
 * the drag's motion; the memoised content inside holds the link, the status line, the buttons and
 * the file drop, and stays as it is meanwhile. The recent-sessions result is fetched once in the
 * content and shared with the expanded body, so the badge and the session list agree. Two kinds of
 * drag meet here: moving the row, which the drag kit handles, and dropping files, which the
 * content recognises by the transfer's types.
 */
export function lastActiveText(lastActivityAt: string | null | undefined) {
  return formatLastRun(lastActivityAt) ?? "Never active";
}

/**
 * While a drag is under way the browser names the types it carries but holds back the files, so
 * the type list is what can be tested at that stage.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes("Files");

/** What the drag kit hands a row once it is in: the row's sortable element and its motion. */
export interface AgentRowDrag {
  setNodeRef(element: HTMLElement | null): void;
  attributes: HTMLAttributes<HTMLElement>;
  /**
   * May be undefined even when the binding is there, so readers must allow for it.
   */
  listeners: DOMAttributes<HTMLElement> | undefined;
  /**
   * Like transition, a finished CSS value that goes into the row's style as it is.
   */
  transform: string | undefined;
  transition: string | undefined;
  isDragging: boolean;
}

/**
 * An agent row: drawn at once, and sortable from the moment the drag kit hands it its bindings,
 * keeping its element (and a focus inside it) when they arrive.
 */
function AgentRow(props: { agent: ApiAgent; drags?: DragBindings<AgentRowDrag> }) {
  // Undefined until the kit hands over a binding for this slug. The same li is drawn either way,
  // which is what keeps the element and its focus.
  const drag = useDragBinding(props.drags, props.agent.slug);
  // Taken out of the listeners because the li sets its own onKeyDown after spreading them; that
  // order lets the guarded handler replace the raw one.
  const onKeyDown = drag?.listeners?.onKeyDown;
  return (
    <li
      ref={drag?.setNodeRef}
      {...drag?.attributes}
      {...drag?.listeners}
      onKeyDown={
        onKeyDown
          ? (event) => {
              // Enter on the row's own links activates them; only the row itself picks up.
              if (event.target === event.currentTarget) onKeyDown(event);
            }
          : undefined
      }
      style={
        drag
          ? {
              transform: drag.transform,
              transition: drag.transition,
              opacity: drag.isDragging ? 0.4 : undefined,
              zIndex: drag.isDragging ? 10 : undefined,
              position: "relative",
            }
          : undefined
      }
      data-testid={`agent-row-${props.agent.slug}`}
      className="relative list-none rounded-md"
    >
      <AgentRowContent agent={props.agent} />
    </li>
  );
}

/**
 * The row around it redraws on every change of its drag binding; with the same agent object, the
 * memo skips all of this content.
 */
export const AgentRowContent = memo(function AgentRowContent(props: { agent: ApiAgent }) {
  const { agent } = props;
  const { isSelected } = useRouteAgentRow(agent);
  // Held Cmd (Ctrl elsewhere) numbers the first rows; the number's key opens the agent.
  const link = useRef<HTMLAnchorElement>(null);
  // Keeps its identity across renders and reads the ref only when called, so it finds whatever
  // link is mounted at that moment.
  const findLink = useCallback(() => link.current, []);
  const hint = useCmdHintTarget(`agent-${agent.slug}`, findLink);
  // Null until the chevron is used, and until then the row opens and closes with the selection.
  // After a click the user's choice wins for as long as the row stays mounted, even when the
  // selection moves on.
  const [expandedByUser, setExpandedByUser] = useState<boolean | null>(null);
  const expanded = expandedByUser ?? isSelected;
  const [fileOver, setFileOver] = useState(false);
  // Carries the press over to the click that follows. A ref, since nothing drawn depends on it.
  const pressed = useRef(false);
  const start = useStartAgent();
  const drafts = useDraftsStore();
  const navigate = useNavigate();
  const recent = useRecentSessions(agent.slug, expanded);
  // Missing counts are taken as none. Without a chevron the row still expands when it is selected.
  const hasChevron = (agent.sessionCount ?? 0) > 0 || (agent.dashboards?.length ?? 0) > 0;

  // Collapsed or still loading, the agent's own flag decides. Once loaded, the list overrules it:
  // with three sessions and none waiting, awaiting is false even if the flag is still set.
  const sessionsLoaded = expanded && recent.data !== undefined;
  // Expanded, the loaded sessions say whether one waits, and the session rows carry the unread marks.
  const awaiting = sessionsLoaded
    ? Boolean(recent.data?.some((s) => s.isAwaitingInput))
    : Boolean(agent.hasSessionsAwaitingInput);
  const badge = agentAvatarBadgeKind(agent, awaiting ? "needs-input" : "idle", !expanded);
  const meta = <span className="truncate">{lastActiveText(agent.lastActivityAt)}</span>;
  // The preview replaces the working line only on a collapsed row that has both an unread mark and
  // a text to show.
  const showPreview = !expanded && agent.hasUnreadNotifications && agent.notificationPreview;

  // Not awaited, so neither the press nor the navigation is held up by the start.
  const warmStart = () => start.mutate({ slug: agent.slug, source: "warm-start" });

  async function onDrop(event: DragEvent) {
    if (!carriesFiles(event)) return;
    // Has to run before the first await: once the handler has yielded, it is too late to stop the
    // browser from opening the file itself.
    event.preventDefault();
    setFileOver(false);
    try {
      // Called without yielding first, because a DataTransfer can be read only while its drop
      // event is being handled.
      const items = await getItemsFromDataTransfer(event.dataTransfer);
      // Stored before navigating, so the files are already waiting under the agent's home draft
      // key when that page opens.
      setPendingAttachmentDrop(drafts, agentHomeDraftKey(agent.slug), items);
      void navigate({ to: "/agents/$slug", params: { slug: agent.slug } });
    } catch {
      // A failed read never reaches the navigation, so the user stays on the current page.
      toasts.error("Couldn't read the dropped files");
    }
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: files dropped anywhere on the row land on it
    <div
      data-testid="agent-row-drop-zone"
      data-file-drop-active={fileOver ? "true" : undefined}
      className="rounded-md data-[file-drop-active=true]:ring-2 data-[file-drop-active=true]:ring-accent"
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        // An element accepts a drop only if its dragover is cancelled; without this onDrop would
        // not fire.
        event.preventDefault();
        setFileOver(true);
      }}
      onDragLeave={(event) => {
        // The event also fires when the pointer crosses from one child to another. If the element
        // entered is still inside the row the highlight stays; when the pointer leaves the window
        // relatedTarget is null, contains gives false and the highlight goes.
        if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
        setFileOver(false);
      }}
      onDrop={(event) => void onDrop(event)}
    >
      <AgentContextMenu agent={agent}>
        <div className="group flex h-11 items-center rounded-md pr-1 hover:bg-zinc-100 has-[a[data-active=true]]:bg-zinc-200 dark:hover:bg-zinc-800 dark:has-[a[data-active=true]]:bg-zinc-800">
          <Link
            to="/agents/$slug"
            params={{ slug: agent.slug }}
            ref={link}
            data-active={isSelected ? "true" : "false"}
            className="flex min-w-0 flex-1 items-center gap-2 pl-2"
            draggable={false}
          >
            <AgentAvatarWithBadge agent={agent} badge={badge} />
            <span className="flex min-w-0 flex-col">
              <span className="flex items-center gap-1 truncate text-sm font-medium">
                <span className="truncate">{agent.name}</span>
                <CmdHintBadge number={hint} />
              </span>
              <span className="truncate text-xs text-muted" data-testid="agent-row-meta">
                {showPreview ? (
                  <span className="truncate">{agent.notificationPreview}</span>
                ) : (
                  <AgentWorkingLine
                    notableSessionsSlug={agent.slug}
                    sessions={recent.data}
                    isWorking={Boolean(agent.hasActiveSessions)}
                    fallback={meta}
                  />
                )}
              </span>
            </span>
          </Link>
          <SidebarMemberIndicator agentSlug={agent.slug} agentName={agent.name} maxFaces={3} />
          {hasChevron ? (
            <button
              type="button"
              aria-label={expanded ? "Collapse" : "Expand"}
              className="rounded p-1 text-muted hover:text-foreground"
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => setExpandedByUser(!expanded)}
            >
              {expanded ? (
                <ChevronDown aria-hidden className="size-4" />
              ) : (
                <ChevronRight aria-hidden className="size-4" />
              )}
            </button>
          ) : null}
          <Link
            to="/agents/$slug/sessions/new"
            params={{ slug: agent.slug }}
            aria-label={`New session with ${agent.name}`}
            className="rounded p-1 text-muted opacity-60 hover:text-foreground group-hover:opacity-100"
            draggable={false}
            onPointerDown={(event) => {
              // Keeps the press from reaching the drag listeners on the row's li, so pressing the
              // link does not begin a drag.
              event.stopPropagation();
              // Only the main button warms the agent up; a right click does not.
              if (event.button !== 0) return;
              pressed.current = true;
              // Starting on the press gives the agent a head start over the click, which comes on
              // release.
              warmStart();
            }}
            onClick={(event) => {
              // The press already started it; a click with no press (the keyboard) starts it now.
              if (pressed.current && event.detail !== 0) {
                // A mouse click has a detail of 1 or more and comes after its press, so press and
                // click together start the agent once.
                pressed.current = false;
                return;
              }
              // A keyboard click has a detail of 0 and gets here even if an earlier press slid off
              // the link and left pressed true. Clearing it keeps that old press from swallowing a
              // later click.
              pressed.current = false;
              warmStart();
            }}
          >
            <Plus aria-hidden className="size-4" />
          </Link>
        </div>
      </AgentContextMenu>
      {expanded ? <ExpandedRowBody agent={agent} recent={recent} /> : null}
    </div>
  );
});

function ExpandedRowBody(props: { agent: ApiAgent; recent: ReturnType<typeof useRecentSessions> }) {
  const { agent, recent } = props;
  // By the session's id, whichever slug form the URL names the agent by.
  const location = useRouteLocation();
  // Null on any other view, which matches no session's id, so no row is marked as open.
  const openSessionId = location.view.kind === "session" ? location.view.id : null;
  // Collects the names that occur more than once. For "Plan", "", "Plan" and "Notes" the counts
  // are Plan 2, Untitled 1 and Notes 1, so only "Plan" is in the set.
  const repeatedNames = useMemo(() => {
    const seen = new Map<string, number>();
    for (const s of recent.data ?? []) {
      // The rows use this same fallback for their label and their lookup; a different one here
      // would miss repeated unnamed sessions. A session really called "Untitled" counts together
      // with the unnamed ones.
      const name = s.name || "Untitled";
      seen.set(name, (seen.get(name) ?? 0) + 1);
    }
    return new Set([...seen].filter(([, n]) => n > 1).map(([name]) => name));
  }, [recent.data]);
  return (
    <div className="pb-1 pl-[29px]" data-testid="agent-row-expanded">
      {(agent.dashboards ?? []).map((dash) => (
        <DashboardEntry key={dash.slug} agentSlug={agent.slug} slug={dash.slug} name={dash.name} />
      ))}
      {recent.data === undefined ? (
        <SessionsSkeleton />
      ) : (
        <ul className="flex flex-col">
          {recent.data.map((session) => (
            <li key={session.id} className="relative list-none">
              <SessionContextMenu
                agentSlug={agent.slug}
                sessionId={session.id}
                sessionName={session.name}
                isActive={session.isActive}
                isAwaitingInput={session.isAwaitingInput}
              >
                <Link
                  to="/agents/$slug/sessions/$sessionId"
                  params={{ slug: agent.slug, sessionId: session.id }}
                  data-active={session.id === openSessionId ? "true" : "false"}
                  aria-current={session.id === openSessionId ? "page" : undefined}
                  className="flex items-center gap-2 rounded px-2 py-1 text-xs hover:bg-zinc-100 data-[active=true]:bg-zinc-200 data-[active=true]:font-medium dark:hover:bg-zinc-800 dark:data-[active=true]:bg-zinc-800 dark:data-[active=true]:text-foreground"
                  data-testid="sidebar-session-row"
                >
                  <span className="min-w-0 flex-1 truncate">{session.name || "Untitled"}</span>
                  {repeatedNames.has(session.name || "Untitled") ? (
                    // Sessions of one name are told apart by when they were last active.
                    <span
                      className="shrink-0 text-[10px] text-muted"
                      data-testid="session-row-when"
                    >
                      <SentAgo sentAt={session.lastActivityAt ?? session.createdAt} />
                    </span>
                  ) : null}
                  {session.hasUnreadNotifications || session.hasUnreadMention ? (
                    <UnreadDot mention={session.hasUnreadMention} />
                  ) : null}
                </Link>
              </SessionContextMenu>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Skips the row when the tree redraws with the same agent and store. Drag bindings still get
 * through, since the row reads them with useDragBinding and not from its props.
 */
export const AgentMenuItem = memo(AgentRow);

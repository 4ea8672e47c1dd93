// The sidebar: header controls, top navigation, the model warning, the status banners, the agent
// list in sections with its drags, and the footer. It holds no data of its own.
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DragOverEvent,
  DragOverlay,
  type DragStartEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { useQueryClient } from "@tanstack/react-query";
import { Link, useRouterState } from "@tanstack/react-router";
import { House, Plus, Search, Settings } from "lucide-react";
import { memo, useCallback, useMemo, useState } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { useDialogs } from "../../context/dialog-context.js";
import { useIsOnline, useSearchPalette } from "../../context/page-providers.js";
import { useAgents } from "../../hooks/use-agents.js";
import { useModelSettings } from "../../hooks/use-model-settings.js";
import { useOpenCreateAgent } from "../../hooks/use-open-create-agent.js";
import { useRuntimeStatus } from "../../hooks/use-runtime-status.js";
import { useUserSettings } from "../../hooks/use-user-settings.js";
import {
  applyTreeOperation,
  type FolderSection,
  folderKeysOf,
  locateAgent,
  ROOT_FOLDER_ID,
  resolveAgentDrop,
  sortableIdForFolder,
  uniqueFolderName,
} from "../../lib/agent-folders.js";
import { sectionsFromSettings, writeTreeOperation } from "../../lib/agent-tree-writes.js";
import { APP_VERSION } from "../../lib/app-version.js";
import { toasts } from "../../lib/toasts.js";
import { writeUserSettings } from "../../lib/user-settings-writes.js";
import { AnimatedNavIcon } from "../ui/animated-nav-icon.js";
import { AgentDragOverlayRow, AgentFolderBlock } from "./agent-folder-block.js";
import {
  OfflineSidebarBanner,
  RuntimePullingSidebarBanner,
  RuntimeUnavailableSidebarBanner,
  ServicesDegradedSidebarBanner,
} from "./sidebar-banners.js";
import { SortableAgentMenuItem } from "./sortable-agent-menu-item.js";
import { useUpdateStatus } from "./update-status.js";

export const SIDEBAR_FOLLOW_REGION = "sidebar-follow-region";

type Sections = FolderSection<ApiAgent>[];

function NavEntry(props: {
  to: string;
  label: string;
  active: boolean;
  icon: React.ReactNode;
  extra?: React.ReactNode;
}) {
  return (
    <Link
      to={props.to}
      data-active={props.active ? "true" : "false"}
      className="flex items-center gap-2 rounded-md px-2 py-1.5 text-sm hover:bg-zinc-100 data-[active=true]:bg-zinc-200 dark:hover:bg-zinc-800 dark:data-[active=true]:bg-zinc-800"
    >
      {props.icon}
      <span className="flex-1">{props.label}</span>
      {props.extra}
    </Link>
  );
}

function TopNavigation() {
  const path = useRouterState({ select: (s) => s.location.pathname });
  return (
    <nav aria-label="Main" className="flex flex-col gap-0.5 px-2">
      <NavEntry
        to="/"
        label="Home"
        active={path === "/"}
        icon={<House aria-hidden className="size-4" />}
      />
      <NavEntry
        to="/notifications"
        label="Notifications"
        active={path === "/notifications" || path.startsWith("/notifications/")}
        icon={<AnimatedNavIcon name="bell" />}
      />
      <TodoMenuButton active={path === "/todo"} />
    </nav>
  );
}

export function TodoMenuButton(props: { active: boolean }) {
  // The board's todos are read only while its experiment is on; until then no dot can show.
  const waiting = 0;
  return (
    <NavEntry
      to="/todo"
      label="Todo"
      active={props.active}
      icon={<AnimatedNavIcon name="todo" />}
      extra={
        waiting > 0 ? (
          <span
            role="img"
            aria-label={`${waiting} waiting on your input`}
            className="size-2 rounded-full bg-orange-500"
          />
        ) : null
      }
    />
  );
}

function ModelWarning() {
  const models = useModelSettings();
  const selected = models.data?.defaultSelection?.llmProviderId;
  const connection = models.data?.connections.find((c) => c.id === selected);
  if (!connection || connection.isConfigured) return null;
  return (
    <Link
      to="/settings/$tab"
      params={{ tab: "llm" }}
      className="mx-2 rounded-md border border-amber-300 bg-amber-50 px-2 py-1.5 text-xs text-amber-900 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200"
    >
      Click to set up
    </Link>
  );
}

function StatusBanners() {
  const online = useIsOnline();
  const status = useRuntimeStatus();
  const { openSettings } = useDialogs();
  const readiness = status.data?.runtimeReadiness;
  return (
    <div className="flex flex-col gap-1.5 px-2 empty:hidden">
      {online ? null : <OfflineSidebarBanner />}
      {readiness?.status === "RUNTIME_UNAVAILABLE" ? (
        <RuntimeUnavailableSidebarBanner
          message={readiness.message}
          onOpenSettings={() => openSettings("runtime")}
        />
      ) : null}
      {status.data?.servicesInitError ? (
        <ServicesDegradedSidebarBanner message={status.data.servicesInitError} />
      ) : null}
      {readiness?.status === "PULLING_IMAGE" ? (
        <RuntimePullingSidebarBanner
          message={readiness.message}
          percent={readiness.pullProgress?.percent}
        />
      ) : null}
    </div>
  );
}

const SectionAgentList = memo(function SectionAgentList(props: { agents: ApiAgent[] }) {
  const ids = useMemo(() => props.agents.map((a) => a.slug), [props.agents]);
  return (
    <SortableContext items={ids} strategy={verticalListSortingStrategy}>
      <ul className="flex flex-col">
        {props.agents.map((agent) => (
          <SortableAgentMenuItem key={agent.slug} agent={agent} />
        ))}
      </ul>
    </SortableContext>
  );
});

function AgentTree() {
  const client = useQueryClient();
  const agents = useAgents();
  const settings = useUserSettings();
  const stored = useMemo(
    () => sectionsFromSettings(agents.data ?? [], settings.data ?? {}),
    [agents.data, settings.data],
  );
  const storedCollapsed = useMemo(
    () => folderKeysOf(settings.data).collapsedAgentFolders,
    [settings.data],
  );
  const [collapsed, setCollapsed] = useState<string[] | null>(null);
  const [live, setLive] = useState<Sections | null>(null);
  const [dragged, setDragged] = useState<{ slug: string; label: string } | null>(null);
  const [newFolderId, setNewFolderId] = useState<string | null>(null);
  const openCreateAgent = useOpenCreateAgent();
  const sections = live ?? stored;
  const collapsedIds = collapsed ?? storedCollapsed;

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onToggle = useCallback(
    (folderId: string) => {
      const current = collapsed ?? storedCollapsed;
      const next = current.includes(folderId)
        ? current.filter((id) => id !== folderId)
        : [...current, folderId];
      setCollapsed(next);
      writeUserSettings(client, { collapsedAgentFolders: next })
        .catch(() => toasts.error("Failed to save settings"))
        .finally(() => setCollapsed(null));
    },
    [client, collapsed, storedCollapsed],
  );

  const onRename = useCallback(
    (folderId: string, name: string) => {
      writeUserSettings(client, (latest) => ({
        agentFolders: (folderKeysOf(latest).agentFolders ?? []).map((f) =>
          f.id === folderId ? { ...f, name } : f,
        ),
      })).catch(() => toasts.error("Failed to rename section"));
    },
    [client],
  );

  const onRenameEnd = useCallback((folderId: string) => {
    setNewFolderId((id) => (id === folderId ? null : id));
  }, []);

  const onDelete = useCallback(
    (folderId: string) => {
      writeTreeOperation(client, { type: "dissolveFolder", folderId }).catch(() =>
        toasts.error("Failed to delete section"),
      );
    },
    [client],
  );

  const onCreateAgent = useCallback(
    (folderId: string) => {
      // A collapsed section opens first, so the new agent is seen when it arrives.
      if (collapsedIds.includes(folderId)) {
        const next = collapsedIds.filter((id) => id !== folderId);
        setCollapsed(next);
        writeUserSettings(client, (latest) => ({
          collapsedAgentFolders: folderKeysOf(latest).collapsedAgentFolders.filter(
            (id) => id !== folderId,
          ),
        }))
          .catch(() => toasts.error("Failed to save settings"))
          .finally(() => setCollapsed(null));
      }
      openCreateAgent({ surface: "section_plus", folderId });
    },
    [client, collapsedIds, openCreateAgent],
  );

  function onDragStart(event: DragStartEvent) {
    const slug = String(event.active.id);
    const agent = (agents.data ?? []).find((a) => a.slug === slug);
    setDragged({ slug, label: agent?.name ?? slug });
    setLive(stored);
  }

  function onDragOver(event: DragOverEvent) {
    if (!event.over || !live) return;
    const slug = String(event.active.id);
    const target = resolveAgentDrop(live, String(event.over.id));
    const at = locateAgent(live, slug);
    if (!target || !at) return;
    // Re-parent live only across sections; moves within one are drawn by the sortable list.
    if (live[at.sectionIndex]?.folder.id === target.folderId) return;
    setLive(applyTreeOperation(live, { type: "placeAgent", slug, ...target }));
  }

  function onDragEnd(event: DragEndEvent) {
    const slug = String(event.active.id);
    const tree = live;
    setDragged(null);
    const target = event.over && tree ? resolveAgentDrop(tree, String(event.over.id)) : null;
    if (!tree || !target) {
      setLive(null);
      return;
    }
    setLive(applyTreeOperation(tree, { type: "placeAgent", slug, ...target }));
    writeTreeOperation(client, { type: "placeAgent", slug, ...target })
      .catch(() => toasts.error("Failed to save settings"))
      .finally(() => setLive(null));
  }

  function onDragCancel() {
    setDragged(null);
    setLive(null);
  }

  function addSection() {
    const id = `f${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    setNewFolderId(id);
    void writeUserSettings(client, (latest) => {
      const keys = folderKeysOf(latest);
      const folders = keys.agentFolders ?? [];
      const order = keys.agentListOrder?.length
        ? keys.agentListOrder
        : [sortableIdForFolder(ROOT_FOLDER_ID)];
      return {
        agentFolders: [...folders, { id, name: uniqueFolderName(folders) }],
        agentListOrder: [...order, sortableIdForFolder(id)],
      };
    }).catch(() => toasts.error("Failed to add section"));
  }

  const hasUserSections = sections.some((s) => !s.isRoot);
  if (agents.isSuccess && agents.data.length === 0 && !hasUserSections) {
    return (
      <p className="px-4 py-3 text-xs text-muted" data-testid="sidebar-empty">
        No agents yet. Create one to get started.
      </p>
    );
  }

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
    >
      <ul className="flex flex-col px-1" aria-label="Agents">
        {sections.map((section) => (
          <AgentFolderBlock
            key={section.folder.id}
            folder={section.folder}
            agentCount={section.agents.length}
            isCollapsed={collapsedIds.includes(section.folder.id)}
            activeDragType={dragged ? "agent" : null}
            initialRenaming={section.folder.id === newFolderId}
            onToggle={onToggle}
            onRename={onRename}
            onRenameEnd={onRenameEnd}
            onDelete={onDelete}
            onCreateAgent={onCreateAgent}
          >
            <SectionAgentList agents={section.agents} />
          </AgentFolderBlock>
        ))}
      </ul>
      <button
        type="button"
        onClick={addSection}
        className="mx-3 mt-1 flex items-center gap-1 text-xs text-muted hover:text-foreground"
      >
        <Plus aria-hidden className="size-3" /> Add section
      </button>
      <DragOverlay>
        {dragged ? <AgentDragOverlayRow label={dragged.label} isFolder={false} /> : null}
      </DragOverlay>
    </DndContext>
  );
}

function SidebarHeader() {
  const search = useSearchPalette();
  const { openSettings } = useDialogs();
  const openCreateAgent = useOpenCreateAgent();
  return (
    <div className="flex h-11 items-center gap-1 px-2">
      <span className="flex-1 pl-2 text-sm font-semibold">Orvella</span>
      <button
        type="button"
        aria-label="Search"
        className="rounded p-1.5 text-muted hover:text-foreground"
        onClick={() => search.setOpen(true)}
      >
        <Search aria-hidden className="size-4" />
      </button>
      <button
        type="button"
        aria-label="Settings"
        className="rounded p-1.5 text-muted hover:text-foreground"
        onClick={() => openSettings()}
      >
        <Settings aria-hidden className="size-4" />
      </button>
      <button
        type="button"
        aria-label="New agent"
        className="rounded p-1.5 text-muted hover:text-foreground"
        onClick={() => openCreateAgent({ surface: "nav" })}
      >
        <Plus aria-hidden className="size-4" />
      </button>
    </div>
  );
}

function SidebarFooter() {
  const update = useUpdateStatus();
  const available = update.state === "available";
  return (
    <div className="flex items-center gap-2 px-4 py-2 text-xs text-muted">
      <span
        data-testid="app-version"
        title={available ? `Update available: v${update.version ?? ""}` : undefined}
      >
        v{APP_VERSION}
      </span>
      {available ? (
        <span role="img" aria-label="Update available" className="size-2 rounded-full bg-accent" />
      ) : null}
    </div>
  );
}

export function AppSidebar() {
  return (
    <aside
      data-testid="app-sidebar"
      data-region={SIDEBAR_FOLLOW_REGION}
      className="flex h-full w-64 max-w-full shrink-0 flex-col border-r border-zinc-200 dark:border-zinc-800"
    >
      <SidebarHeader />
      <TopNavigation />
      <div className="mt-2 flex flex-col gap-2">
        <ModelWarning />
        <StatusBanners />
      </div>
      <div className="mt-2 min-h-0 flex-1 overflow-y-auto">
        <AgentTree />
      </div>
      <SidebarFooter />
    </aside>
  );
}

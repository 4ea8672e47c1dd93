// The sidebar: header controls, top navigation, the model warning, the status banners, the agent
// list in sections with its drags, and the footer. It holds no data of its own.
import { Link, useRouterState } from "@tanstack/react-router";
import { House, Plus, Search, Settings } from "lucide-react";
import { memo } from "react";
import { useDialogs } from "../../context/dialog-context.js";
import { useIsOnline, useSearchPalette } from "../../context/page-providers.js";
import { useModelSettings } from "../../hooks/use-model-settings.js";
import { useOpenCreateAgent } from "../../hooks/use-open-create-agent.js";
import { useRuntimeStatus } from "../../hooks/use-runtime-status.js";
import { APP_VERSION } from "../../lib/app-version.js";
import { loadsWithFirstScreen } from "../../lib/first-screen-files.js";
import { lazyScreen } from "../lazy-screen.js";
import { AnimatedNavIcon } from "../ui/animated-nav-icon.js";
import {
  OfflineSidebarBanner,
  RuntimePullingSidebarBanner,
  RuntimeUnavailableSidebarBanner,
  ServicesDegradedSidebarBanner,
} from "./sidebar-banners.js";
import { TargetSwitcher } from "./target-switcher.js";
import { useUpdateStatus } from "./update-status.js";
import { UserMenu } from "./user-menu.js";

// Until the list's file and the agents are in, its part of the sidebar stays empty. Nearly every
// screen shows the sidebar, so the file is fetched as soon as the app starts. Its menus carry the
// dialog kit, which the page's entry leaves for later.
const AgentTree = lazyScreen(
  () => import("./sidebar-agent-tree.js").then((module) => module.AgentTree),
  { fallback: null },
);
// Runs when this module is evaluated, before anything renders, so the download does not wait for
// the sidebar to mount.
loadsWithFirstScreen(AgentTree.preload());

/**
 * Written to the sidebar's `data-region` attribute. It is exported so that other modules can refer
 * to the region without repeating the string.
 */
export const SIDEBAR_FOLLOW_REGION = "sidebar-follow-region";

/**
 * The caller works out whether the entry is active. The boolean is spelled out as "true" or
 * "false" because the `data-[active=true]` styles match on the attribute's text.
 */
function NavEntry(props: {
  to: string;
  label: string;
  active: boolean;
  icon: React.ReactNode;
  /**
   * Lands at the right edge because the label takes up the free space; null or undefined draws
   * nothing.
   */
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

/**
 * Home needs an exact match, since every path begins with "/" and a prefix test would keep it lit
 * everywhere. Notifications also lights up for pages below it: "/notifications/42" matches, but
 * "/notifications-old" does not, because the prefix ends in a slash.
 */
function TopNavigation() {
  // Selecting just the pathname keeps changes to the query string or hash from re-rendering the
  // navigation.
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

/**
 * Takes `active` from the navigation, which already follows the path, so it needs no router
 * subscription of its own.
 */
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

/**
 * Warns only about the provider behind the default selection; other connections that are not
 * configured stay unmentioned.
 */
function ModelWarning() {
  const models = useModelSettings();
  const selected = models.data?.defaultSelection?.llmProviderId;
  const connection = models.data?.connections.find((c) => c.id === selected);
  // Nothing shows while the settings load, when no default is selected, or when the selected id
  // matches no connection. The warning needs a connection that was found and reports itself as not
  // configured, so it does not flash up during loading.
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

/**
 * The two runtime banners exclude each other, since both test the same status value. The offline
 * and services banners are independent of them, so at most three can stack up at once.
 */
function StatusBanners() {
  const online = useIsOnline();
  const status = useRuntimeStatus();
  const { openSettings } = useDialogs();
  // Undefined until the runtime status has arrived; before that only the offline banner can
  // appear.
  const readiness = status.data?.runtimeReadiness;
  // With no banner the div has no children and `empty:hidden` takes it out of the layout, so the
  // parent's gap leaves no blank space.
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

/**
 * Each button hands over to something shared and keeps no open state here, so this must be
 * rendered below the providers that these hooks read from.
 */
function SidebarHeader() {
  const search = useSearchPalette();
  // The Settings button calls this without a tab, unlike the runtime banner, which asks for
  // "runtime".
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

/**
 * Reads the state held by the update status provider in the app shell. An available update adds a
 * dot and a tooltip, while the printed version remains that of the running app: with update 2.1.0
 * the tooltip reads "Update available: v2.1.0".
 */
function SidebarFooter() {
  const update = useUpdateStatus();
  const available = update.state === "available";
  // The row's side padding shrinks from `px-4` to `px-2` when something inside carries
  // `data-user-menu`, so the spacing follows whether the user menu draws such an element.
  return (
    <>
      <TargetSwitcher />
      <div className="flex items-center gap-2 px-4 py-2 text-xs text-muted has-[[data-user-menu]]:px-2">
        <UserMenu />
        <span
          data-testid="app-version"
          title={available ? `Update available: v${update.version ?? ""}` : undefined}
        >
          v{APP_VERSION}
        </span>
        {available ? (
          <span
            role="img"
            aria-label="Update available"
            className="size-2 rounded-full bg-accent"
          />
        ) : null}
      </div>
    </>
  );
}

/**
 * It takes no props, so `memo` stops re-renders of the app shell here, and the parts below update
 * through their own hooks. The shell unmounts it when the sidebar closes, so component state kept
 * inside is lost then.
 */
export const AppSidebar = memo(function AppSidebar() {
  // Only the agent list scrolls. Its `min-h-0` lets it shrink below the height of its content;
  // without that a long list would push the footer out of view.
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
});

// Leaves that read a route's parameters and hand them to the screen of another part of the app.
// Each renders nothing until its parameters are there. Screens that need the composer, the
// transcript or the settings load apart from the entry, so "/" downloads only its own screen.

import { Link, useParams, useSearch } from "@tanstack/react-router";
import { lazyScreen } from "../components/lazy-screen.js";
import { PlaceholderScreen } from "../components/placeholder-screen.js";
import { RouteNotFound, RoutePending, SessionNotFound } from "../components/route-fallbacks.js";
import { useAgent } from "../hooks/use-agent.js";
import { useAgentSlug } from "../hooks/use-agent-slug.js";
import { useSession } from "../hooks/use-session.js";
import { loadsWithFirstScreen } from "../lib/first-screen-files.js";
import { HttpError } from "../lib/http-error.js";
import { inboxFilterOf } from "../lib/notifications/inbox-filters.js";
import { TEMPLATE_SLUG_RE } from "../lib/template-slug.js";

// The agent's identity editor and its screen arrive together, so neither shifts the other.
export const AgentHomeRoute = lazyScreen(() =>
  import("./agent-home-route.js").then((module) => module.AgentHomeRoute),
);
/**
 * Lazy screens are created once, at module level. Made inside a component, each render would
 * produce a new component type and React would remount the screen, losing its state.
 */
const HomePage = lazyScreen(() =>
  import("../components/home/home-page.js").then((module) => module.HomePage),
);
// A page opened on "/" fetches its screen beside the entry's start, not after the sign-in check.
if (typeof window !== "undefined" && window.location.pathname === "/")
  loadsWithFirstScreen(HomePage.preload());
/**
 * The import sits inside a function, so the file is requested when the screen is preloaded or
 * rendered, not when this module loads. The then step picks the named export that lazyScreen is to
 * render.
 */
const SessionView = lazyScreen(() =>
  import("../components/session-view.js").then((module) => module.SessionView),
);
const NewSessionScreen = lazyScreen(() =>
  import("../components/messages/new-session-composer.js").then(
    (module) => module.NewSessionScreen,
  ),
);
const SettingsPageView = lazyScreen(() =>
  import("../components/settings/settings-page-view.js").then((module) => module.SettingsPageView),
);
const AgentConnectionsPage = lazyScreen(() =>
  import("../components/connections/agent-connections-page.js").then(
    (module) => module.AgentConnectionsPage,
  ),
);
const ApiLogsPage = lazyScreen(() =>
  import("../components/request-logs/api-logs-page.js").then((module) => module.ApiLogsPage),
);
const SetupWizard = lazyScreen(() =>
  import("../components/wizard/setup-wizard.js").then((module) => module.SetupWizard),
);
const NewAgentPage = lazyScreen(() =>
  import("../components/agents/create-agent/new-agent-page.js").then(
    (module) => module.NewAgentPage,
  ),
);

const WebhookTriggerView = lazyScreen(() =>
  import("../components/webhook-triggers/webhook-trigger-view.js").then(
    (module) => module.WebhookTriggerView,
  ),
);
const ScheduledTaskView = lazyScreen(() =>
  import("../components/scheduled-tasks/scheduled-task-view.js").then(
    (module) => module.ScheduledTaskView,
  ),
);
const CompletedTasksView = lazyScreen(() =>
  import("../components/scheduled-tasks/completed-tasks-view.js").then(
    (module) => module.CompletedTasksView,
  ),
);

/**
 * Each route defines its own parameters, so a name may be missing; the undefined in the type makes
 * every reader check.
 */
type Params = Record<string, string | undefined>;

function useRouteParams(): Params {
  // With strict off the hook reads the parameters of whichever route is matched, so these
  // components need not name their route. The price is a loose type, hence the cast.
  return useParams({ strict: false }) as Params;
}

function useRouteSearch(): Record<string, unknown> {
  // Search values come from the URL and can be edited by hand, so they stay unknown until a caller
  // narrows them, mostly through textOrNull.
  return useSearch({ strict: false }) as Record<string, unknown>;
}

function textOrNull(value: unknown): string | null {
  // The router's default search parsing turns detail=12 into the number 12; that and any other
  // value that is not a string becomes null.
  return typeof value === "string" ? value : null;
}

/**
 * Kept in a file of its own, so the card view does not download the graph.
 */
const HomeGraph = lazyScreen(() =>
  import("../components/home-graph/home-graph.js").then((module) => module.HomeGraph),
);

/** The home page's two views, chosen by the URL so back, forward and links keep the choice. */
export function HomeRoute() {
  const { view } = useSearch({ strict: false }) as { view?: "graph" };
  // Only the exact value "graph" picks the graph; a missing or unknown view shows the cards. The
  // type above is a cast, not a check.
  const graph = view === "graph";
  return (
    <div className="flex h-full flex-col">
      <nav aria-label="Home view" className="flex justify-end gap-1 px-6 pt-3 text-xs">
        <Link
          to="/"
          search={{}}
          data-testid="home-view-cards"
          aria-current={graph ? undefined : "page"}
          className="rounded-md px-2 py-1 aria-[current=page]:bg-zinc-200 dark:aria-[current=page]:bg-zinc-800"
        >
          Cards
        </Link>
        <Link
          to="/"
          search={{ view: "graph" }}
          data-testid="home-view-graph"
          aria-current={graph ? "page" : undefined}
          className="rounded-md px-2 py-1 aria-[current=page]:bg-zinc-200 dark:aria-[current=page]:bg-zinc-800"
        >
          Graph
        </Link>
      </nav>
      <div className="min-h-0 flex-1">{graph ? <HomeGraph /> : <HomePage />}</div>
    </div>
  );
}

export function SessionRoute() {
  const slug = useAgentSlug();
  const { sessionId } = useRouteParams();
  // The hook must run before the parameter check below, so a missing id is passed as null.
  const session = useSession(sessionId ?? null, slug);
  if (!slug || !sessionId) return null;
  if (session.isPending) return <RoutePending />;
  if (session.isError) {
    // Only a 404 means the session is not there. It gets its own screen, which receives the slug
    // of the agent.
    if (session.error instanceof HttpError && session.error.status === 404) {
      return <SessionNotFound agentSlug={slug} />;
    }
    // Thrown while rendering, so the nearest error boundary shows it. Past this point session.data
    // is known to be loaded.
    throw session.error;
  }
  // The key remounts the view for another session, so no local state carries over from the last
  // one. An empty name falls back to "Session" as well, since the test is for any falsy value.
  return (
    <SessionView
      key={sessionId}
      agentSlug={slug}
      sessionId={sessionId}
      title={session.data.name || "Session"}
    />
  );
}

export function NewSessionRoute() {
  const slug = useAgentSlug();
  if (!slug) return null;
  // Keyed by agent: moving from one agent's new session to another's mounts a fresh composer.
  return <NewSessionScreen key={slug} agentSlug={slug} />;
}

const IntegrationChatView = lazyScreen(() =>
  import("../components/integrations/integration-chat-view.js").then(
    (module) => module.IntegrationChatView,
  ),
);

export function ChatRoute() {
  const slug = useAgentSlug();
  const { integrationId } = useRouteParams();
  if (!slug || !integrationId) return null;
  // The integration id is the key, so switching chats starts a new view instead of reusing the
  // mounted one.
  return <IntegrationChatView key={integrationId} agentSlug={slug} integrationId={integrationId} />;
}

const DashboardView = lazyScreen(() =>
  import("../components/dashboards/dashboard-view.js").then((m) => m.DashboardView),
);

// Keyed by the pair, so every dashboard starts with fresh state.
export function DashboardRoute() {
  const slug = useAgentSlug();
  const { dashSlug } = useRouteParams();
  if (!slug || !dashSlug) return null;
  // The dashboard slug alone would not do as a key: "a/main" and "b/main" are the same dashboard
  // slug under two agents.
  return <DashboardView key={`${slug}/${dashSlug}`} agentSlug={slug} dashboardSlug={dashSlug} />;
}

export function TaskRoute() {
  const slug = useAgentSlug();
  const { taskId } = useRouteParams();
  if (!slug || !taskId) return null;
  return <ScheduledTaskView taskId={taskId} agentSlug={slug} />;
}

export function WebhookRoute() {
  const slug = useAgentSlug();
  const { webhookId } = useRouteParams();
  if (!slug || !webhookId) return null;
  // The route calls the parameter webhookId, the view triggerId; both carry the same value.
  return <WebhookTriggerView triggerId={webhookId} agentSlug={slug} />;
}

export function ConnectionsRoute() {
  const slug = useAgentSlug();
  const search = useRouteSearch();
  if (!slug) return null;
  // The detail is optional: without one in the search the page still opens and gets null.
  return <AgentConnectionsPage agentSlug={slug} detail={textOrNull(search.detail)} />;
}

export function ApiLogsRoute() {
  const slug = useAgentSlug();
  if (!slug) return null;
  return <ApiLogsPage agentSlug={slug} />;
}

const AgentSecretsView = lazyScreen(() =>
  import("../components/agents/agent-secrets/agent-secrets-view.js").then(
    (m) => m.AgentSecretsView,
  ),
);
const AgentMemoriesView = lazyScreen(() =>
  import("../components/agents/memories/agent-memories-view.js").then((m) => m.AgentMemoriesView),
);

// Keyed by the agent, so another agent's screen starts with nothing revealed and no draft.
export function SecretsRoute() {
  const slug = useAgentSlug();
  if (!slug) return null;
  return <AgentSecretsView key={slug} agentSlug={slug} />;
}

export function MemoriesRoute() {
  const slug = useAgentSlug();
  if (!slug) return null;
  return <AgentMemoriesView key={slug} agentSlug={slug} />;
}

const XAgentPermissionsView = lazyScreen(() =>
  import("../components/agents/x-agent/x-agent-permissions-view.js").then(
    (m) => m.XAgentPermissionsView,
  ),
);
const InboundXAgentView = lazyScreen(() =>
  import("../components/agents/x-agent/inbound-x-agent-view.js").then((m) => m.InboundXAgentView),
);

export function XAgentPermissionsRoute() {
  const slug = useAgentSlug();
  if (!slug) return null;
  return <XAgentPermissionsView key={slug} agentSlug={slug} />;
}

export function CompletedTasksRoute() {
  const slug = useAgentSlug();
  const agent = useAgent(slug);
  // One check covers a missing slug, a read still under way and a failed one, since none of them
  // has data. The slug passed on is the one in the loaded agent, not the one in the URL.
  if (!agent.data) return null;
  return <CompletedTasksView agentSlug={agent.data.slug} />;
}

export function InboundXAgentRoute() {
  const slug = useAgentSlug();
  if (!slug) return null;
  return <InboundXAgentView key={slug} agentSlug={slug} />;
}

export function MeetingParticipantRoute() {
  const { meetingId } = useRouteParams();
  const search = useRouteSearch();
  // Only the meeting id, from the path, is required. The token comes from the search and may be
  // absent.
  if (!meetingId) return null;
  const token = textOrNull(search.token) ?? "";
  return (
    <PlaceholderScreen testId="meeting-page" title="Meeting" detail={token ? "" : meetingId} />
  );
}

/** The set-up wizard run again on request, after set-up was completed. */
export function SetupRoute() {
  return <SetupWizard />;
}

export function NewAgentRoute() {
  const search = useRouteSearch();
  return (
    <NewAgentPage
      from={textOrNull(search.from) ?? undefined}
      section={textOrNull(search.section) ?? undefined}
      surface={textOrNull(search.surface) ?? undefined}
    />
  );
}

export function SettingsRoute() {
  const { tab } = useRouteParams();
  if (!tab) return null;
  // The tab name goes on as the URL has it; nothing here checks that such a tab exists.
  return <SettingsPageView tab={tab} />;
}

const NotificationsView = lazyScreen(() =>
  import("../components/notifications/notifications-view.js").then((m) => m.NotificationsView),
);

export function NotificationsRoute() {
  const { notificationId } = useRouteParams();
  const search = useSearch({ strict: false }) as { filter?: string };
  // Announcements of the platform come with its notifications; until then none has a page.
  if (notificationId) {
    return (
      <PlaceholderScreen
        testId="notification-detail"
        title="Notifications"
        detail="This announcement is not available."
      />
    );
  }
  // The filter is passed on raw, and undefined when the URL has none; inboxFilterOf turns it into
  // the value the view takes.
  return <NotificationsView filter={inboxFilterOf(search.filter)} />;
}

/**
 * Needs no parameters, so the lazy screen is the route component itself and already carries its
 * own preload. That is why it is not in the list at the end.
 */
export const TodoRoute = lazyScreen(() =>
  import("../components/todo/todo-board.js").then((module) => module.TodoBoard),
);

export function ExploreRoute() {
  const { skillsetId, templateSlug } = useRouteParams();
  // Only a template slug that is present is tested, so the plain explore page passes. The detail
  // below needs both parameters; a skillset alone shows none.
  if (templateSlug !== undefined && !TEMPLATE_SLUG_RE.test(templateSlug)) return <RouteNotFound />;
  return (
    <PlaceholderScreen
      testId="explore-view"
      title="Explore"
      detail={skillsetId && templateSlug ? `${skillsetId}/${templateSlug}` : undefined}
    />
  );
}

// Reached only from an MCP client's sign-in, never from the first screen.
const McpConsentPage = lazyScreen(() =>
  import("../components/auth/mcp-consent-page.js").then((module) => module.McpConsentPage),
);

export function McpConsentRoute() {
  return <McpConsentPage />;
}

// The router fetches a leaf's screen file while the route is pending, so the screen renders at
// once when the route shows.
SessionRoute.preload = SessionView.preload;
// The wrappers are plain functions in this module and have no preload until it is copied from
// their screen. Without it the screen's file would be requested only when the wrapper first
// renders, after the route's own loading.
NewSessionRoute.preload = NewSessionScreen.preload;
SetupRoute.preload = SetupWizard.preload;
NewAgentRoute.preload = NewAgentPage.preload;
SettingsRoute.preload = SettingsPageView.preload;
// A new wrapper around a lazy screen needs its own line here to be fetched early; the assignment
// has to follow the const it reads.
McpConsentRoute.preload = McpConsentPage.preload;

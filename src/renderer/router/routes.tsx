// The route table. Screens of other parts of the app stand behind the leaves; every route shares
// the fallbacks for not found, pending and error.
import type { QueryClient } from "@tanstack/react-query";
import {
  createRootRouteWithContext,
  createRoute,
  createRouter,
  Outlet,
  type RouteComponent,
  useRouterState,
} from "@tanstack/react-router";
import { AuthRouteBoundary } from "../components/auth/auth-route-boundary.js";
import { GlobalNotificationHandler } from "../components/global-notification-handler.js";
import { lazyScreen } from "../components/lazy-screen.js";
import { RouteError, RouteNotFound, RoutePending } from "../components/route-fallbacks.js";
import { AppShellLayout } from "../components/shell/app-shell-layout.js";
import { agentsListQuery } from "../hooks/use-agents.js";
import { useSignalPainted } from "../hooks/use-signal-painted.js";
import {
  AgentHomeRoute,
  ApiLogsRoute,
  ChatRoute,
  CompletedTasksRoute,
  ConnectionsRoute,
  DashboardRoute,
  ExploreRoute,
  HomeRoute,
  InboundXAgentRoute,
  McpConsentRoute,
  MeetingParticipantRoute,
  MemoriesRoute,
  NewAgentRoute,
  NewSessionRoute,
  NotificationsRoute,
  SecretsRoute,
  SessionRoute,
  SettingsRoute,
  SetupRoute,
  TaskRoute,
  TodoRoute,
  WebhookRoute,
  XAgentPermissionsRoute,
} from "./leaf-routes.js";
import {
  chatSearchSchema,
  connectionsSearchSchema,
  homeSearchSchema,
  lenient,
  meetingSearchSchema,
  newAgentSearchSchema,
  notificationsSearchSchema,
  rootSearchSchema,
  sessionSearchSchema,
  settingsSearchSchema,
} from "./search-schemas.js";

/**
 * Handed to route loaders as their context. createAppRouter fills it, and in this module the root
 * loader is what reads it.
 */
export interface RouterContext {
  queryClient: QueryClient;
  /** The signed-in session's generation the routes are loaded for (auth mode). */
  authGeneration: number;
}

// Its own leaf: the router's status flips as the first load settles, and only this should re-render.
function PaintedSignal() {
  // The selected value is a boolean, so a router update that leaves it unchanged, such as a new
  // location while the status stays idle, causes no render here.
  const pending = useRouterState({ select: (state) => state.status === "pending" });
  useSignalPainted(pending);
  return null;
}

/**
 * The boundary gets the generation from the loader's data, not from the router's current context,
 * so it sees which session the mounted routes were loaded for. While the loader has given no data
 * yet, that generation is undefined.
 */
function RootLayout() {
  // rootRoute is declared further down. That works because this line runs at render time, after
  // the whole module has been evaluated; a read at module level up here would throw.
  const loaded = rootRoute.useLoaderData();
  return (
    <>
      <PaintedSignal />
      <AuthRouteBoundary loadedGeneration={loaded?.authGeneration}>
        <GlobalNotificationHandler />
        <AppShellLayout>
          <Outlet />
        </AppShellLayout>
      </AuthRouteBoundary>
    </>
  );
}

// An agent's frame (its header, menus and avatar) is not part of the first screen at "/".
const AgentLayout = lazyScreen(() =>
  import("./agent-layout.js").then((module) => module.AgentLayout),
);

/**
 * Two calls: the first only fixes the context type, the second takes the options and infers the
 * rest from them.
 */
const rootRoute = createRootRouteWithContext<RouterContext>()({
  component: RootLayout,
  // The cause is "enter" when the route is first matched and "stay" when it was already matched
  // and loads again. On "enter" the loader returns without touching the agent list.
  loader: async ({ context, cause }) => {
    // Loaded again on a kept route (another person signed in): their agent list is in before
    // their layout mounts. The first load does not wait for it, and a failed read is the
    // sidebar's to show.
    if (cause === "stay") {
      // ensureQueryData fetches only when the cache holds no list, otherwise it gives back the
      // cached one. The catch turns a failed fetch into undefined; without it the rejection would
      // put the whole app on the route's error fallback.
      await context.queryClient.ensureQueryData(agentsListQuery()).catch(() => undefined);
    }
    // As loader data, the new generation reaches RootLayout only once this load, with its wait
    // above, is over.
    return { authGeneration: context.authGeneration };
  },
  validateSearch: lenient(rootSearchSchema),
});

/**
 * A route needs both links: getParentRoute gives it the parent's path and types, and addChildren
 * below puts it in the tree that is matched.
 */
const homeRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/",
  component: HomeRoute,
  validateSearch: lenient(homeSearchSchema),
});

/**
 * Children's paths are appended to this one and share its slug parameter: "/tasks/$taskId" answers
 * at "/agents/$slug/tasks/$taskId".
 */
const agentRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/agents/$slug",
  component: AgentLayout,
});

/**
 * P keeps the path as a literal type, which typed links and params depend on; a plain string would
 * lose it. Routes made here have no search rule of their own, so a route that needs one is written
 * out with createRoute.
 */
const agentChild = <P extends string>(path: P, component: RouteComponent) =>
  createRoute({ getParentRoute: () => agentRoute, path, component });

/**
 * Matching goes by how specific a path is, not by its place in this list: "/sessions/new" wins
 * over "/sessions/$sessionId", so a session whose id is "new" could not be opened by address.
 */
const agentRoutes = [
  agentChild("/", AgentHomeRoute),
  agentChild("/sessions/new", NewSessionRoute),
  createRoute({
    getParentRoute: () => agentRoute,
    path: "/sessions/$sessionId",
    component: SessionRoute,
    validateSearch: lenient(sessionSearchSchema),
  }),
  createRoute({
    getParentRoute: () => agentRoute,
    path: "/chat/$integrationId",
    component: ChatRoute,
    validateSearch: lenient(chatSearchSchema),
  }),
  agentChild("/dashboards/$dashSlug", DashboardRoute),
  agentChild("/tasks/$taskId", TaskRoute),
  agentChild("/webhooks/$webhookId", WebhookRoute),
  agentChild("/called-from-agents", InboundXAgentRoute),
  agentChild("/completed-tasks", CompletedTasksRoute),
  agentChild("/memories", MemoriesRoute),
  agentChild("/secrets", SecretsRoute),
  agentChild("/agent-permissions", XAgentPermissionsRoute),
  createRoute({
    getParentRoute: () => agentRoute,
    path: "/connections",
    component: ConnectionsRoute,
    validateSearch: lenient(connectionsSearchSchema),
  }),
  agentChild("/api-logs", ApiLogsRoute),
];

const topChild = <P extends string>(path: P, component: RouteComponent) =>
  createRoute({ getParentRoute: () => rootRoute, path, component });

/**
 * Two screens stand behind two paths each, notifications and explore, so they must cope with the
 * path parameters being absent.
 */
const topRoutes = [
  createRoute({
    getParentRoute: () => rootRoute,
    path: "/meeting/$meetingId",
    component: MeetingParticipantRoute,
    validateSearch: lenient(meetingSearchSchema),
  }),
  createRoute({
    getParentRoute: () => rootRoute,
    path: "/new-agent",
    component: NewAgentRoute,
    validateSearch: lenient(newAgentSearchSchema),
  }),
  createRoute({
    getParentRoute: () => rootRoute,
    path: "/settings/$tab",
    component: SettingsRoute,
    validateSearch: lenient(settingsSearchSchema),
  }),
  createRoute({
    getParentRoute: () => rootRoute,
    path: "/notifications",
    component: NotificationsRoute,
    validateSearch: lenient(notificationsSearchSchema),
  }),
  topChild("/notifications/$notificationId", NotificationsRoute),
  topChild("/setup", SetupRoute),
  topChild("/todo", TodoRoute),
  topChild("/explore", ExploreRoute),
  topChild("/explore/$skillsetId/$templateSlug", ExploreRoute),
  topChild("/oauth/consent", McpConsentRoute),
];

export const routeTree = rootRoute.addChildren([
  homeRoute,
  agentRoute.addChildren(agentRoutes),
  ...topRoutes,
]);

/**
 * Each call makes a new router over the same module-level tree. Without a generation the context
 * holds 0. With both pending times at 0 the router shows the fallback at once and drops it as soon
 * as the load settles, leaving any delay to RoutePending.
 */
export function createAppRouter(queryClient: QueryClient, authGeneration = 0) {
  return createRouter({
    routeTree,
    context: { queryClient, authGeneration },
    defaultNotFoundComponent: RouteNotFound,
    defaultErrorComponent: RouteError,
    defaultPendingComponent: RoutePending,
    // RoutePending holds itself back for its first 150 ms.
    defaultPendingMs: 0,
    defaultPendingMinMs: 0,
  });
}

/**
 * Types only, with no effect at run time. Merging into the library's Register interface lets its
 * links and hooks check paths, params and searches against this route tree.
 */
declare module "@tanstack/react-router" {
  interface Register {
    router: ReturnType<typeof createAppRouter>;
  }
}

// The provider stack, outermost first, and the app's top-level children.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { RouterProvider } from "@tanstack/react-router";
import { useEffect, useState } from "react";
import { AppErrorBoundary } from "./components/app-error-boundary.js";
import { AuthGate } from "./components/auth-gate.js";
import { lazyScreen } from "./components/lazy-screen.js";
import { PreopenNotificationStream } from "./components/preopen-notification-stream.js";
import { DraftsProvider } from "./context/drafts-context.js";
import {
  AnalyticsProvider,
  ConnectivityProvider,
  NavTransientProvider,
  SearchProvider,
} from "./context/page-providers.js";
import { QueryProvider } from "./context/query-provider.js";
import { UserProvider, useUser } from "./context/user-context.js";
import { agentsListQuery } from "./hooks/use-agents.js";
import { userSettingsQuery } from "./hooks/use-user-settings.js";
import { createAppRouter } from "./router/routes.js";

// The toast library is not part of the first screen.
const Toaster = lazyScreen(() => import("sonner").then((module) => module.Toaster), {
  fallback: null,
});

/**
 * The reads the sidebar of every screen draws from start with the router, past the sign-in gate,
 * so their answers come in while the first screen renders instead of after it.
 */
function prefetchShellReads(queryClient: QueryClient): void {
  void queryClient.prefetchQuery(agentsListQuery());
  void queryClient.prefetchQuery(userSettingsQuery());
}

function AppRouter() {
  const queryClient = useQueryClient();
  const { authGeneration } = useUser();
  const [router] = useState(() => {
    prefetchShellReads(queryClient);
    return createAppRouter(queryClient);
  });
  // Another person signed in: the root route loads again for them before anything shows.
  useEffect(() => {
    if (router.options.context.authGeneration === authGeneration) return;
    router.update({ ...router.options, context: { queryClient, authGeneration } });
    void router.invalidate();
  }, [router, queryClient, authGeneration]);
  return <RouterProvider router={router} context={{ queryClient, authGeneration }} />;
}

export function App() {
  return (
    <QueryProvider>
      <UserProvider>
        <AuthGate>
          <AnalyticsProvider>
            <NavTransientProvider>
              <ConnectivityProvider>
                <DraftsProvider>
                  <SearchProvider>
                    <AppErrorBoundary>
                      <PreopenNotificationStream />
                      <AppRouter />
                      {/* The user settings' theme is not read yet: follow the system. */}
                      <Toaster theme="system" />
                    </AppErrorBoundary>
                  </SearchProvider>
                </DraftsProvider>
              </ConnectivityProvider>
            </NavTransientProvider>
          </AnalyticsProvider>
        </AuthGate>
      </UserProvider>
    </QueryProvider>
  );
}

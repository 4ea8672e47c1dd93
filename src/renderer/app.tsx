// The provider stack, outermost first, and the app's top-level children.
import { useQueryClient } from "@tanstack/react-query";
import { RouterProvider } from "@tanstack/react-router";
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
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
import { type FirstRouter, prefetchShellReads } from "./router/first-router.js";
import { createAppRouter } from "./router/routes.js";

// The toast library is not part of the first screen.
const Toaster = lazyScreen(() => import("sonner").then((module) => module.Toaster), {
  fallback: null,
});

type AppRouterInstance = ReturnType<typeof createAppRouter>;
const KeptRouter = createContext<AppRouterInstance | null>(null);

/**
 * The router outlives the sign-in gate, so the route on screen is kept across a sign-out and the
 * next person's sign-in; the route boundary holds it back until it has loaded for them.
 */
function KeptRouterProvider(props: { children: ReactNode; first?: AppRouterInstance }) {
  const queryClient = useQueryClient();
  const [router] = useState(() => props.first ?? createAppRouter(queryClient));
  return <KeptRouter.Provider value={router}>{props.children}</KeptRouter.Provider>;
}

function AppRouter() {
  const queryClient = useQueryClient();
  const { authGeneration } = useUser();
  const kept = useContext(KeptRouter);
  const [router] = useState(() => {
    void prefetchShellReads(queryClient);
    return kept ?? createAppRouter(queryClient);
  });
  // Another person signed in: the root route loads again for them before anything shows. The
  // provider below hands the router the new generation as it renders, so what tells is the
  // generation the root route's data was loaded for.
  useEffect(() => {
    const loaded = router.state.matches[0]?.loaderData as { authGeneration?: number } | undefined;
    if (loaded?.authGeneration === undefined || loaded.authGeneration === authGeneration) return;
    void router.invalidate();
  }, [router, authGeneration]);
  return <RouterProvider router={router} context={{ queryClient, authGeneration }} />;
}

/** `first`: the client and router the start made and loaded, where it could. */
export function App(props: { first?: FirstRouter | null }) {
  return (
    <QueryProvider client={props.first?.queryClient}>
      <UserProvider>
        <KeptRouterProvider first={props.first?.router}>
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
        </KeptRouterProvider>
      </UserProvider>
    </QueryProvider>
  );
}

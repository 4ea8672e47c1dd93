// The provider stack, outermost first, and the app's top-level children.
import { useQueryClient } from "@tanstack/react-query";
import { RouterProvider } from "@tanstack/react-router";
import { useState } from "react";
import { Toaster } from "sonner";
import { AppErrorBoundary } from "./components/app-error-boundary.js";
import { AuthGate } from "./components/auth-gate.js";
import { PreopenNotificationStream } from "./components/preopen-notification-stream.js";
import { DraftsProvider } from "./context/drafts-context.js";
import {
  AnalyticsProvider,
  ConnectivityProvider,
  NavTransientProvider,
  SearchProvider,
} from "./context/page-providers.js";
import { QueryProvider } from "./context/query-provider.js";
import { UserProvider } from "./context/user-context.js";
import { createAppRouter } from "./router/routes.js";

function AppRouter() {
  const queryClient = useQueryClient();
  const [router] = useState(() => createAppRouter(queryClient));
  return <RouterProvider router={router} />;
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

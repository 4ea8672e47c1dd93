// The frame of every signed-in screen: the sidebar beside a content inset showing the route.

import { useRouterState } from "@tanstack/react-router";
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { CmdHintProvider } from "../../context/cmd-hints.js";
import { DialogProvider } from "../../context/dialog-context.js";
import { useKeyboardNavigation } from "../../hooks/use-keyboard-navigation.js";
import { useKeyboardViewport } from "../../hooks/use-keyboard-viewport.js";
import { useTheme } from "../../hooks/use-theme.js";
import { useUserSettings } from "../../hooks/use-user-settings.js";
import { SearchDialogMount } from "../search/search-dialog-mount.js";
import { OnboardingProvider } from "../wizard/onboarding-provider.js";
import { SetupWizard } from "../wizard/setup-wizard.js";
import { AppSidebar } from "./app-sidebar.js";
import { UpdateStatusProvider } from "./update-status.js";

interface SidebarState {
  open: boolean;
  setOpen(open: boolean): void;
}

const SidebarContext = createContext<SidebarState>({ open: true, setOpen: () => {} });

export function useSidebar(): SidebarState {
  return useContext(SidebarContext);
}

/** Pages that stand outside the app frame: the MCP consent page and a meeting's guest page. */
function isBarePath(path: string): boolean {
  return path.startsWith("/oauth/consent") || path.startsWith("/meeting/");
}

function ShellEffects() {
  useTheme();
  useKeyboardNavigation();
  useKeyboardViewport();
  return null;
}

export function AppShellLayout(props: { children: ReactNode }) {
  const [open, setOpen] = useState(true);
  // The routed content keeps its place in the tree either way, so nothing remounts.
  const bare = useRouterState({ select: (state) => isBarePath(state.location.pathname) });
  // The settings page brings its own sidebar; the app's sidebar and its Settings button unmount.
  const inSettings = useRouterState({
    select: (state) => state.location.pathname.startsWith("/settings/"),
  });
  const sidebar = useMemo(() => ({ open, setOpen }), [open]);
  // Until set-up is finished the wizard stands in for the app; the settings page stays reachable.
  const userSettings = useUserSettings();
  const settingUp = userSettings.isSuccess && userSettings.data.setupCompleted !== true;
  return (
    <CmdHintProvider>
      <UpdateStatusProvider>
        <SidebarContext.Provider value={sidebar}>
          <DialogProvider>
            <OnboardingProvider>
              <ShellEffects />
              <div className="flex h-full" data-testid="app-shell">
                {open && !bare && !inSettings && !settingUp ? <AppSidebar /> : null}
                <main className="min-w-0 flex-1 overflow-auto">
                  {settingUp && !bare && !inSettings ? <SetupWizard /> : props.children}
                </main>
              </div>
              <SearchDialogMount />
            </OnboardingProvider>
          </DialogProvider>
        </SidebarContext.Provider>
      </UpdateStatusProvider>
    </CmdHintProvider>
  );
}

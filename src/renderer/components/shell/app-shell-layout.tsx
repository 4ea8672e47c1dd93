// The frame of every signed-in screen: the sidebar beside a content inset showing the route.

import { useRouterState } from "@tanstack/react-router";
import { Menu } from "lucide-react";
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import { CmdHintProvider } from "../../context/cmd-hints.js";
import { DialogProvider } from "../../context/dialog-context.js";
import { useContentCorner } from "../../hooks/use-content-corner.js";
import { useDocumentTitle } from "../../hooks/use-document-title.js";
import { useIsMobile } from "../../hooks/use-is-mobile.js";
import { useKeyboardNavigation } from "../../hooks/use-keyboard-navigation.js";
import { useKeyboardViewport } from "../../hooks/use-keyboard-viewport.js";
import { useTheme } from "../../hooks/use-theme.js";
import { useThemeColor } from "../../hooks/use-theme-color.js";
import { useUserSettings } from "../../hooks/use-user-settings.js";
import { lazyScreen } from "../lazy-screen.js";
import { SearchDialogMount } from "../search/search-dialog-mount.js";
import { OnboardingProvider } from "../wizard/onboarding-provider.js";
import { AppSidebar } from "./app-sidebar.js";
import { UpdateStatusProvider } from "./update-status.js";
import { UserMenu } from "./user-menu.js";

// Only a user who has not finished set-up sees it: the others never download it.
const SetupWizard = lazyScreen(() =>
  import("../wizard/setup-wizard.js").then((module) => module.SetupWizard),
);

interface SidebarState {
  open: boolean;
  setOpen(open: boolean): void;
  /** Below the mobile breakpoint the sidebar lies over the content and starts closed. */
  isMobile: boolean;
}

const SidebarContext = createContext<SidebarState>({
  open: true,
  setOpen: () => {},
  isMobile: false,
});

export function useSidebar(): SidebarState {
  return useContext(SidebarContext);
}

/** Pages that stand outside the app frame: the MCP consent page and a meeting's guest page. */
function isBarePath(path: string): boolean {
  return path.startsWith("/oauth/consent") || path.startsWith("/meeting/");
}

function ShellEffects() {
  useTheme();
  useThemeColor();
  useDocumentTitle();
  useKeyboardNavigation();
  useKeyboardViewport();
  return null;
}

/** The narrow screen's bar above the content: the one way to the overlaid sidebar. */
function MobileBar(props: { onOpen(): void }) {
  return (
    <div className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-2">
      <button
        type="button"
        aria-label="Open sidebar"
        onClick={props.onOpen}
        className="rounded p-1.5 text-muted hover:text-foreground"
      >
        <Menu aria-hidden className="size-5" />
      </button>
      <span className="text-sm font-semibold">Orvella</span>
    </div>
  );
}

export function AppShellLayout(props: { children: ReactNode }) {
  const isMobile = useIsMobile();
  const [desktopOpen, setDesktopOpen] = useState(true);
  const [mobileOpen, setMobileOpen] = useState(false);
  const open = isMobile ? mobileOpen : desktopOpen;
  const setOpen = isMobile ? setMobileOpen : setDesktopOpen;
  // A navigation from the overlaid sidebar shows where it went.
  const path = useRouterState({ select: (state) => state.location.pathname });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new path is what closes it
  useEffect(() => setMobileOpen(false), [path]);
  // The routed content keeps its place in the tree either way, so nothing remounts.
  const bare = useRouterState({ select: (state) => isBarePath(state.location.pathname) });
  // The settings page brings its own sidebar; the app's sidebar and its Settings button unmount.
  const inSettings = useRouterState({
    select: (state) => state.location.pathname.startsWith("/settings/"),
  });
  const sidebar = useMemo(() => ({ open, setOpen, isMobile }), [open, setOpen, isMobile]);
  const framed = !bare && !inSettings;
  const corner = useContentCorner();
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
              <div
                className="flex h-full"
                data-testid="app-shell"
                data-mobile={isMobile ? "true" : "false"}
              >
                {open && framed && !settingUp && !isMobile ? <AppSidebar /> : null}
                {open && framed && !settingUp && isMobile ? (
                  <div className="fixed inset-0 z-40 flex" data-testid="sidebar-overlay">
                    <div className="h-full w-72 max-w-[85vw] bg-background shadow-xl">
                      <AppSidebar />
                    </div>
                    <button
                      type="button"
                      aria-label="Close sidebar"
                      className="flex-1 bg-black/40"
                      onClick={() => setMobileOpen(false)}
                    />
                  </div>
                ) : null}
                <main
                  className="flex min-w-0 flex-1 flex-col overflow-auto"
                  data-testid="content-inset"
                  style={{ borderRadius: corner.radius }}
                >
                  {isMobile && framed && !settingUp ? (
                    <MobileBar onOpen={() => setMobileOpen(true)} />
                  ) : null}
                  <div className="min-h-0 flex-1">
                    {settingUp && framed ? <SetupWizard /> : props.children}
                  </div>
                  {/* Without the sidebar, its person's menu stays reachable: one may leave mid-set-up. */}
                  {settingUp && framed ? (
                    <div className="flex w-64 px-2 py-2 empty:hidden">
                      <UserMenu />
                    </div>
                  ) : null}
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

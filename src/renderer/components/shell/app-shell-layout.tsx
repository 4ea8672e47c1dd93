// The frame of every signed-in screen: the sidebar beside a content inset showing the route.

import { useRouterState } from "@tanstack/react-router";
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { DialogProvider } from "../../context/dialog-context.js";
import { SearchDialogMount } from "../search/search-dialog-mount.js";
import { AppSidebar } from "./app-sidebar.js";

interface SidebarState {
  open: boolean;
  setOpen(open: boolean): void;
}

const SidebarContext = createContext<SidebarState>({ open: true, setOpen: () => {} });

export function useSidebar(): SidebarState {
  return useContext(SidebarContext);
}

/** Command-key hints: targets register and get no number until hints are assigned. */
interface CmdHints {
  register(id: string, find: () => HTMLElement | null): () => void;
}
const CmdHintContext = createContext<CmdHints>({ register: () => () => {} });

export function useCmdHintTarget(id: string, find: () => HTMLElement | null): number | null {
  const hints = useContext(CmdHintContext);
  useMemo(() => hints.register(id, find), [hints, id, find]);
  return null;
}

/** Pages that stand outside the app frame: the MCP consent page and a meeting's guest page. */
function isBarePath(path: string): boolean {
  return path.startsWith("/oauth/consent") || path.startsWith("/meeting/");
}

export function AppShellLayout(props: { children: ReactNode }) {
  const [open, setOpen] = useState(true);
  // The routed content keeps its place in the tree either way, so nothing remounts.
  const bare = useRouterState({ select: (state) => isBarePath(state.location.pathname) });
  const sidebar = useMemo(() => ({ open, setOpen }), [open]);
  const [hints] = useState<CmdHints>(() => ({ register: () => () => {} }));
  return (
    <CmdHintContext.Provider value={hints}>
      <SidebarContext.Provider value={sidebar}>
        <DialogProvider>
          <div className="flex h-full" data-testid="app-shell">
            {open && !bare ? <AppSidebar /> : null}
            <main className="min-w-0 flex-1 overflow-auto">{props.children}</main>
          </div>
          <SearchDialogMount />
        </DialogProvider>
      </SidebarContext.Provider>
    </CmdHintContext.Provider>
  );
}

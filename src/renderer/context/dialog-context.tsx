// The app's dialogs: the settings screen (remembering where the user came from) and the set-up
// wizard. Surfaces without the router supply their own value of the same context.
import { useRouter } from "@tanstack/react-router";
import { createContext, type ReactNode, useContext, useMemo } from "react";

export interface DialogContextValue {
  openSettings(tab?: string): void;
  closeSettings(): void;
  openWizard(): void;
}

export const DialogContext = createContext<DialogContextValue | null>(null);

export function useDialogs(): DialogContextValue {
  const value = useContext(DialogContext);
  if (!value) throw new Error("useDialogs must be used within DialogProvider");
  return value;
}

export function DialogProvider(props: { children: ReactNode }) {
  const router = useRouter();
  // The location is read when a dialog opens, so navigations re-render no consumer.
  const value = useMemo<DialogContextValue>(() => {
    const here = () => {
      const { pathname, search } = router.state.location;
      return { path: pathname, from: (search as { from?: string }).from };
    };
    return {
      openSettings(tab = "general") {
        const { path, from } = here();
        const origin = path.startsWith("/settings") ? from : path;
        void router.navigate({
          to: "/settings/$tab",
          params: { tab },
          search: origin ? { from: origin } : {},
        });
      },
      closeSettings() {
        void router.navigate({ to: here().from ?? "/" });
      },
      openWizard() {
        void router.navigate({ to: "/setup" });
      },
    };
  }, [router]);
  return <DialogContext.Provider value={value}>{props.children}</DialogContext.Provider>;
}

// The onboarding session starter: while an agent's first onboarding session is being started,
// a blocking "Setting up your agent..." dialog covers the app; it cannot be dismissed.
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { useNavigate } from "@tanstack/react-router";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";
import { useCreateSession } from "../../hooks/session-messaging.js";

export const ONBOARDING_MESSAGE =
  "Hi! Let's get you set up. What should I know about you and your work?";

interface OnboardingContextValue {
  pending: boolean;
  setOnboarding(pending: boolean): void;
}

const OnboardingContext = createContext<OnboardingContextValue>({
  pending: false,
  setOnboarding: () => {},
});

export function OnboardingProvider(props: { children: ReactNode }) {
  const [pending, setOnboarding] = useState(false);
  const value = useMemo(() => ({ pending, setOnboarding }), [pending]);
  return (
    <OnboardingContext.Provider value={value}>
      {props.children}
      <OnboardingSetupDialog open={pending} />
    </OnboardingContext.Provider>
  );
}

export function OnboardingSetupDialog(props: { open: boolean }) {
  return (
    <DialogPrimitive.Root open={props.open}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/30 backdrop-blur-sm" />
        <DialogPrimitive.Content
          onEscapeKeyDown={(e) => e.preventDefault()}
          onPointerDownOutside={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
          aria-describedby={undefined}
          className="fixed top-1/2 left-1/2 z-50 -translate-x-1/2 -translate-y-1/2 rounded-xl bg-white px-8 py-6 shadow-xl dark:bg-zinc-900"
        >
          <DialogPrimitive.Title className="text-base font-medium">
            Setting up your agent...
          </DialogPrimitive.Title>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/** Starts an agent's onboarding session and opens it; a failure leaves the user where they are. */
export function useStartOnboardingSession() {
  const { setOnboarding } = useContext(OnboardingContext);
  const create = useCreateSession();
  const navigate = useNavigate();
  return useCallback(
    async (agentSlug: string, firstPrompt?: string) => {
      setOnboarding(true);
      try {
        const session = await create.mutateAsync({
          agentSlug,
          message: firstPrompt?.trim() || ONBOARDING_MESSAGE,
          options: { origin: "onboarding" },
        });
        await navigate({
          to: "/agents/$slug/sessions/$sessionId",
          params: { slug: agentSlug, sessionId: session.id },
        });
      } catch {
        // Swallowed on purpose: the user stays on the page they were on.
      } finally {
        setOnboarding(false);
      }
    },
    [create, navigate, setOnboarding],
  );
}

// The onboarding session starter: while an agent's first onboarding session is being started,
// a blocking "Setting up your agent..." dialog covers the app; it cannot be dismissed.

import { useNavigate } from "@tanstack/react-router";
import { Dialog as DialogPrimitive } from "radix-ui";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";
import { useCreateSession } from "../../hooks/session-messaging.js";
import { StatusDialogContent, StatusDialogHeader, StatusDialogTitle } from "../ui/status-dialog.js";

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
      <StatusDialogContent
        open={props.open}
        onEscapeKeyDown={(e) => e.preventDefault()}
        onPointerDownOutside={(e) => e.preventDefault()}
        onInteractOutside={(e) => e.preventDefault()}
        aria-describedby={undefined}
      >
        <StatusDialogHeader>
          <StatusDialogTitle>Setting up your agent...</StatusDialogTitle>
        </StatusDialogHeader>
      </StatusDialogContent>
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

// The onboarding session starter: while an agent's first onboarding session is being started,
// a blocking "Setting up your agent..." dialog covers the app; it cannot be dismissed.

import { useNavigate } from "@tanstack/react-router";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import { useCreateSession } from "../../hooks/session-messaging.js";
import { whenIdle } from "../../lib/when-idle.js";
import { lazyScreen } from "../lazy-screen.js";

// The dialog kit stays out of the first screen: it is fetched once the page is idle, and a start
// waits for it, so the dialog always covers the app while the session starts.
const OnboardingSetupDialog = lazyScreen(
  () => import("./onboarding-setup-dialog.js").then((module) => module.OnboardingSetupDialog),
  { fallback: null },
);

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
  useEffect(() => {
    void whenIdle().then(OnboardingSetupDialog.preload);
  }, []);
  // Once opened the dialog stays mounted, so it can play its closing transition.
  const [opened, setOpened] = useState(false);
  if (pending && !opened) setOpened(true);
  const value = useMemo(() => ({ pending, setOnboarding }), [pending]);
  return (
    <OnboardingContext.Provider value={value}>
      {props.children}
      {opened ? <OnboardingSetupDialog open={pending} /> : null}
    </OnboardingContext.Provider>
  );
}

/** Starts an agent's onboarding session and opens it; a failure leaves the user where they are. */
export function useStartOnboardingSession() {
  const { setOnboarding } = useContext(OnboardingContext);
  const create = useCreateSession();
  const navigate = useNavigate();
  return useCallback(
    async (agentSlug: string, firstPrompt?: string) => {
      await OnboardingSetupDialog.preload();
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

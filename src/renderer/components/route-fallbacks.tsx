// The fallback screens every route shares: not found, error, pending, and the agent- and
// session-level states.
import { Link, useRouter } from "@tanstack/react-router";
import { LoaderCircle } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";

/**
 * Shared by the links and the retry button, so both look the same on each fallback screen.
 */
const controlClass =
  "mt-2 rounded-md border border-muted/40 px-3 py-1.5 text-sm hover:bg-muted/10 focus:outline-none focus-visible:ring-2 focus-visible:ring-accent";

/**
 * The common layout: heading, one line of text, then whatever way out the caller passes as
 * children. testId is how tests tell the screens apart.
 */
function FallbackColumn(props: {
  testId: string;
  heading: string;
  text: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={props.testId}
      className="flex h-full w-full flex-col items-center justify-center gap-2 p-8 text-center"
    >
      <h1 className="text-lg font-semibold">{props.heading}</h1>
      <p className="text-sm text-muted">{props.text}</p>
      {props.children}
    </div>
  );
}

/** Re-runs the matched routes' loaders, after the caller's own reset (a boundary, a query). */
function RetryButton({ onRetry }: { onRetry?: () => void }) {
  const router = useRouter();
  return (
    <button
      type="button"
      className={controlClass}
      onClick={() => {
        // Optional: with no callback the button still invalidates the router. When there is one it
        // is called first, so the boundary or query has been told to reset before loaders run
        // again.
        onRetry?.();
        void router.invalidate();
      }}
    >
      Retry
    </button>
  );
}

/**
 * Offers a way home and no retry, since loading the same address again would not make the page
 * exist.
 */
export function RouteNotFound() {
  return (
    <FallbackColumn
      testId="route-not-found"
      heading="Page not found"
      text="This page doesn’t exist."
    >
      <Link to="/" className={controlClass}>
        Back to home
      </Link>
    </FallbackColumn>
  );
}

/**
 * reset is handed on as the retry callback; clearing the error state is left to the caller.
 */
export function RouteError({ reset }: { reset?: () => void }) {
  return (
    <FallbackColumn
      testId="route-error"
      heading="Something went wrong"
      text="An unexpected error occurred."
    >
      <RetryButton onRetry={reset} />
    </FallbackColumn>
  );
}

/**
 * One wording covers both a missing agent and one the person may not open, so the screen does not
 * say which it was.
 */
export function AgentNotFound() {
  return (
    <FallbackColumn
      testId="agent-not-found"
      heading="Agent not available"
      text="This agent doesn’t exist, or you don’t have access to it."
    >
      <Link to="/" className={controlClass}>
        Back to home
      </Link>
    </FallbackColumn>
  );
}

/**
 * For a load that failed, as opposed to an agent that is absent: it offers a retry where
 * AgentNotFound only leads home.
 */
export function AgentLoadError({ onRetry }: { onRetry?: () => void }) {
  return (
    <FallbackColumn
      testId="agent-load-error"
      heading="Couldn’t load this agent"
      text="Something went wrong. Please try again."
    >
      <RetryButton onRetry={onRetry} />
    </FallbackColumn>
  );
}

/**
 * Needs the agent's slug because its way out leads to that agent's page, one level up, and not to
 * the home page.
 */
export function SessionNotFound({ agentSlug }: { agentSlug: string }) {
  return (
    <FallbackColumn
      testId="session-not-found"
      heading="Session not available"
      text="This session doesn’t exist, or it was deleted."
    >
      <Link to="/agents/$slug" params={{ slug: agentSlug }} className={controlClass}>
        Back to agent
      </Link>
    </FallbackColumn>
  );
}

/**
 * In milliseconds; exported so the test can step to just before and exactly onto the limit.
 */
export const ROUTE_PENDING_DELAY_MS = 150;

/** Nothing for the first 150 ms, so a route that loads fast never flashes a loader. */
export function RoutePending() {
  // Starts false on each mount, so every new pending screen waits out the full delay again.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), ROUTE_PENDING_DELAY_MS);
    // A route that resolves early unmounts this component, and the cleanup cancels the timer
    // before it can set state.
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <div data-testid="route-pending" className="flex h-full w-full items-center justify-center">
      <LoaderCircle
        aria-label="Loading"
        className="route-pending-spinner size-5 animate-spin text-muted"
      />
    </div>
  );
}

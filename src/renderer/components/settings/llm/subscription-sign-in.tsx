// Subscription sign-in by device code: start, show the code and the provider's page, then poll
// every `interval` seconds until connected. Unmounting stops the polling.
import { useEffect, useRef, useState } from "react";
import { pollSignIn, startSignIn } from "../../../hooks/use-llm-connections.js";
import { Button } from "../../ui/button.js";

/**
 * Display names by provider id. An id without an entry is shown as it is, through the fallback
 * where `name` is set.
 */
const NAMES: Record<string, string> = {
  grok: "Grok",
  codex: "Codex",
  kimi: "Kimi",
  minimax: "MiniMax",
};

/**
 * The two optional fields are filled only on "sign_in_failed", which is sent when a poll throws.
 * An httpStatus of 0 means the error carried no status.
 */
export interface SetupEvent {
  step: "sign_in_started" | "sign_in_failed";
  signInAttempt: number;
  failureStage?: "poll";
  httpStatus?: number;
}

/**
 * One sign-in under way. The id is what each poll asks about and what onConnected hands over at
 * the end; interval is in seconds.
 */
interface Started {
  id: string;
  url: string;
  code: string;
  interval: number;
}

export function SubscriptionSignIn(props: {
  provider?: string;
  userId: string | null;
  connectionId?: string;
  accountLabel?: string;
  expired?: boolean;
  region?: string;
  /** Receives the finished sign-in's id, which a connection save claims. */
  onConnected(loginId: string): void;
  onSetupEvent?(event: SetupEvent): void;
}) {
  const provider = props.provider ?? "grok";
  const name = NAMES[provider] ?? provider;
  const [flow, setFlow] = useState<Started | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Number of the latest attempt. Each run of start keeps its own number and compares it after
  // every wait, so replies to an older run are dropped.
  const attempt = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Polling goes on across renders while its closure keeps the props of the click. Reading
  // callbacks through this ref reaches the handlers of the latest render.
  const callbacks = useRef(props);
  callbacks.current = props;

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development. Without it the flag would stay false and each reply
    // would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Cancels a poll that is still waiting. One already sent cannot be recalled here; the
      // mounted checks discard its answer.
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const start = async () => {
    const mine = ++attempt.current;
    setBusy(true);
    setError(null);
    callbacks.current.onSetupEvent?.({ step: "sign_in_started", signInAttempt: mine });
    try {
      // The connection's id goes along only for an expired sign-in, which ties the new sign-in to
      // the existing connection. The region is left out when it is unset or empty.
      const started = await startSignIn(provider, {
        ...(props.expired && props.connectionId ? { id: props.connectionId } : {}),
        userId: props.userId,
        ...(props.region ? { region: props.region } : {}),
      });
      if (!mounted.current || mine !== attempt.current) return;
      setFlow(started);
      // Schedules itself again only after an answer has arrived, so two polls of one attempt never
      // overlap. With an interval of 5, the next request leaves 5000 ms after the last answer, and
      // any status but "connected" keeps it going.
      const poll = async () => {
        if (!mounted.current || mine !== attempt.current) return;
        try {
          const answer = await pollSignIn(started.id);
          if (!mounted.current || mine !== attempt.current) return;
          if (answer.status === "connected") {
            setBusy(false);
            setFlow(null);
            callbacks.current.onConnected(started.id);
            return;
          }
          timer.current = setTimeout(poll, started.interval * 1000);
        } catch (failure) {
          // A single failed poll ends the attempt: no new timer is set, the code disappears and
          // the button is enabled again for a fresh start.
          if (!mounted.current || mine !== attempt.current) return;
          setError(failure instanceof Error ? failure.message : "Sign-in failed");
          setFlow(null);
          setBusy(false);
          callbacks.current.onSetupEvent?.({
            step: "sign_in_failed",
            signInAttempt: mine,
            failureStage: "poll",
            httpStatus: (failure as { status?: number }).status ?? 0,
          });
        }
      };
      // The first poll waits a full interval too. `busy` stays true from here until a poll
      // connects or fails, which keeps the button disabled meanwhile.
      timer.current = setTimeout(poll, started.interval * 1000);
    } catch (failure) {
      if (!mounted.current) return;
      setError(failure instanceof Error ? failure.message : "Sign-in failed");
      setBusy(false);
    }
  };

  return (
    <div className="flex flex-col gap-2 text-sm" data-testid="subscription-sign-in">
      {props.accountLabel ? (
        <p>
          {props.expired ? "Sign-in expired for" : "Signed in as"} {props.accountLabel}
        </p>
      ) : null}
      {provider === "codex" ? (
        <p className="text-xs text-muted">
          A Codex sign-in cannot summarise sessions: choose a separate API-capable model for session
          titles and summaries.
        </p>
      ) : null}
      {flow ? (
        <div className="flex flex-col gap-1">
          <code data-testid="sign-in-code" className="font-mono text-base">
            {flow.code}
          </code>
          <a href={flow.url} target="_blank" rel="noopener noreferrer" className="underline">
            Open {name} sign-in
          </a>
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="text-red-600">
          {error}
        </p>
      ) : null}
      <Button variant="outline" disabled={busy} onClick={() => void start()}>
        {props.expired ? `Reconnect ${name}` : `Sign in with ${name}`}
      </Button>
    </div>
  );
}

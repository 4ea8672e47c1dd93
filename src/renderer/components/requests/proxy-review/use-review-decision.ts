// A review card's decision: posted once, shown as allowed or denied, then completed 2 s later, or
// 1 s later when the review was already gone (timed out, or settled from another window). Any
// other failure shows its error and offers the actions again. `onHold` keeps the card on screen
// while it decides, since the host settling the review drops it from the pending list.
import { useCallback, useEffect, useRef, useState } from "react";
import { captureRendererException } from "../../../lib/error-reporting.js";
import { HttpError } from "../../../lib/http-error.js";
import {
  REQUEST_SUBMIT_TIMEOUT_MESSAGE,
  REQUEST_SUBMIT_TIMEOUT_MS,
} from "../use-request-handler.js";

export const REVIEW_DONE_MS = 2000;
export const REVIEW_GONE_DONE_MS = 1000;

export type ReviewStatus = "pending" | "submitting" | "allowed" | "denied";

/** Runs `fn` after `ms`; gives back how to cancel it. */
export type Schedule = (fn: () => void, ms: number) => () => void;

const scheduleTimer: Schedule = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

export function useReviewDecision(
  onComplete: () => void,
  schedule: Schedule = scheduleTimer,
  doneMs: number = REVIEW_DONE_MS,
  onHold?: () => void,
) {
  const [status, setStatus] = useState<ReviewStatus>("pending");
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const cancel = useRef<(() => void) | undefined>(undefined);
  const complete = useRef(onComplete);
  complete.current = onComplete;
  const holdCard = useRef(onHold);
  holdCard.current = onHold;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancel.current?.();
    };
  }, []);

  const decide = useCallback(
    async (final: "allowed" | "denied", action: (signal: AbortSignal) => Promise<void>) => {
      holdCard.current?.();
      setStatus("submitting");
      setError(null);
      const signal = AbortSignal.timeout(REQUEST_SUBMIT_TIMEOUT_MS);
      let delay = doneMs;
      try {
        await action(signal);
      } catch (failure) {
        if (failure instanceof HttpError && failure.status === 404) {
          delay = REVIEW_GONE_DONE_MS;
        } else {
          if (!mounted.current) return;
          captureRendererException(failure, { tags: { feature: "request-submit" } });
          setStatus("pending");
          setError(
            signal.aborted
              ? REQUEST_SUBMIT_TIMEOUT_MESSAGE
              : failure instanceof Error && failure.message
                ? failure.message
                : "Failed to submit decision",
          );
          return;
        }
      }
      if (!mounted.current) return;
      setStatus(final);
      cancel.current = schedule(() => complete.current(), delay);
    },
    [schedule, doneMs],
  );

  return { status, error, busy: status === "submitting", decide };
}

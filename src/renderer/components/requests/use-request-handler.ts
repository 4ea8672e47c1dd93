// The one way a card answers: the action runs with an abort signal against a timer; success shows
// the card's final status and then completes it, failure offers every action again with the error.
import { useCallback, useEffect, useRef, useState } from "react";
import { captureRendererException } from "../../lib/error-reporting.js";

/**
 * In milliseconds. It is the default limit here and also the limit useBrowserInputActions puts on
 * its own posts.
 */
export const REQUEST_SUBMIT_TIMEOUT_MS = 15_000;
export const REQUEST_SUBMIT_TIMEOUT_MESSAGE = "Request timed out. Please try again.";

export type RequestStatus<Final extends string> = "pending" | "submitting" | Final;

export interface RequestHandler<Final extends string> {
  status: RequestStatus<Final>;
  error: string | null;
  isSubmitting: boolean;
  /**
   * A failed or timed-out action resolves to false instead of rejecting; callers read the reason
   * from error. False also comes back when the card unmounted before the action ended.
   */
  submit(action: (signal: AbortSignal) => Promise<unknown>, finalStatus: Final): Promise<boolean>;
}

/**
 * A class of its own lets the catch below tell the timer's abort from any other failure.
 */
class RequestTimeoutError extends Error {
  constructor() {
    super(REQUEST_SUBMIT_TIMEOUT_MESSAGE);
    this.name = "RequestTimeoutError";
  }
}

export function useRequestHandler<Final extends string>(
  options: { timeoutMs?: number; onComplete?: () => void } = {},
): RequestHandler<Final> {
  const timeoutMs = options.timeoutMs ?? REQUEST_SUBMIT_TIMEOUT_MS;
  const [status, setStatus] = useState<RequestStatus<Final>>("pending");
  const [error, setError] = useState<string | null>(null);
  // Never set back to false, so onComplete runs at most once for a mounted card.
  const [done, setDone] = useState(false);
  const mounted = useRef(true);
  const onComplete = useRef(options.onComplete);
  // Refreshed on each render, so the effect calls the latest callback without listing it as a
  // dependency and running again when it changes.
  onComplete.current = options.onComplete;

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Completed after the final status is on screen, so the card shows it as it leaves.
  useEffect(() => {
    if (done) onComplete.current?.();
  }, [done]);

  const submit = useCallback(
    async (action: (signal: AbortSignal) => Promise<unknown>, finalStatus: Final) => {
      setStatus("submitting");
      setError(null);
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const failure = new RequestTimeoutError();
          // Aborting cancels work that listens to the signal; the reject after it ends the race
          // even if the action ignores the signal.
          controller.abort(failure);
          reject(failure);
        }, timeoutMs);
      });
      try {
        await Promise.race([action(controller.signal), timeout]);
        if (!mounted.current) return false;
        setStatus(finalStatus);
        setDone(true);
        return true;
      } catch (failure) {
        if (!mounted.current) return false;
        // An aborted action may reject with an error of its own before the timer's rejection
        // arrives, so the signal's reason is checked first and the person sees the timeout message
        // either way.
        const message =
          controller.signal.aborted && controller.signal.reason instanceof RequestTimeoutError
            ? REQUEST_SUBMIT_TIMEOUT_MESSAGE
            : failure instanceof Error && failure.message
              ? failure.message
              : "Request failed";
        captureRendererException(failure, { tags: { feature: "request-submit" } });
        setStatus("pending");
        setError(message);
        return false;
      } finally {
        // Runs on each way out, so a settled request leaves no timer behind to abort it later.
        clearTimeout(timer);
      }
    },
    [timeoutMs],
  );

  return { status, error, isSubmitting: status === "submitting", submit };
}

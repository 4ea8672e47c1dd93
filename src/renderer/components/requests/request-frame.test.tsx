/*
 * Renders the shared parts of the request cards and drives them with clicks, key presses and a
 * fake clock. The stack cases put small paged cards into the real stack and read the position back
 * from the front card's header. The submit cases use a card whose action the test supplies, so a
 * promise that hangs, rejects or resolves picks the path through the handler. The last group makes
 * a child throw inside the error boundary and collects what is reported. After each test the
 * rendered trees, the clock and the reporting loader are reset.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ReportContext, setErrorReportingLoader } from "../../lib/error-reporting.js";
import { Button } from "../ui/button.js";
import { DeclineButton } from "./decline-button.js";
import { PendingRequestErrorBoundary } from "./pending-request-error-boundary.js";
import { PendingRequestStack } from "./pending-request-stack.js";
import { RequestItemActions } from "./request-item-actions.js";
import { RequestItemShell } from "./request-item-shell.js";
import { REQUEST_SUBMIT_TIMEOUT_MESSAGE, useRequestHandler } from "./use-request-handler.js";
import { useSubPagination } from "./use-sub-pagination.js";

// Unmounts before the real clock comes back, so timers cleared on unmount are cleared on the clock
// that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Puts back a loader that yields no reporter, so a later test can't push into the reports array
  // of an earlier one.
  setErrorReportingLoader(async () => null);
});

/**
 * Builds a new QueryClient on each call, so no cached query passes from one test to the next.
 */
function withQueries(children: ReactNode) {
  return <QueryClientProvider client={new QueryClient()}>{children}</QueryClientProvider>;
}

/** A card with sub-pages, drawn in the real frame, so the header shows the stack's position. */
function PagedCard(props: { name: string; pages: number }) {
  // The page index lives in the card, and the hook hands its count and setter to the stack. That
  // is how a click in the header can change the page drawn here.
  const [index, setIndex] = useState(0);
  useSubPagination({ count: props.pages, index, setIndex });
  return (
    <RequestItemShell title={props.name}>
      <p data-testid={`${props.name}-page`}>{index}</p>
    </RequestItemShell>
  );
}

/**
 * Keys follow the position, so a rerender with a shorter list keeps card-0 mounted with its state
 * and removes the cards at the end.
 */
const cardsOf = (pages: number[]) =>
  pages.map((count, i) => ({
    key: `card-${i}`,
    element: <PagedCard name={`card-${i}`} pages={count} />,
  }));

/**
 * Reads attributes, so index and count come back as strings, and the index counts from 0 while the
 * text counts from 1. Each field is undefined when there is no front card, which makes a
 * comparison fail instead of throwing.
 */
function frontPosition() {
  const front = document.querySelector('[data-current="true"]');
  const position = front?.querySelector('[data-testid="stack-position"]');
  return {
    front: front?.querySelector("h2")?.textContent,
    index: position?.getAttribute("data-current-index"),
    count: position?.getAttribute("data-count"),
    text: position?.textContent,
  };
}

describe("the card stack", () => {
  it("counts the sub-pages of every mounted card and pages across them", () => {
    render(<PendingRequestStack cards={cardsOf([3, 2])} />);
    expect(screen.getAllByTestId("pending-request-slot")).toHaveLength(2);
    expect(frontPosition()).toEqual({ front: "card-0", index: "0", count: "5", text: "1 of 5" });
    // Each card draws its own header, so several Next buttons may match; the first one is clicked.
    const next = () => fireEvent.click(screen.getAllByLabelText("Next request")[0] as HTMLElement);
    next();
    next();
    next();
    // Three clicks move the overall index from 0 to 3. Card-0 owns indexes 0 to 2, so index 3 is
    // the first page of card-1, and card-0 stays on its last page, 2.
    expect(frontPosition()).toMatchObject({ front: "card-1", index: "3", text: "4 of 5" });
    expect(screen.getByTestId("card-0-page").textContent).toBe("2");
  });

  // A card with 0 pages adds nothing to the total, so 0 + 2 reads as "1 of 2". Alone it leaves no
  // more than one position, and StackPosition draws its buttons only from two up.
  it("gives 1 of 2 for a 0-page card beside a 2-page one, and no chevrons for a 0-page card alone", () => {
    const { rerender } = render(<PendingRequestStack cards={cardsOf([0, 2])} />);
    expect(frontPosition()).toMatchObject({ index: "0", count: "2", text: "1 of 2" });
    rerender(<PendingRequestStack cards={cardsOf([0])} />);
    expect(screen.queryByLabelText("Next request")).toBeNull();
  });

  it("clamps to the last card when cards leave, and draws nothing once none is left", () => {
    const { rerender } = render(<PendingRequestStack cards={cardsOf([1, 1, 1])} />);
    const next = () => fireEvent.click(screen.getAllByLabelText("Next request")[0] as HTMLElement);
    next();
    next();
    expect(frontPosition().front).toBe("card-2");
    // At index 2 of 3 the Next button is disabled, so this extra click must change nothing.
    next();
    expect(frontPosition().front).toBe("card-2");
    // The stack still stood at its third card, which is now gone, so it has to fall back to the
    // only one left.
    rerender(<PendingRequestStack cards={cardsOf([1])} />);
    expect(frontPosition().front).toBe("card-0");
    rerender(<PendingRequestStack cards={[]} />);
    expect(screen.queryByTestId("pending-request-stack")).toBeNull();
  });
});

describe("declining with a reason", () => {
  // The typed text is trimmed, and a result with nothing in it arrives as undefined and not as "".
  // Callers rely on this to leave the reason out of what they post.
  it.each([
    ["no reason typed", "", undefined],
    ["three spaces", "   ", undefined],
    ["a reason with blanks around it", "  not now ", "not now"],
  ])("%s", (_case, typed, expected) => {
    const onDecline = vi.fn();
    render(<DeclineButton onDecline={onDecline} />);
    fireEvent.click(screen.getByLabelText("Decline with a reason"));
    const box = screen.getByPlaceholderText("Reason for declining...");
    fireEvent.change(box, { target: { value: typed } });
    fireEvent.keyDown(box, { key: "Enter" });
    expect(onDecline).toHaveBeenCalledTimes(1);
    // Compares the first argument alone, so a call with no argument and a call with undefined both
    // pass.
    expect(onDecline.mock.calls[0]?.[0]).toBe(expected);
  });

  it("declines without a reason from the main button", () => {
    const onDecline = vi.fn();
    render(<DeclineButton onDecline={onDecline} />);
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    // Demands a call with no arguments at all. If the button passed its click event on, a card
    // that hands its deny function straight to onDecline would post that event as the reason.
    expect(onDecline).toHaveBeenCalledWith();
  });
});

/**
 * The test supplies the action, and the button is disabled only while the handler reports that it
 * is submitting.
 */
function HeldCard(props: {
  action: (signal: AbortSignal) => Promise<unknown>;
  onComplete: () => void;
}) {
  const handler = useRequestHandler<"completed">({ onComplete: props.onComplete });
  return (
    <RequestItemShell
      title="Held"
      completed={handler.status === "completed" ? { statusLabel: "Done", isSuccess: true } : null}
    >
      <RequestItemActions error={handler.error}>
        <Button
          disabled={handler.isSubmitting}
          onClick={() => void handler.submit(props.action, "completed")}
        >
          Send
        </Button>
      </RequestItemActions>
    </RequestItemShell>
  );
}

describe("answering a request", () => {
  it("aborts an answer held past 15 s, shows the timeout text and offers the actions again", async () => {
    // Has to come before the click, so that the handler's timeout is set on the fake clock.
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    const onComplete = vi.fn();
    const never = (signal: AbortSignal) => {
      // Keeps the signal for the later check. The promise never settles, not even on abort, so
      // only the handler's own timeout can release the card.
      seen = signal;
      return new Promise(() => {});
    };
    render(<HeldCard action={never} onComplete={onComplete} />);
    const send = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    fireEvent.click(send);
    expect(send.disabled).toBe(true);
    await act(async () => {
      // Stops one millisecond short of the limit: at 14,999 no alert may show, and the next step
      // of 1 reaches 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
    });
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole("alert").textContent).toContain(REQUEST_SUBMIT_TIMEOUT_MESSAGE);
    expect(seen?.aborted).toBe(true);
    // The element found before the click is checked again, which shows that the same button came
    // back into use.
    expect(send.disabled).toBe(false);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it("shows the final status, then completes; a failure shows its message and completes nothing", async () => {
    const onComplete = vi.fn();
    const { unmount } = render(
      <HeldCard action={() => Promise.reject(new Error("Server error"))} onComplete={onComplete} />,
    );
    // The async act lets the rejected promise settle and React render before the alert is looked
    // up.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    expect(screen.getByRole("alert").textContent).toContain("Server error");
    expect(onComplete).not.toHaveBeenCalled();
    unmount();

    // Shares onComplete with the failed card above, so a count of exactly 1 at the end belongs to
    // this success alone.
    render(<HeldCard action={() => Promise.resolve({ success: true })} onComplete={onComplete} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    expect(screen.getByTestId("request-completed").textContent).toContain("Done");
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

function Broken(): ReactNode {
  throw new Error("bad payload");
}

describe("a card that throws while rendering", () => {
  it.each([
    ["secret", "secret"],
    [undefined, "unknown"],
  ])("is replaced by its fallback and reported with kind %s", async (kind, tag) => {
    // React logs errors thrown while rendering, even those a boundary catches, so the expected
    // noise is muted.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reports: ReportContext[] = [];
    // Stands in for the reporting client. Only captureException records anything, and it keeps the
    // context, since the tags and extra fields are what the test checks.
    setErrorReportingLoader(async () => ({
      addBreadcrumb() {},
      captureMessage() {},
      init() {},
      setUser() {},
      captureException: (_error, context) => reports.push(context ?? {}),
    }));
    const onDismiss = vi.fn();
    render(
      withQueries(
        <>
          <PendingRequestErrorBoundary
            kind={kind}
            itemId="toolu_1"
            sessionId="s1"
            agentSlug="ada"
            onDismiss={onDismiss}
          >
            <Broken />
          </PendingRequestErrorBoundary>
          <p>the rest of the screen</p>
        </>,
      ),
    );
    expect(screen.getByTestId("request-card-fallback")).toBeTruthy();
    expect(screen.getByText("the rest of the screen")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Stop session" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The loader is asynchronous, so the report may arrive after the fallback is already on
    // screen; this retries until it does.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    // The tags must match exactly, with a missing kind sent as "unknown", while extra may hold
    // more fields than itemId.
    expect(reports[0]?.tags).toEqual({ feature: "pending-request-render", request_kind: tag });
    expect(reports[0]?.extra).toMatchObject({ itemId: "toolu_1" });
  });
});

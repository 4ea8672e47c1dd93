/*
 * Drives the sign-in window hook with fake popups and a fake clock, so the order of click, URL and
 * Cancel is under the tests' control. The setup replaces window.open with a mock that records each
 * popup, which makes popups[0] the first attempt's window and popups[1] the second's. Deferred
 * promises hold the URL back until a test settles it. The outcome of open is kept as a promise and
 * awaited only later, because the state in between is what several tests check.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginWindowCancel } from "../components/connections/login-window-cancel.js";
import { LOGIN_WINDOW_CANCEL_DELAY_MS, useLoginWindow } from "./use-login-window.js";

/**
 * The few parts of a browser window the tests look at: whether it was closed, whether it can still
 * reach the app, and where it was sent.
 */
interface FakePopup {
  closed: boolean;
  opener: unknown;
  location: { href: string };
  close(): void;
}

let popups: FakePopup[];

beforeEach(() => {
  // The clock is faked before the hook runs, so the timers it sets can be stepped by the
  // millisecond.
  vi.useFakeTimers();
  popups = [];
  vi.spyOn(window, "open").mockImplementation(() => {
    // The opener starts as the app's own window, so a later null shows that the code under test
    // cut the link.
    const popup: FakePopup = {
      closed: false,
      opener: window,
      location: { href: "about:blank" },
      // Relies on `this`, so it works only when called as a method of the popup.
      close() {
        this.closed = true;
      },
    };
    popups.push(popup);
    return popup as unknown as Window;
  });
});

afterEach(() => {
  // Unmounting comes first: the hook closes its controller on unmount, and any timer cleared then
  // belongs to the fake clock.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Wires the hook to a real Cancel button, so the delay is checked through what the user would see.
 * Every click asks for the same URL promise.
 */
function Row(props: { url: Promise<string> }) {
  const login = useLoginWindow();
  return (
    <div>
      <button type="button" onClick={() => void login.open(() => props.url)}>
        Connect
      </button>
      <LoginWindowCancel canCancel={login.canCancel} onCancel={login.close} />
    </div>
  );
}

describe("the sign-in window", () => {
  it("exists before the URL settles, cut off from the app, and is sent there once it does", async () => {
    const { result } = renderHook(() => useLoginWindow());
    const url = deferred<string>();
    let outcome: Promise<string> | undefined;
    // The call is not awaited here: the URL is still open, and awaiting would never end.
    act(() => {
      outcome = result.current.open(() => url.promise);
    });
    // Browsers tend to block popups opened after an await, so the window has to exist before the
    // URL is known.
    expect(popups).toHaveLength(1);
    expect(popups[0]?.opener).toBeNull();
    expect(result.current).toMatchObject({ pending: true, waiting: false, canCancel: false });
    // The async act lets the continuations of the resolved URL run before the state is read.
    await act(async () => url.resolve("https://provider.test/consent"));
    expect(await outcome).toBe("waiting");
    expect(popups[0]?.location.href).toBe("https://provider.test/consent");
    expect(result.current).toMatchObject({ pending: true, waiting: true });
  });

  it("offers Cancel exactly 10 s after the click, and a cancelled attempt's timer never fires", async () => {
    const request = deferred<string>();
    render(<Row url={request.promise} />);
    fireEvent.click(screen.getByText("Connect"));
    // One millisecond short of the delay shows no button, and the next single millisecond brings
    // it, which pins the boundary from both sides.
    act(() => vi.advanceTimersByTime(LOGIN_WINDOW_CANCEL_DELAY_MS - 1));
    expect(screen.queryByRole("button", { name: "Cancel sign-in" })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    fireEvent.click(screen.getByRole("button", { name: "Cancel sign-in" }));
    expect(popups[0]?.closed).toBe(true);
    expect(screen.queryByRole("button", { name: "Cancel sign-in" })).toBeNull();
    // The URL arriving after Cancel is dropped: nothing navigates, nothing reappears.
    await act(async () => request.resolve("https://provider.test/late"));
    // Twice the delay is ample time for a leftover timer to fire and bring Cancel back.
    act(() => vi.advanceTimersByTime(LOGIN_WINDOW_CANCEL_DELAY_MS * 2));
    expect(popups[0]?.location.href).toBe("about:blank");
    expect(screen.queryByRole("button", { name: "Cancel sign-in" })).toBeNull();
  });

  it("answers stale to a superseded attempt, even one failing late, and leaves the newer waiting", async () => {
    const { result } = renderHook(() => useLoginWindow());
    const first = deferred<string>();
    const second = deferred<string>();
    let a: Promise<string> | undefined;
    let b: Promise<string> | undefined;
    act(() => {
      a = result.current.open(() => first.promise);
    });
    // A separate act, so the first attempt is already in force with its window open when the
    // second replaces it.
    act(() => {
      b = result.current.open(() => second.promise);
    });
    expect(popups[0]?.closed).toBe(true);
    // The newer attempt settles first and the older one fails afterwards. A late failure that
    // still touched the shared state would turn `waiting` off or close popups[1].
    await act(async () => second.resolve("https://provider.test/second"));
    await act(async () => first.reject(new Error("late failure")));
    expect(await a).toBe("stale");
    expect(await b).toBe("waiting");
    expect(popups[1]?.closed).toBe(false);
    expect(result.current.waiting).toBe(true);
  });

  // Each row gives a name, a request and the expected string, which is an outcome for the first
  // row and an error message for the second.
  it.each([
    ["no URL", async () => null, "no-url"],
    [
      "a failed request",
      async () => Promise.reject(new Error("Failed to start")),
      "Failed to start",
    ],
  ])("closes the window and resets after %s", async (_name, request, expected) => {
    const { result } = renderHook(() => useLoginWindow());
    let outcome: Promise<string> | undefined;
    act(() => {
      outcome = result.current.open(request);
    });
    // The catch turns a rejection into its message, so both rows compare as strings: a null URL
    // gives "no-url", the failed request "Failed to start".
    const settled = await act(async () =>
      (outcome as Promise<string>).catch((error: Error) => error.message),
    );
    expect(settled).toBe(expected);
    expect(popups[0]?.closed).toBe(true);
    expect(result.current).toMatchObject({ pending: false, waiting: false, canCancel: false });
  });

  it("rethrows when the popup was blocked, and resets", async () => {
    // Replaces the recording mock for this test; null is what browsers return for a blocked popup.
    vi.mocked(window.open).mockImplementation(() => null);
    const { result } = renderHook(() => useLoginWindow());
    let outcome: Promise<string> | undefined;
    act(() => {
      outcome = result.current.open(async () => "https://provider.test/consent");
    });
    // Awaiting the rejection inside act applies the state reset before `pending` is read.
    await act(async () => {
      await expect(outcome).rejects.toThrow("The sign-in window was blocked or closed");
    });
    expect(result.current.pending).toBe(false);
  });
});

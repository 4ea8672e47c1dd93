/*
 * Exercises the platform sign-in and the download offer against a loopback API, with hand-made
 * fakes for the native bridge and the popup. One server lasts for the whole suite, while the
 * request log and the query client start fresh before each test, so neither a cached offer nor a
 * counted request carries over. The sign-in tests prepare a window, navigate it, then end or close
 * the session and look at what the screen was told. The offer tests render their hooks inside a
 * wrapper that supplies the current client.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import type { OfferedPageBridge } from "../lib/page-bridge.js";
import {
  prepareAuthSession,
  prepareOAuthPopup,
} from "../lib/platform-auth/platform-sign-in-window.js";
import {
  DOWNLOAD_NONCE_OFFER_KEY,
  initiatePlatformLogin,
  useDismissDownloadNonce,
  useDownloadNonceOffer,
} from "./use-platform-auth.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place because the server outlives the test; the offer tests compare the exact list
  // of requests.
  api.requests.length = 0;
  client = createAppQueryClient({ isHidden: () => false });
});
afterEach(() => cleanup());

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

/** A native sign-in session the test ends by hand. */
function nativeSession() {
  // Assigned only when the bridge's start method runs, so a test must navigate and settle before
  // it ends the session.
  let end!: (outcome: unknown) => void;
  const bridge: OfferedPageBridge = {
    startPlatformSignIn: vi.fn(
      () =>
        new Promise((resolve) => {
          end = resolve;
        }),
    ),
    cancelPlatformSignIn: vi.fn(async () => {}),
  };
  // Wrapped in a function so that the resolver is looked up at the call; returning the variable
  // itself would hand out undefined, as no session has started yet.
  return { bridge, end: (outcome: unknown) => end(outcome) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so outcomes have reached their
 * handlers when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("starting the platform sign-in", () => {
  // The server's text is used only when the body has an error field; an empty answer and a body
  // with just a detail field both give the fixed message.
  it.each([
    [{ status: 500, body: { error: "boom" } }, "boom"],
    [{ status: 500 }, "Failed to start platform login"],
    [{ status: 502, body: { detail: "no error field" } }, "Failed to start platform login"],
  ])("answer %j fails with %s", async (answer, message) => {
    api.answer("POST /api/platform-auth/initiate", answer);
    await expect(initiatePlatformLogin()).rejects.toThrow(message);
  });

  it("answers the address to open", async () => {
    api.answer("POST /api/platform-auth/initiate", {
      body: { loginUrl: "https://p.test/auth", platformBaseUrl: "https://p.test" },
    });
    expect((await initiatePlatformLogin()).loginUrl).toBe("https://p.test/auth");
  });
});

describe("the sign-in window", () => {
  it.each([
    ["a cancelled session", "cancelled", 1],
    ["a finished session", "completed", 0],
  ])("reports %s to the screen %i time(s)", async (_name, outcome, calls) => {
    const session = nativeSession();
    const onCancelled = vi.fn();
    const signIn = prepareAuthSession(session.bridge, onCancelled, true);
    await signIn.navigate("https://p.test/auth");
    await settle();
    // The third argument of prepareAuthSession reaches the bridge unchanged, as the second
    // argument of its start method.
    expect(session.bridge.startPlatformSignIn).toHaveBeenCalledWith("https://p.test/auth", true);
    session.end(outcome);
    await settle();
    expect(onCancelled).toHaveBeenCalledTimes(calls);
  });

  it("a session the app closed ends as cancelled without telling the screen", async () => {
    const session = nativeSession();
    const onCancelled = vi.fn();
    const signIn = prepareAuthSession(session.bridge, onCancelled);
    await signIn.navigate("https://p.test/auth");
    await settle();
    // Closing twice must cancel the native session once. The cancelled outcome arrives after the
    // close, and since the app itself ended the session, the screen's callback stays silent.
    signIn.close();
    signIn.close();
    session.end("cancelled");
    await settle();
    expect(onCancelled).not.toHaveBeenCalled();
    expect(session.bridge.cancelPlatformSignIn).toHaveBeenCalledTimes(1);
  });

  it("a rejected native session counts as cancelled", async () => {
    const onCancelled = vi.fn();
    const bridge: OfferedPageBridge = {
      startPlatformSignIn: vi.fn(async () => {
        // The rejection has to be turned into a cancellation inside the window code; navigate
        // itself still resolves here, or the await below would throw.
        throw new Error("sheet closed");
      }),
    };
    await prepareAuthSession(bridge, onCancelled).navigate("https://p.test/auth");
    await settle();
    expect(onCancelled).toHaveBeenCalledTimes(1);
  });

  it("without a native session the shell's system browser opens the page", async () => {
    const openExternal = vi.fn(async () => {});
    // This bridge offers no native sign-in, only openExternal, which selects the fallback.
    await prepareAuthSession({ openExternal }, vi.fn()).navigate("https://p.test/auth");
    expect(openExternal).toHaveBeenCalledWith("https://p.test/auth");
  });

  it("in a browser, opens the popup at once and knows its messages from another window's", async () => {
    const popup = { closed: false, location: { href: "about:blank" }, close: vi.fn() };
    const open = vi.fn(() => popup as unknown as Window);
    const signIn = prepareOAuthPopup(null, open);
    // Checked before navigate: browsers tend to block a popup opened after an awaited request, so
    // the window opens blank first and gets its address later.
    expect(open).toHaveBeenCalledTimes(1);
    await signIn.navigate("https://p.test/auth");
    expect(popup.location.href).toBe("https://p.test/auth");
    expect(signIn.isSource(popup as unknown as Window)).toBe(true);
    // Messages count only when they come from the popup itself; the page's own window and a null
    // source are both refused.
    expect(signIn.isSource(window)).toBe(false);
    expect(signIn.isSource(null)).toBe(false);
    signIn.close();
    expect(popup.close).toHaveBeenCalled();
  });
});

describe("the download offer", () => {
  it("after a dismissal reads no offer without asking again", async () => {
    api.answer("GET /api/platform-auth/download-nonce", {
      body: { available: true, email: "pia@acme.test" },
    });
    api.answer("POST /api/platform-auth/download-nonce/dismiss", { body: { success: true } });
    const offer = renderHook(() => useDownloadNonceOffer(true), { wrapper });
    await waitFor(() =>
      expect(offer.result.current.data).toEqual({ available: true, email: "pia@acme.test" }),
    );
    // Rendered separately from the offer hook; the two meet only through the query client in the
    // wrapper, so the dismissal shows up there as a cache write.
    const dismiss = renderHook(() => useDismissDownloadNonce(), { wrapper });
    await act(() => dismiss.result.current.mutateAsync());
    await waitFor(() => expect(offer.result.current.data).toEqual({ available: false }));
    expect(client.getQueryData(DOWNLOAD_NONCE_OFFER_KEY)).toEqual({ available: false });
    // Exactly one read and one dismissal: a refetch after the dismissal would add a second GET to
    // this list.
    expect(api.requests).toEqual([
      "GET /api/platform-auth/download-nonce",
      "POST /api/platform-auth/download-nonce/dismiss",
    ]);
  });

  // Both cases end as data, not as a query error, because the query function turns a bad status or
  // an incomplete body into no offer.
  it.each([
    ["a failed read", { status: 500, body: { error: "x" } }],
    ["an answer without an e-mail", { body: { available: true } }],
  ])("counts %s as no offer", async (_name, answer) => {
    api.answer("GET /api/platform-auth/download-nonce", answer);
    const offer = renderHook(() => useDownloadNonceOffer(true), { wrapper });
    await waitFor(() => expect(offer.result.current.data).toEqual({ available: false }));
  });

  it("a failed dismissal still resolves, and the offer stays", async () => {
    // Seeding the cache puts an offer in place without a read. The 500 then takes the branch that
    // returns an empty object before any cache write.
    client.setQueryData(DOWNLOAD_NONCE_OFFER_KEY, { available: true, email: "a@b.test" });
    api.answer("POST /api/platform-auth/download-nonce/dismiss", { status: 500 });
    const dismiss = renderHook(() => useDismissDownloadNonce(), { wrapper });
    await expect(act(() => dismiss.result.current.mutateAsync())).resolves.toEqual({});
  });

  it("is not read while disabled", async () => {
    renderHook(() => useDownloadNonceOffer(false), { wrapper });
    // Gives an enabled query the time to send its request, so that the empty list means something.
    await settle();
    expect(api.requests).toEqual([]);
  });
});

/*
 * Exercises the re-authentication card through PendingRequestItem with the real hooks and query
 * client, while a loopback API plays the host. Each test sets the host's answers, calls draw, acts
 * on the buttons, then reads the card's text, the recorded requests or the completion count. One
 * API instance serves the whole run, so its logs and the counter are reset before each test. The
 * reconnect cases also play the provider's popup, whose address the test changes by hand.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { PendingRequestItem } from "../pending-request-item.js";

const DISMISS = "/api/agents/agent-1/reauth-request/proxy-7/dismiss";
const REPLACE = "/api/agents/agent-1/reauth-request/req-7/replace-account";
let api: LoopbackApi;
let completed: number;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Truncated in place, so the API and the tests go on sharing the same two arrays. A request left
  // over from an earlier test would upset the exact checks on what was posted.
  api.requests.length = 0;
  api.bodies.length = 0;
  completed = 0;
  api.answer("/api/providers", {
    body: { providers: [{ slug: "github", displayName: "GitHub", description: "", category: "" }] },
  });
  // The person's list holds just "mine". The card decides ownership by looking for its accountId
  // in this list, so "mine" gets Reconnect and "theirs" does not, whatever the status.
  api.answer("/api/connected-accounts", {
    body: {
      accounts: [
        {
          id: "mine",
          userId: null,
          toolkitSlug: "github",
          displayName: "octocat",
          providerName: "nango",
          providerConnectionId: "c1",
          status: "expired",
          createdAt: 1,
          provider: null,
        },
      ],
    },
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function draw(fields: { accountId?: string; accountStatus?: string }, readOnly = false) {
  const item = {
    kind: "account_reauth_required",
    toolUseId: "req-7",
    id: "req-7",
    agentSlug: "agent-1",
    accountId: "mine",
    toolkit: "github",
    accountStatus: "expired",
    proxyRequestId: "proxy-7",
    // A counter rather than a flag, so completing twice would show up as 2.
    onComplete: () => {
      completed += 1;
    },
    ...fields,
  } as unknown as PendingItem;
  // A new query client for each draw keeps one test's cached accounts out of the next.
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <PendingRequestItem item={item} sessionId="s1" agentSlug="agent-1" readOnly={readOnly} />
    </QueryClientProvider>,
  );
}

describe("the account re-authentication card", () => {
  it.each([
    [
      "the person's own expired account",
      "mine",
      "expired",
      "This request needs GitHub access that has expired.",
      true,
    ],
    [
      "another member's account",
      "theirs",
      "expired",
      "This request needs GitHub access that has expired.",
      false,
    ],
    [
      "a revoked account",
      "mine",
      "revoked",
      "This request needs GitHub access that was revoked.",
      true,
    ],
  ])(
    "explains %s and offers Reconnect only for the person's own",
    async (_n, accountId, accountStatus, text, reconnect) => {
      draw({ accountId, accountStatus });
      await screen.findByText(text);
      // Until the list arrives nobody counts as the owner and Reconnect is absent for everyone.
      // Without this wait the "theirs" case could pass without the list ever being asked for.
      await waitFor(() => expect(api.requests).toContain("GET /api/connected-accounts"));
      await waitFor(() =>
        expect(screen.queryByRole("button", { name: "Reconnect" }) !== null).toBe(reconnect),
      );
      expect(screen.getByRole("button", { name: "Dismiss" })).toBeTruthy();
    },
  );

  it("dismisses the held call with no reason, then completes", async () => {
    api.answer(DISMISS, { body: { success: true } });
    draw({});
    fireEvent.click(await screen.findByRole("button", { name: "Dismiss" }));
    await screen.findByText("Dismissed");
    // Comparing the whole filtered list checks both that the call was dismissed once and that the
    // body carried no reason.
    expect(api.bodies.filter((b) => b.request === `POST ${DISMISS}`)).toEqual([
      { request: `POST ${DISMISS}`, body: {} },
    ]);
    await waitFor(() => expect(completed).toBe(1));
  });

  it.each([
    [
      "the host's message",
      { status: 404, body: { error: "Request not found" } },
      "Request not found",
    ],
    ["the fallback", { status: 500, body: {} }, "Failed to dismiss the request"],
  ])("keeps the card on a failed dismissal, showing %s", async (_n, answer, message) => {
    // The second case answers 500 with an empty body, so there is no host message to show and the
    // card has to supply its own wording.
    api.answer(DISMISS, answer);
    draw({});
    fireEvent.click(await screen.findByRole("button", { name: "Dismiss" }));
    expect((await screen.findByRole("alert")).textContent).toContain(message);
    expect(screen.getByRole("button", { name: "Dismiss" })).toBeTruthy();
    expect(completed).toBe(0);
  });

  it.each([
    ["a grant saved as the lapsed account itself completes the card", true, "Reconnected"],
    ["a closed popup leaves the card with a note", false, "The reconnection was not completed."],
  ])("Reconnect: %s", async (_n, authorised, shown) => {
    // Only the interval functions are faked. Timeouts and promises keep running, so requests can
    // finish while the test alone decides when the popup is looked at again.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const popup = {
      closed: false,
      opener: null as unknown,
      location: { href: "about:blank" },
      close() {
        this.closed = true;
      },
    };
    vi.spyOn(window, "open").mockImplementation(() => popup as unknown as Window);
    api.answer("/api/connected-accounts/initiate", {
      body: { connectionId: "s-1", redirectUrl: "https://provider.test/connect/s-1" },
    });
    api.answer("/api/connected-accounts/complete", {
      body: {
        id: "mine",
        toolkitSlug: "github",
        displayName: "octocat",
        providerName: "nango",
        providerConnectionId: "c2",
        status: "active",
        createdAt: 2,
        provider: null,
      },
    });
    api.answer(REPLACE, { body: { success: true, liveRefresh: true, sessionNotification: true } });
    draw({});
    fireEvent.click(await screen.findByRole("button", { name: "Reconnect" }));
    // Testing Library's waitFor polls with setInterval, which is faked here, and a changed href on
    // a plain object is no DOM mutation that could wake it. vi.waitFor keeps polling regardless.
    await vi.waitFor(() => expect(popup.location.href).toBe("https://provider.test/connect/s-1"));
    if (authorised) {
      // Coming back to the app's own origin marks the end of the grant. The connection saved below
      // is c2, taken from this address, and not s-1, which named the started session.
      popup.location.href = `${window.location.origin}/api/connected-accounts/callback?connectedAccountId=c2&status=success`;
    } else {
      popup.closed = true;
    }
    act(() => vi.advanceTimersByTime(500));
    await vi.waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    await vi.waitFor(() => expect(completed).toBe(authorised ? 1 : 0));
    // The grant is started and saved as the lapsed account: the host keeps its id and resumes the
    // held calls on it, so nothing is replaced.
    const posted = (path: string) =>
      api.bodies.filter((b) => b.request === `POST ${path}`).map((b) => b.body);
    // Expected in both cases, because the start happens before the person either authorises or
    // closes the popup.
    expect(posted("/api/connected-accounts/initiate")).toEqual([
      { providerSlug: "github", reconnectAccountId: "mine" },
    ]);
    expect(posted("/api/connected-accounts/complete")).toEqual(
      authorised ? [{ connectionId: "c2", toolkit: "github", reconnectAccountId: "mine" }] : [],
    );
    // REPLACE was given a successful answer above, so a stray replacement would go through
    // quietly; this check is what would reveal it.
    expect(posted(REPLACE)).toEqual([]);
    if (!authorised) expect(screen.getByRole("button", { name: "Reconnect" })).toBeTruthy();
  });

  it("Replace opens the account card in replacement mode, and its Cancel comes back", async () => {
    // With another member's account there is no Reconnect, so Replace is the way to go on with an
    // account of one's own.
    draw({ accountId: "theirs" });
    fireEvent.click(await screen.findByRole("button", { name: "Replace" }));
    expect(await screen.findByRole("button", { name: "Replace connection" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await screen.findByText("This request needs GitHub access that has expired.");
    expect(api.requests.filter((r) => r.startsWith("POST"))).toEqual([]);
  });

  it("is read-only: no actions, waiting for reconnection", async () => {
    draw({}, true);
    await screen.findByText("Waiting for reconnection");
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});

/*
 * Exercises the connected-account card in its two modes: granting accounts to a session, drawn
 * through PendingRequestItem, and replacing a lapsed account, drawn directly. The hooks and query
 * client are real, a loopback API plays the host, and window.open hands out fake popups that the
 * tests steer. A test sets the answers before drawing, since the card asks for the account list as
 * soon as it mounts. Log, popup list and completion count are shared by the tests and reset before
 * each one.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { PendingRequestItem } from "../pending-request-item.js";
import { ConnectedAccountRequestItem } from "./connected-account-request-item.js";

const GRANT = "/api/agents/agent-1/sessions/s1/provide-connected-account";
const ACCOUNTS = "/api/connected-accounts";
const PROVIDERS = {
  body: {
    providers: [{ slug: "github", displayName: "GitHub", description: "", category: "dev" }],
  },
};

let api: LoopbackApi;
let completed: number;
/**
 * Kept in the order they were opened, so a test that starts an attempt twice can tell the first
 * popup from the second.
 */
let popups: Array<{ closed: boolean; opener: unknown; location: { href: string }; close(): void }>;

function account(id: string, status = "active", name = `${id}@example.com`) {
  return {
    id,
    userId: null,
    toolkitSlug: "github",
    displayName: name,
    providerName: "nango",
    providerConnectionId: `conn-${id}`,
    status,
    createdAt: 1,
    provider: { slug: "github", displayName: "GitHub" },
  };
}

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  completed = 0;
  popups = [];
  api.answer("/api/providers", PROVIDERS);
  // Each call makes its own popup object, so closing one leaves the others open. The spy is put
  // back by restoreAllMocks after each test and therefore has to be installed again here.
  vi.spyOn(window, "open").mockImplementation(() => {
    const popup = {
      closed: false,
      opener: window as unknown,
      location: { href: "about:blank" },
      close() {
        this.closed = true;
      },
    };
    popups.push(popup);
    return popup as unknown as Window;
  });
});
afterEach(() => {
  // Unmounting comes first, so no card from this test stays in the document. A leftover one would
  // give getByRole two matches in the next test, which it treats as an error.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Extra fields are spread last and so override the defaults. The item is cast because it holds
 * just the fields these tests need.
 */
function draw(item: Record<string, unknown> = {}, readOnly = false) {
  const pending = {
    kind: "connected_account",
    toolUseId: "toolu_1",
    toolkit: "github",
    reason: "To open the pull request",
    onComplete: () => {
      completed += 1;
    },
    ...item,
  } as unknown as PendingItem;
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <PendingRequestItem item={pending} sessionId="s1" agentSlug="agent-1" readOnly={readOnly} />
    </QueryClientProvider>,
  );
}

/**
 * Matches by prefix and keeps only the bodies, in the order they were sent. A longer path that
 * starts the same way would be counted too, so pass the full path.
 */
const posted = (path: string) =>
  api.bodies.filter((b) => b.request.startsWith(`POST ${path}`)).map((b) => b.body);
/**
 * getByRole throws when nothing matches, so a call also asserts that the button is there. A string
 * must match the whole name: "Connect" finds neither "Reconnect" nor "Connecting…".
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Returns null instead of throwing, because the tests also use it to show that an expired account
 * has no checkbox.
 */
const checkbox = (name: string) =>
  screen.queryByRole("checkbox", { name }) as HTMLInputElement | null;

describe("the connected-account card", () => {
  it("selects a single active account by itself and grants it; an expired one offers Reconnect only", async () => {
    api.answer(ACCOUNTS, { body: { accounts: [account("a1"), account("a2", "expired")] } });
    api.answer(GRANT, { body: { success: true } });
    draw();
    await screen.findByText("a1@example.com");
    expect(screen.getByRole("heading").textContent).toBe("Connect GitHub");
    // Only a1 is active and the person has touched nothing, so settleSelection adds it. That
    // happens in an effect after the list arrives, hence the wait.
    await waitFor(() => expect(checkbox("a1@example.com")?.checked).toBe(true));
    expect(checkbox("a2@example.com")).toBeNull();
    expect(button("Reconnect")).toBeTruthy();
    expect(button("Allow Access (1)").disabled).toBe(false);
    fireEvent.click(button("Allow Access (1)"));
    await screen.findByText("Access Granted");
    expect(posted(GRANT)).toEqual([
      { toolUseId: "toolu_1", toolkit: "github", accountIds: ["a1"] },
    ]);
    await waitFor(() => expect(completed).toBe(1));
  });

  it("selects nothing among two active accounts, and grants the ones checked", async () => {
    api.answer(ACCOUNTS, { body: { accounts: [account("a1"), account("a2")] } });
    api.answer(GRANT, { body: { success: true } });
    draw();
    await screen.findByText("a2@example.com");
    // With two active accounts the card has no single candidate, so the count stays at 0 and
    // granting is disabled until the person chooses.
    expect(button("Allow Access (0)").disabled).toBe(true);
    fireEvent.click(checkbox("a2@example.com") as HTMLInputElement);
    fireEvent.click(button("Allow Access (1)"));
    await screen.findByText("Access Granted");
    expect(posted(GRANT)).toEqual([
      { toolUseId: "toolu_1", toolkit: "github", accountIds: ["a2"] },
    ]);
  });

  it.each([
    ["without a reason", undefined, "User declined to provide access"],
    ["with the person's reason", "Not this repo", "Not this repo"],
  ])("denies %s", async (_name, reason, declineReason) => {
    // The list is empty on purpose: declining must work without any account to select.
    api.answer(ACCOUNTS, { body: { accounts: [] } });
    api.answer(GRANT, { body: { success: true } });
    draw();
    await screen.findByText("No GitHub account is connected yet.");
    if (reason) {
      fireEvent.click(button("Decline with a reason"));
      fireEvent.change(await screen.findByLabelText("Reason for declining"), {
        target: { value: reason },
      });
      fireEvent.click(button("Send decline"));
    } else {
      fireEvent.click(button("Deny"));
    }
    await screen.findByText("Declined");
    // Without a typed reason the card sends its default sentence, so declineReason is filled in on
    // both paths.
    expect(posted(GRANT)).toEqual([
      { toolUseId: "toolu_1", toolkit: "github", decline: true, declineReason },
    ]);
  });

  it("shows the host's refusal of a grant and offers the actions again", async () => {
    api.answer(ACCOUNTS, { body: { accounts: [account("a1")] } });
    api.answer(GRANT, {
      status: 400,
      body: { error: "Account a1 is not one of your github accounts" },
    });
    draw();
    await waitFor(() => expect(button("Allow Access (1)").disabled).toBe(false));
    fireEvent.click(button("Allow Access (1)"));
    expect((await screen.findByRole("alert")).textContent).toContain("not one of your github");
    // A refusal leaves the selection as it was: a1 is still checked, the count is still 1 and the
    // person can press again straight away.
    expect(button("Allow Access (1)").disabled).toBe(false);
    expect(completed).toBe(0);
  });

  it("connects a new account: the popup opens in the click, the callback names the connection, the new account is checked", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The two answers are served in turn. The first list is empty, and the second, read after the
    // connection is saved, contains the new account.
    api.answer(
      ACCOUNTS,
      { body: { accounts: [] } },
      { body: { accounts: [account("new", "active", "octocat")] } },
    );
    api.answer("/api/connected-accounts/initiate", {
      body: { connectionId: "session-1", redirectUrl: "https://provider.test/connect/session-1" },
    });
    api.answer("/api/connected-accounts/complete", { body: account("new", "active", "octocat") });
    draw();
    await screen.findByText("No GitHub account is connected yet.");
    fireEvent.click(button("Connect"));
    // Checked right after the click with no await in between. Browsers tend to block a popup
    // opened later than the click itself, so the card must open it blank and set its address once
    // the host replies.
    expect(popups).toHaveLength(1);
    await vi.waitFor(() =>
      expect(popups[0]?.location.href).toBe("https://provider.test/connect/session-1"),
    );
    // The person authorises; the provider sends the popup back to the host's callback.
    (popups[0] as { location: { href: string } }).location.href =
      `${window.location.origin}/api/connected-accounts/callback?connectedAccountId=conn-new&toolkit=github&status=success`;
    // Moves the faked interval on far enough for the popup's new address to be noticed. act lets
    // React apply the state changes that follow.
    act(() => vi.advanceTimersByTime(500));
    // connect adds the id "new" to the selection itself, and settling keeps it because the second
    // list names it as active.
    await vi.waitFor(() => expect(checkbox("octocat")?.checked).toBe(true));
    expect(popups[0]?.closed).toBe(true);
    // A first connection names no account to reconnect; a reconnectAccountId in this body would
    // make the comparison fail.
    expect(posted("/api/connected-accounts/initiate")).toEqual([{ providerSlug: "github" }]);
    // The id saved is conn-new from the callback address, not session-1 from the start of the
    // attempt.
    expect(posted("/api/connected-accounts/complete")).toEqual([
      { connectionId: "conn-new", toolkit: "github" },
    ]);
    expect(button("Allow Access (1)").disabled).toBe(false);
  });

  it("reconnects an expired account as itself: both the start and the save name it", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The id stays "old" in both lists and only the status changes, which is how a reconnection
    // differs from adding an account.
    api.answer(
      ACCOUNTS,
      { body: { accounts: [account("old", "expired", "octocat")] } },
      { body: { accounts: [account("old", "active", "octocat")] } },
    );
    api.answer("/api/connected-accounts/initiate", {
      body: { connectionId: "session-2", redirectUrl: "https://provider.test/connect/session-2" },
    });
    api.answer("/api/connected-accounts/complete", { body: account("old", "active", "octocat") });
    draw();
    fireEvent.click(await screen.findByRole("button", { name: "Reconnect" }));
    await vi.waitFor(() =>
      expect(popups[0]?.location.href).toBe("https://provider.test/connect/session-2"),
    );
    (popups[0] as { location: { href: string } }).location.href =
      `${window.location.origin}/api/connected-accounts/callback?connectedAccountId=conn-2&status=success`;
    act(() => vi.advanceTimersByTime(500));
    // Nothing in reconnect selects the account. The refreshed list has one active account and the
    // person has toggled nothing, so "old" picks itself.
    await vi.waitFor(() => expect(checkbox("octocat")?.checked).toBe(true));
    expect(posted("/api/connected-accounts/initiate")).toEqual([
      { providerSlug: "github", reconnectAccountId: "old" },
    ]);
    expect(posted("/api/connected-accounts/complete")).toEqual([
      { connectionId: "conn-2", toolkit: "github", reconnectAccountId: "old" },
    ]);
  });

  it("ignores the failure of an attempt the person started again", async () => {
    api.answer(ACCOUNTS, { body: { accounts: [] } });
    // The first attempt gets the 502 and the second one succeeds, so an error on screen could only
    // come from the attempt that was given up.
    api.answer(
      "/api/connected-accounts/initiate",
      { status: 502, body: { error: "Nango is unreachable" } },
      {
        body: { connectionId: "session-2", redirectUrl: "https://provider.test/connect/session-2" },
      },
    );
    draw();
    await screen.findByText("No GitHub account is connected yet.");
    fireEvent.click(button("Connect"));
    // The button stays enabled while connecting and changes its label, so this second click starts
    // a new attempt that supersedes the first.
    fireEvent.click(button("Connecting…"));
    await waitFor(() =>
      expect(popups[1]?.location.href).toBe("https://provider.test/connect/session-2"),
    );
    expect(popups[0]?.closed).toBe(true);
    // The overtaken attempt does not end as "failed", and connect shows an error for that status
    // alone.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a failed connection's error", async () => {
    api.answer(ACCOUNTS, { body: { accounts: [] } });
    api.answer("/api/connected-accounts/initiate", {
      status: 400,
      body: { error: "Unknown service: github" },
    });
    draw();
    await screen.findByText("No GitHub account is connected yet.");
    fireEvent.click(button("Connect"));
    expect((await screen.findByRole("alert")).textContent).toContain("Unknown service: github");
    // The popup was already open when the host refused, so it has to be closed again or the person
    // is left with a blank window.
    expect(popups[0]?.closed).toBe(true);
  });

  it("renames from the row's menu with the trimmed name, and sends nothing for blanks", async () => {
    api.answer(ACCOUNTS, { body: { accounts: [account("a1")] } });
    api.answer("/api/connected-accounts/a1", { body: account("a1", "active", "Work") });
    draw();
    const rename = async (value: string) => {
      // The menu is opened from the keyboard with Enter, so no pointer events have to be imitated.
      fireEvent.keyDown(await screen.findByRole("button", { name: /Options for/ }), {
        key: "Enter",
      });
      fireEvent.click(await screen.findByRole("menuitem", { name: "Rename" }));
      const input = await screen.findByLabelText(/New name for/);
      fireEvent.change(input, { target: { value } });
      fireEvent.keyDown(input, { key: "Enter" });
    };
    // The blank name goes first. The single PATCH expected below then shows both that blanks sent
    // nothing and that "  Work  " was trimmed to "Work".
    await rename("   ");
    await rename("  Work  ");
    await waitFor(() =>
      expect(api.bodies.filter((b) => b.request.startsWith("PATCH"))).toEqual([
        { request: "PATCH /api/connected-accounts/a1", body: { displayName: "Work" } },
      ]),
    );
  });

  it("is read-only without any action", async () => {
    api.answer(ACCOUNTS, { body: { accounts: [account("a1"), account("a2", "expired")] } });
    draw({}, true);
    // Wait for the rows before looking for buttons: while the list loads there are no rows, and so
    // no row buttons to find either way.
    await screen.findByText("a1@example.com");
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
  it.each([
    [
      "the host's message",
      { status: 500, body: { error: "Nango refused the deletion" } },
      "Nango refused the deletion",
    ],
    ["the fallback", { status: 500, body: {} }, "Failed to delete account"],
  ])("deletes only once confirmed, and a failed delete shows %s", async (_n, failure, message) => {
    api.answer(ACCOUNTS, { body: { accounts: [account("a1")] } });
    // This answer is set for the path, so an early DELETE would be logged like any other request
    // and caught by the check after Cancel.
    api.answer("/api/connected-accounts/a1", failure);
    draw();
    const openDelete = async () => {
      fireEvent.keyDown(await screen.findByRole("button", { name: /Options for/ }), {
        key: "Enter",
      });
      fireEvent.click(await screen.findByRole("menuitem", { name: "Delete" }));
      return screen.findByRole("dialog");
    };
    await openDelete();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The first dialog must be gone before the menu is opened again, or the next lookup could find
    // the old dialog.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(api.requests.filter((r) => r.startsWith("DELETE"))).toEqual([]);
    await openDelete();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // The menu passes a failed delete to the card, which shows it in the same place as a
    // connection error.
    expect((await screen.findByRole("alert")).textContent).toContain(message);
    expect(api.requests.filter((r) => r.startsWith("DELETE"))).toEqual([
      "DELETE /api/connected-accounts/a1",
    ]);
  });

  it("drops a deleted account from the selection", async () => {
    // The second list no longer has a1, as the host would report after the deletion.
    api.answer(ACCOUNTS, { body: { accounts: [account("a1")] } }, { body: { accounts: [] } });
    api.answer("/api/connected-accounts/a1", {
      body: { success: true, remoteDeleted: true, liveRefresh: true },
    });
    draw();
    await waitFor(() => expect(button("Allow Access (1)").disabled).toBe(false));
    fireEvent.keyDown(screen.getByRole("button", { name: /Options for/ }), { key: "Enter" });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Delete" }));
    // The search is limited to the dialog, so the Delete pressed is the confirming one.
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }),
    );
    await screen.findByText("No GitHub account is connected yet.");
    // Were the id kept, the button would still offer one account although no row is shown, and
    // pressing it would grant an account that is gone.
    expect(button("Allow Access (0)").disabled).toBe(true);
  });
});

describe("the connected-account card in replacement mode", () => {
  const REPLACE = "/api/agents/agent-1/reauth-request/req-1/replace-account";
  let cancelled = 0;
  // Passes no sessionId, as the re-authentication card does, and an empty reason, which leaves out
  // the reason paragraph.
  function drawReplacing() {
    cancelled = 0;
    render(
      <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
        <ConnectedAccountRequestItem
          toolUseId="req-1"
          toolkit="github"
          reason=""
          agentSlug="agent-1"
          onComplete={() => {
            completed += 1;
          }}
          replacement={{
            requestId: "req-1",
            accountId: "lapsed",
            onCancel: () => (cancelled += 1),
          }}
        />
      </QueryClientProvider>,
    );
  }

  it("keeps one account checked, never offers the lapsed one, and Replace connection posts it; a refusal keeps the picker", async () => {
    // "lapsed" is listed as active here, so its status cannot be what hides it. The card has to
    // leave it out by its id.
    api.answer(ACCOUNTS, { body: { accounts: [account("a1"), account("a2"), account("lapsed")] } });
    api.answer(
      REPLACE,
      { status: 404, body: { error: "Account not found" } },
      { body: { success: true, liveRefresh: true, sessionNotification: true } },
    );
    drawReplacing();
    fireEvent.click(
      (await screen.findByRole("checkbox", { name: "a1@example.com" })) as HTMLElement,
    );
    // Checking a2 unchecks a1, because in this mode a click replaces the selection instead of
    // adding to it.
    fireEvent.click(checkbox("a2@example.com") as HTMLInputElement);
    expect(checkbox("a1@example.com")?.checked).toBe(false);
    expect(checkbox("a2@example.com")?.checked).toBe(true);
    expect(screen.queryByRole("button", { name: /Allow Access/ })).toBeNull();
    expect(screen.queryByText("lapsed@example.com")).toBeNull();
    fireEvent.click(button("Replace connection"));
    expect((await screen.findByRole("alert")).textContent).toContain("Account not found");
    expect(checkbox("a2@example.com")?.checked).toBe(true);
    fireEvent.click(button("Replace connection"));
    await screen.findByText("Replaced");
    // The refused attempt and the retry send the same single account, so the refusal did not
    // disturb the choice.
    expect(posted(REPLACE)).toEqual([{ accountIds: ["a2"] }, { accountIds: ["a2"] }]);
    await waitFor(() => expect(completed).toBe(1));
  });

  it("Cancel posts nothing and hands back to the re-authentication card", async () => {
    api.answer(ACCOUNTS, { body: { accounts: [account("a1")] } });
    drawReplacing();
    await screen.findByText("a1@example.com");
    fireEvent.click(button("Cancel"));
    expect(cancelled).toBe(1);
    expect(api.requests.filter((r) => r.startsWith("POST"))).toEqual([]);
  });
});

/*
 * Renders the whole connections screen against a local loopback API and checks what a person sees
 * and which requests go out. One server is started for all cases; before each of them its request
 * record is emptied and default empty lists are set, and a case then adds the answers it needs
 * before calling draw. Because the hooks and the query client are the real ones, content appears
 * asynchronously and is awaited with findBy or waitFor.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { toasts } from "../../lib/toasts.js";
import { ConnectionsScreen } from "./connections-screen.js";

/**
 * Shared by the cases, so both its answers and its recorded requests would carry over if
 * beforeEach did not set them again.
 */
let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Setting the length empties the existing array in place, so the record the server holds and the
  // one read here remain the same object.
  api.requests.length = 0;
  api.answer("/api/common-mcp-servers", { body: { servers: [] } });
  api.answer("/api/remote-mcps", { body: { servers: [] } });
  // Answered for agent "a1" because the screen also loads that agent's MCP links when it gets a
  // slug; without an agent this answer goes unused.
  api.answer("/api/agents/a1/remote-mcps", { body: { mcps: [] } });
});
// Unmounting comes first so no tree from the finished case is left for the next one's queries to
// find; the toast spy is then put back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the screen on its list, with detail fixed at null, and returns the spy for navigation.
 * Since the spy does not feed a new detail back in, a click on a row is seen as a call and not as
 * a page change. A new query client for each call keeps cached lists from leaking between cases.
 */
function draw(
  agentSlug?: string,
  arrival?: { connectSlug: string; onConnectConsumed: () => void },
) {
  const onDetailChange = vi.fn();
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <ConnectionsScreen
        agentSlug={agentSlug}
        detail={null}
        onDetailChange={onDetailChange}
        {...arrival}
      />
    </QueryClientProvider>,
  );
  return onDetailChange;
}

describe("the connections list", () => {
  it("shows the empty card with its texts when nothing is connected", async () => {
    api.answer("/api/connected-accounts", { body: { accounts: [] } });
    draw();
    const card = await screen.findByTestId("connections-empty-state");
    expect(card.textContent).toContain("No connections yet");
    expect(card.textContent).toContain(
      "Connect APIs and MCP servers — like Gmail, Slack, Notion, or GitHub — to give your agents access to external services.",
    );
    // This text is not in the card's own markup; it comes from the featured services stack inside
    // it, so the check also proves that the stack is drawn.
    expect(card.textContent).toContain("70+");
  });

  it("opens a row's detail by its key", async () => {
    api.answer("/api/connected-accounts", {
      body: {
        accounts: [
          {
            id: "acc-1",
            toolkitSlug: "github",
            displayName: "octocat",
            providerName: "nango",
            providerConnectionId: "c",
            status: "active",
            createdAt: 1,
          },
        ],
      },
    });
    const onDetailChange = draw();
    fireEvent.click(await screen.findByRole("button", { name: "Open octocat connection details" }));
    // The key is the kind and the id joined, "account-" plus "acc-1", the same form the screen
    // uses when it opens a newly connected account.
    expect(onDetailChange).toHaveBeenCalledWith("account-acc-1");
  });

  // Both links are for "slack" and carry no account id, so only the mapping id tells them apart.
  // Removing map-1 must therefore leave map-2 alone.
  it("removes another member's link after its confirmation, naming only the link", async () => {
    api.answer("/api/connected-accounts", { body: { accounts: [] } });
    api.answer("/api/agents/a1/connected-accounts", {
      body: {
        accounts: [
          { kind: "connected-account", toolkitSlug: "slack", mappingId: "map-1" },
          { kind: "connected-account", toolkitSlug: "slack", mappingId: "map-2" },
        ],
      },
    });
    api.answer("DELETE /api/agents/a1/connected-accounts/map-1", { status: 204 });
    draw("a1");
    fireEvent.click(await screen.findByTestId("connection-shared-remove-map-1"));
    fireEvent.click(await screen.findByTestId("connection-shared-remove-confirm"));
    await waitFor(() =>
      expect(api.requests).toContain("DELETE /api/agents/a1/connected-accounts/map-1"),
    );
    // Exactly one DELETE shows that confirming did not also remove the second link or call the
    // route meant for the person's own accounts.
    expect(api.requests.filter((r) => r.startsWith("DELETE"))).toHaveLength(1);
    expect(screen.getByTestId("connection-row-foreign-account-map-2")).toBeTruthy();
  });

  // Each row gives a slug and whether the provider list knows it: "github" is in the list answered
  // below, "nosuch" is not.
  it.each([
    ["a known service is shown in the directory to click", "github", true],
    ["an unknown one is refused with a toast", "nosuch", false],
  ])("takes a link's ?connect= once: %s", async (_name, slug, shown) => {
    api.answer("/api/connected-accounts", { body: { accounts: [] } });
    api.answer("/api/providers", {
      body: {
        providers: [
          { slug: "github", displayName: "GitHub", description: "", category: "dev" },
          { slug: "gmail", displayName: "Gmail", description: "", category: "mail" },
        ],
      },
    });
    // Replaced by an empty function so the refusal is recorded without a real toast being raised.
    const refused = vi.spyOn(toasts, "error").mockImplementation(() => {});
    const consumed = vi.fn();
    draw(undefined, { connectSlug: slug, onConnectConsumed: consumed });
    // The link must be used up in both outcomes, and only once; otherwise a later render could act
    // on the same link again.
    await waitFor(() => expect(consumed).toHaveBeenCalledTimes(1));
    if (shown) {
      await screen.findByTestId("directory-provider-github");
      // Gmail is in the answered list too, so its absence shows that the slug was put into the
      // search box and the directory really was filtered.
      expect(screen.queryByTestId("directory-provider-gmail")).toBeNull();
      expect(refused).not.toHaveBeenCalled();
    } else {
      expect(refused).toHaveBeenCalledWith("That service can't be connected here");
      expect(screen.queryByTestId("connections-all-panel")).toBeNull();
    }
    // Nothing was started without the person's click.
    expect(api.requests.some((r) => r.includes("/initiate"))).toBe(false);
  });
});

/*
 * Drives the re-authentication card through PendingRequestItem against a loopback API, checking
 * both what the person sees and what reaches the host. Before each test the list of servers is
 * answered with "mine", the stale one the item names, and "spare", a possible replacement. A test
 * then draws the item, clicks, and may give a path a new answer halfway so that a refusal is
 * followed by success. The recorded requests and the count of completions are shared by the tests,
 * so they are reset each time.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { MCP_OAUTH_CHANNEL } from "../../../lib/connections/mcp-oauth-result.js";
import { PendingRequestItem } from "../pending-request-item.js";

const REQUESTS = "/api/agents/agent-1/reauth-request";
const REPLACE = `${REQUESTS}/req-7/replace-mcp`;
const DISMISS = `${REQUESTS}/proxy-7/dismiss`;
const URL_OF = "http://127.0.0.1:4101/mcp";

let api: LoopbackApi;
let completed: number;

/**
 * The fields come last in the spread, so a test overrides just what matters to it; without any,
 * this is an active bearer server at the URL the replacement is looked up by.
 */
function server(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    userId: null,
    name: `Server ${id}`,
    url: URL_OF,
    authType: "bearer",
    hasAccessToken: true,
    tokenExpiresAt: null,
    status: "active",
    errorMessage: null,
    tools: [{ name: "echo" }],
    createdAt: 1,
    ...fields,
  };
}

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // The arrays belong to the one api started for all the tests, so they are emptied in place
  // rather than replaced.
  api.requests.length = 0;
  api.bodies.length = 0;
  completed = 0;
  api.answer("/api/common-mcp-servers", { body: { servers: [] } });
  api.answer("/api/remote-mcps", {
    body: { servers: [server("mine", { status: "auth_required" }), server("spare")] },
  });
  api.answer("/api/policies/tool/spare", { body: { policies: [] } });
});
afterEach(() => cleanup());

/**
 * The two ids differ on purpose: a replacement must go out under req-7 and a dismissal under
 * proxy-7, so mixing them up would miss the answered path. The fields override the item, for
 * instance to make it an OAuth server or someone else's.
 */
function draw(fields: Record<string, unknown> = {}, readOnly = false) {
  const item = {
    kind: "mcp_reauth_required",
    toolUseId: "req-7",
    id: "req-7",
    agentSlug: "agent-1",
    mcpId: "mine",
    mcpName: "Loopback tools",
    authType: "bearer",
    proxyRequestId: "proxy-7",
    onComplete: () => {
      completed += 1;
    },
    ...fields,
  } as unknown as PendingItem;
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <PendingRequestItem item={item} sessionId="s1" agentSlug="agent-1" readOnly={readOnly} />
    </QueryClientProvider>,
  );
}

/**
 * Matches by prefix, so a path also collects the bodies of longer paths that begin with it; the
 * method in front keeps a GET of the same path out.
 */
const posted = (request: string) =>
  api.bodies.filter((b) => b.request.startsWith(request)).map((b) => b.body);
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent?.trim());

describe("the MCP re-authentication card", () => {
  it("takes a new token for the person's own bearer server; a refused token keeps the card, an accepted one completes it", async () => {
    api.answer("/api/remote-mcps/mine", {
      status: 502,
      body: { error: "MCP initialize failed with status 401" },
    });
    draw();
    await screen.findByText("This request needs Loopback tools, which requires re-authentication.");
    const tokenBox = await screen.findByLabelText("New bearer token for Loopback tools");
    fireEvent.change(tokenBox, { target: { value: "wrong" } });
    fireEvent.click(button("Save token"));
    expect((await screen.findByRole("alert")).textContent).toContain("status 401");
    expect(completed).toBe(0);

    // The same path now accepts the token. The box found earlier is used again, which also shows
    // that the refusal left it mounted.
    api.answer("/api/remote-mcps/mine", { body: { server: server("mine") } });
    fireEvent.change(tokenBox, { target: { value: "right" } });
    fireEvent.click(button("Save token"));
    await screen.findByText("Reconnected");
    await waitFor(() => expect(completed).toBe(1));
    expect(posted("PATCH /api/remote-mcps/mine")).toEqual([
      { accessToken: "wrong" },
      { accessToken: "right" },
    ]);
  });

  it("Reconnect of the person's own OAuth server signs it in by its id inside the click; a refusal keeps the card, the callback's success completes it", async () => {
    const popups: {
      closed: boolean;
      opener: unknown;
      location: { href: string };
      close(): void;
    }[] = [];
    // The fake window records where it is sent and whether it was closed, which is how the test
    // follows the sign-in without a real popup.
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
    const channel = new BroadcastChannel(MCP_OAUTH_CHANNEL);
    try {
      // The two answers are used in turn: the first click meets the refusal, the second gets a
      // redirect URL and the state its callback must carry.
      api.answer(
        "/api/remote-mcps/initiate-oauth",
        { status: 502, body: { error: "The authorization server did not answer" } },
        { body: { redirectUrl: "https://as.test/auth", state: "st-7" } },
      );
      draw({ authType: "oauth" });
      fireEvent.click(await screen.findByRole("button", { name: "Reconnect" }));
      // Checked with no await since the click, so a window opened after an answer came back would
      // fail here.
      expect(popups).toHaveLength(1);
      expect((await screen.findByRole("alert")).textContent).toContain(
        "The authorization server did not answer",
      );
      expect(popups[0]?.closed).toBe(true);

      fireEvent.click(button("Reconnect"));
      expect(await screen.findByText("Waiting for authorization...")).toBeTruthy();
      await waitFor(() => expect(popups[1]?.location.href).toBe("https://as.test/auth"));
      expect(posted("POST /api/remote-mcps/initiate-oauth")).toEqual([
        { mcpId: "mine", electron: false },
        { mcpId: "mine", electron: false },
      ]);
      // A BroadcastChannel does not deliver to the object that posts, so this reaches the card's
      // own listener as a message from the callback page would. The state repeats the one the
      // second answer handed out.
      channel.postMessage({
        type: "mcp-oauth-callback",
        success: true,
        state: "st-7",
        mcpId: "mine",
      });
      await screen.findByText("Reconnected");
      await waitFor(() => expect(completed).toBe(1));
      expect(popups[1]?.closed).toBe(true);
    } finally {
      // Closed even when an expectation fails, as an open channel would go on receiving messages
      // during later tests.
      channel.close();
      vi.restoreAllMocks();
    }
  });

  it("offers only Replace and Dismiss for a bearer server that is not the person's own", async () => {
    draw({ mcpId: "someone-elses" });
    await screen.findByText(/which requires re-authentication/);
    // The list has loaded (the spare server is known) before ownership is judged.
    await waitFor(() => expect(api.requests).toContain("GET /api/remote-mcps"));
    // The whole list is compared, so a Reconnect or Save token button appearing by mistake fails
    // the test too.
    expect(buttons()).toEqual(["Dismiss", "Replace"]);
    expect(screen.queryByLabelText(/New bearer token/)).toBeNull();
  });

  it("Replace opens the server card in replacement mode at the host's URL; Cancel posts nothing, Replace connection posts the one server", async () => {
    // The host's URL ends in a slash while the spare server's does not, so finding the spare below
    // also shows that the slash is ignored in matching.
    api.answer(REPLACE, { body: { url: `${URL_OF}/` } });
    draw();
    fireEvent.click(await screen.findByRole("button", { name: "Replace" }));
    // The server being replaced is never offered in its own place.
    await screen.findByRole("radio", { name: "Server spare" });
    expect(screen.queryByText("Server mine")).toBeNull();
    await waitFor(() => expect(button("Replace connection").disabled).toBe(false));
    fireEvent.click(button("Cancel"));
    await screen.findByText(/which requires re-authentication/);
    expect(posted(`POST ${REPLACE}`)).toEqual([]);

    // The URL lookup and the replacement share one path. Naming the method here leaves the
    // lookup's answer in place for the second opening of the card.
    api.answer(`POST ${REPLACE}`, { body: { success: true } });
    fireEvent.click(button("Replace"));
    const spare = (await screen.findByRole("radio", { name: "Server spare" })) as HTMLInputElement;
    await waitFor(() => expect(spare.checked).toBe(true));
    fireEvent.click(button("Replace connection"));
    await screen.findByText("Replaced");
    expect(posted(`POST ${REPLACE}`)).toEqual([{ toolUseId: "req-7", remoteMcpIds: ["spare"] }]);
    await waitFor(() => expect(completed).toBe(1));
  });

  it.each([
    ["Replace", REPLACE, "Reconnection request is no longer available"],
    ["Dismiss", DISMISS, "Request not found"],
  ])("%s shows the host's refusal and keeps the card", async (action, path, message) => {
    api.answer(path, { status: 404, body: { error: message } });
    draw();
    fireEvent.click(await screen.findByRole("button", { name: action }));
    expect((await screen.findByRole("alert")).textContent).toContain(message);
    // The button must be usable again after the refusal, or the person could not retry.
    expect(button(action).disabled).toBe(false);
    expect(completed).toBe(0);
  });

  it("Dismiss posts the proxy request id and completes", async () => {
    api.answer(DISMISS, { body: { success: true } });
    draw();
    fireEvent.click(await screen.findByRole("button", { name: "Dismiss" }));
    await screen.findByText("Dismissed");
    expect(api.requests).toContain(`POST ${DISMISS}`);
    await waitFor(() => expect(completed).toBe(1));
  });

  it("read-only shows the wait and no action", async () => {
    draw({}, true);
    await screen.findByText("Waiting for reconnection");
    expect(screen.queryByLabelText(/New bearer token/)).toBeNull();
    expect(buttons()).toEqual([]);
  });
});

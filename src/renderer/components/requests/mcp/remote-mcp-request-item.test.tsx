/*
 * Exercises the card that asks for a remote MCP server: connecting a new one, choosing among those
 * the person has, renewing a stale one, denying, renaming and signing in by OAuth. Each test sets
 * the loopback API's answers, draws a pending item through PendingRequestItem, acts on the card
 * and then reads the recorded bodies, the analytics events or the count of completions. Where the
 * card loads its list again after a change, the test provides the later list as well. The last
 * group replaces window.open and plays the callback page itself.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { addAnalyticsTarget } from "../../../lib/analytics.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { MCP_OAUTH_STORAGE_KEY } from "../../../lib/connections/mcp-oauth-result.js";
import { PAGE_BRIDGE_GLOBAL } from "../../../lib/page-bridge.js";
import { PendingRequestItem } from "../pending-request-item.js";

const GRANT = "/api/agents/agent-1/sessions/s1/provide-remote-mcp";
const SERVERS = "/api/remote-mcps";
const INITIATE = "/api/remote-mcps/initiate-oauth";
/**
 * The URL the item asks for. Whether a server is listed at once depends on how its own URL
 * compares with this one.
 */
const URL_ASKED = "http://127.0.0.1:4101/mcp";

let api: LoopbackApi;
let completed: number;
let events: Array<{ event: string; properties: Record<string, unknown> }>;
let untrack: () => void;

/**
 * Two tools by default, one of them called delete_everything, so that the policy answered for m1
 * has something to block. The fields come last and override the rest.
 */
function mcpServer(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    userId: null,
    name: `Server ${id}`,
    url: URL_ASKED,
    authType: "bearer",
    hasAccessToken: true,
    tokenExpiresAt: null,
    status: "active",
    errorMessage: null,
    tools: [{ name: "echo" }, { name: "delete_everything" }],
    createdAt: 1,
    ...fields,
  };
}

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
// The api's arrays are emptied in place, while events gets a new array; the tracker reads the
// variable when it is called and so writes to the current one.
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  completed = 0;
  events = [];
  untrack = addAnalyticsTarget({
    name: "test",
    track: (event, properties) => events.push({ event, properties }),
  });
  api.answer("/api/common-mcp-servers", { body: { servers: [] } });
  // Of the two tools of m1 this blocks one, which the card sums up as 2 tools, 1 blocked.
  api.answer("/api/policies/tool/m1", {
    body: {
      policies: [{ id: "p", mcpId: "m1", toolName: "delete_everything", decision: "block" }],
    },
  });
});
afterEach(() => {
  // A target left registered would push into the next test's events as well, and each event would
  // be counted twice.
  untrack();
  cleanup();
});

/**
 * The empty authHint stands for a request that does not say how the server signs people in; tests
 * that need a hint pass bearer or oauth.
 */
function draw(item: Record<string, unknown> = {}) {
  const pending = {
    kind: "remote_mcp",
    toolUseId: "toolu_1",
    url: URL_ASKED,
    name: "Loopback tools",
    reason: "To echo your text",
    authHint: "",
    onComplete: () => {
      completed += 1;
    },
    ...item,
  } as unknown as PendingItem;
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <PendingRequestItem item={pending} sessionId="s1" agentSlug="agent-1" />
    </QueryClientProvider>,
  );
}

/**
 * Compares the start of the method and path and returns the bodies in the order they were sent, so
 * an empty array means nothing was posted there.
 */
const posted = (request: string) =>
  api.bodies.filter((b) => b.request.startsWith(request)).map((b) => b.body);
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Returns null where there is no box, since a stale server has none; checked?.checked-style reads
 * then give undefined rather than throwing inside waitFor.
 */
const box = (name: string) => screen.queryByRole("checkbox", { name }) as HTMLInputElement | null;

describe("the remote-MCP card", () => {
  it("registers nothing until Connect, then adds the server with the token, selects it and grants it", async () => {
    // The list is answered in turn: empty when the card opens, then with m1 when it is loaded
    // again after the add.
    api.answer(SERVERS, { body: { servers: [] } }, { body: { servers: [mcpServer("m1")] } });
    api.answer(GRANT, { body: { success: true } });
    draw({ authHint: "bearer" });
    const form = await screen.findByRole("form", { name: "Connect MCP server" });
    expect(screen.getByText("To echo your text")).toBeTruthy();
    expect((within(form).getByLabelText("Server URL") as HTMLInputElement).value).toBe(URL_ASKED);
    expect(button("Allow Access (0)").disabled).toBe(true);
    // Filling the form in from the request must not register anything; the POST has to wait for
    // the person's click.
    expect(api.requests.filter((r) => r.startsWith("POST"))).toEqual([]);

    // The host answers the add only once the server is reached.
    api.answer(`POST ${SERVERS}`, { status: 201, body: { server: mcpServer("m1") } });
    // The blanks around the token are there to be trimmed: the body below carries tok-1 without
    // them.
    fireEvent.change(within(form).getByLabelText("Bearer token"), {
      target: { value: " tok-1 " },
    });
    fireEvent.click(within(form).getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(box("Server m1")?.checked).toBe(true));
    expect(posted(`POST ${SERVERS}`)).toEqual([
      { name: "Loopback tools", url: URL_ASKED, authType: "bearer", accessToken: "tok-1" },
    ]);
    expect(events).toContainEqual({
      event: "mcp_added",
      properties: expect.objectContaining({
        url: URL_ASKED,
        authType: "bearer",
        location: "session",
      }),
    });
    expect(await screen.findByText(/2 tools · 1 blocked/)).toBeTruthy();
    // The number on the button is the count of selected servers, so it went from 0 to 1 without
    // the person ticking the new server.
    fireEvent.click(button("Allow Access (1)"));
    await screen.findByText("Access Granted");
    expect(posted(`POST ${GRANT}`)).toEqual([{ toolUseId: "toolu_1", remoteMcpIds: ["m1"] }]);
    await waitFor(() => expect(completed).toBe(1));
  });

  // The typed URL has port 4102 where the request has 4101, so matching by URL alone would hide
  // the new server. It has to stay because it was connected from this card.
  it("keeps a server connected at a URL the person typed on the card, selected", async () => {
    const typed = "http://127.0.0.1:4102/mcp";
    api.answer(
      SERVERS,
      { body: { servers: [] } },
      { body: { servers: [mcpServer("m9", { url: typed })] } },
    );
    api.answer(`POST ${SERVERS}`, {
      status: 201,
      body: { server: mcpServer("m9", { url: typed }) },
    });
    draw();
    const form = await screen.findByRole("form", { name: "Connect MCP server" });
    fireEvent.change(within(form).getByLabelText("Server URL"), { target: { value: typed } });
    fireEvent.click(within(form).getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(box("Server m9")?.checked).toBe(true));
    // No authType or token goes out when the token field is left empty, while the analytics event
    // reports the server as none.
    expect(posted(`POST ${SERVERS}`)).toEqual([{ name: "Loopback tools", url: typed }]);
    expect(events[0]?.properties).toMatchObject({ url: typed, authType: "none" });
  });

  it("shows the host's refusal of the add and keeps the form", async () => {
    api.answer(SERVERS, { body: { servers: [] } });
    draw();
    const form = await screen.findByRole("form", { name: "Connect MCP server" });
    // Naming the method leaves the answer to the GET of the same path alone, so the list still
    // loads while the add is refused.
    api.answer(`POST ${SERVERS}`, {
      status: 502,
      body: { error: "MCP initialize failed with status 401" },
    });
    fireEvent.click(within(form).getByRole("button", { name: "Connect" }));
    expect((await screen.findByRole("alert")).textContent).toContain("status 401");
    expect(screen.getByRole("form", { name: "Connect MCP server" })).toBeTruthy();
    // A refused add must not be counted as an added server.
    expect(events).toEqual([]);
  });

  // Of the five, m1 differs from the asked URL by a query and m2 by a slash, so both are listed;
  // m3 has another path and is not. The URLs of m4 and m5 match, but their status asks for
  // re-authentication.
  it("lists servers that differ from the URL only by query or trailing slash; a stale one offers Reconnect instead of a box", async () => {
    api.answer(SERVERS, {
      body: {
        servers: [
          mcpServer("m1", { url: `${URL_ASKED}?account=a` }),
          mcpServer("m2", { url: `${URL_ASKED}/` }),
          mcpServer("m3", { url: "http://127.0.0.1:4101/other" }),
          mcpServer("m4", { status: "auth_required", authType: "none" }),
          mcpServer("m5", { status: "auth_required", authType: "oauth" }),
        ],
      },
    });
    draw();
    await screen.findByText("Server m2");
    expect(screen.queryByText("Server m3")).toBeNull();
    // With two usable matches the card picks neither, leaving the choice to the person; a single
    // match is selected for them, as the next test shows.
    expect(box("Server m1")?.checked).toBe(false);
    expect(box("Server m2")?.checked).toBe(false);
    expect(box("Server m4")).toBeNull();
    expect(screen.getAllByText("Re-auth needed")).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Reconnect" })).toHaveLength(2);
    expect(button("Allow Access (0)").disabled).toBe(true);
    expect(button("Add New Account")).toBeTruthy();
  });

  // The request's own match m1 is ticked from the start, and m3 joins it through the picker, which
  // makes the count 2 and sends both ids in one grant.
  it("offers the person's servers of other services in the picker; the one chosen shows and is selected", async () => {
    api.answer(SERVERS, {
      body: {
        servers: [
          mcpServer("m1"),
          mcpServer("m2", { url: "https://tools.example.com/mcp" }),
          mcpServer("m3", { url: "https://tools.example.com/beta" }),
        ],
      },
    });
    api.answer(GRANT, { body: { success: true } });
    draw();
    await waitFor(() => expect(box("Server m1")?.checked).toBe(true));
    // Another service's server stays off the card until it is picked.
    expect(screen.queryByText("Server m2")).toBeNull();
    fireEvent.click(button("Use another server"));
    const services = await screen.findByRole("dialog", { name: "MCP services" });
    // Two paths of one public host are one service.
    expect(within(services).getAllByText("tools.example.com")).toHaveLength(1);
    fireEvent.click(within(services).getByRole("button", { name: /Server m3/ }));
    await waitFor(() => expect(box("Server m3")?.checked).toBe(true));
    fireEvent.click(button("Allow Access (2)"));
    await screen.findByText("Access Granted");
    expect(posted(`POST ${GRANT}`)).toEqual([{ toolUseId: "toolu_1", remoteMcpIds: ["m1", "m3"] }]);
  });

  // The first attempt fails and the second succeeds on the same card, so the failure must leave
  // the Reconnect button working.
  it("Reconnect of a server without a credential asks the host to reach it, then selects it; a failure says it is still unreachable", async () => {
    const stale = mcpServer("m1", { authType: "none", status: "auth_required" });
    api.answer(SERVERS, { body: { servers: [stale] } });
    api.answer(`${SERVERS}/m1/discover-tools`, {
      status: 502,
      body: { error: "MCP initialize failed with status 503" },
    });
    draw();
    fireEvent.click(await screen.findByRole("button", { name: "Reconnect" }));
    expect((await screen.findByRole("alert")).textContent).toContain(
      "Server is still unreachable: MCP initialize failed with status 503",
    );
    api.answer(`${SERVERS}/m1/discover-tools`, {
      body: { server: { ...stale, status: "active" } },
    });
    // The list has to turn active too, or loading it again would bring the stale server back and
    // take its box away.
    api.answer(SERVERS, { body: { servers: [{ ...stale, status: "active" }] } });
    fireEvent.click(button("Reconnect"));
    await waitFor(() => expect(box("Server m1")?.checked).toBe(true));
    expect(button("Allow Access (1)").disabled).toBe(false);
  });

  it("Reconnect of a bearer server opens its token box, which sends the new token", async () => {
    const stale = mcpServer("m1", { status: "auth_required" });
    api.answer(SERVERS, { body: { servers: [stale] } });
    api.answer(`${SERVERS}/m1`, { body: { server: { ...stale, status: "active" } } });
    draw();
    fireEvent.click(await screen.findByRole("button", { name: "Reconnect" }));
    // Changed after Reconnect was found: had the first load already shown the server active, there
    // would be no such button.
    api.answer(SERVERS, { body: { servers: [{ ...stale, status: "active" }] } });
    fireEvent.change(screen.getByLabelText("New bearer token for Server m1"), {
      target: { value: "tok-2" },
    });
    fireEvent.click(button("Save token"));
    await waitFor(() => expect(box("Server m1")?.checked).toBe(true));
    // The token goes to the existing server's own path, so renewing it does not register a second
    // one.
    expect(posted(`PATCH ${SERVERS}/m1`)).toEqual([{ accessToken: "tok-2" }]);
  });

  // The first row has no reason typed, and the card then sends its standard sentence; the second
  // row's own words replace it. Either way the grant path is used, with decline set.
  it.each([
    ["without a reason", undefined, "User declined to provide MCP access"],
    ["with the person's reason", "Not now", "Not now"],
  ])("denies %s", async (_name, reason, declineReason) => {
    api.answer(SERVERS, { body: { servers: [] } });
    api.answer(GRANT, { body: { success: true } });
    draw();
    await screen.findByRole("form", { name: "Connect MCP server" });
    // A reason goes through its own box and Send decline, while plain Deny answers at once.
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
    expect(posted(`POST ${GRANT}`)).toEqual([
      { toolUseId: "toolu_1", decline: true, declineReason },
    ]);
  });

  // The blanks around the typed name are trimmed before sending, and Enter submits it. The refusal
  // is the host's, so the name's length is not judged by the card here.
  it("renames a server with the trimmed name and shows the host's refusal", async () => {
    api.answer(SERVERS, { body: { servers: [mcpServer("m1")] } });
    api.answer(`${SERVERS}/m1`, { status: 400, body: { error: "name is too long" } });
    draw();
    fireEvent.click(await screen.findByRole("button", { name: "Rename Server m1" }));
    const input = screen.getByLabelText("New name for Server m1");
    fireEvent.change(input, { target: { value: "  Work tools " } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect((await screen.findByRole("alert")).textContent).toContain("name is too long");
    expect(posted(`PATCH ${SERVERS}/m1`)).toEqual([{ name: "Work tools" }]);
  });
});

describe("the remote-MCP card's OAuth sign-in", () => {
  // Windows opened through window.open land in popups, and URLs handed to the desktop bridge in
  // opened; a test tells the two routes apart by which one fills.
  let popups: { closed: boolean; opener: unknown; location: { href: string }; close(): void }[];
  let opened: string[];

  beforeEach(() => {
    popups = [];
    opened = [];
    vi.spyOn(window, "open").mockImplementation(() => {
      // Just the parts of a window these tests read: href shows where it was sent, closed whether
      // it was shut. It starts at about:blank because it is opened before the address is known.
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
    vi.restoreAllMocks();
    // The bridge is a global, so if it stayed the browser cases after a desktop one would be
    // treated as desktop too.
    delete (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  });

  /** The callback page's result as another window of the app sees it. */
  function delivered(result: Record<string, unknown>) {
    // Browsers fire storage events in the other windows of an origin, not in the one that wrote,
    // so the test dispatches the event by hand instead of writing to storage.
    window.dispatchEvent(
      new StorageEvent("storage", {
        key: MCP_OAUTH_STORAGE_KEY,
        newValue: JSON.stringify({ type: "mcp-oauth-callback", deliveredAt: 1, ...result }),
      }),
    );
  }

  it("Connect without a token opens the window inside the click; answered needsOAuth, it signs the new server in by name and URL and selects the server the callback names", async () => {
    api.answer(SERVERS, { body: { servers: [] } });
    draw({ authHint: "oauth" });
    const form = await screen.findByRole("form", { name: "Connect MCP server" });
    // The add is refused, but needsOAuth makes this refusal the start of a sign-in rather than an
    // error on the card.
    api.answer(`POST ${SERVERS}`, {
      status: 400,
      body: { error: "This MCP server requires OAuth authentication", needsOAuth: true },
    });
    api.answer(INITIATE, { body: { redirectUrl: "https://as.test/auth?x=1", state: "st-new" } });
    fireEvent.click(within(form).getByRole("button", { name: "Connect" }));
    // Before any answer has come back, so no popup blocker stops it.
    expect(popups).toHaveLength(1);
    await waitFor(() => expect(popups[0]?.location.href).toBe("https://as.test/auth?x=1"));
    expect(await screen.findByText("Waiting for authorization...")).toBeTruthy();
    // There is no server id yet, so the sign-in is started by name and URL; a server that is
    // already registered goes by its id instead.
    expect(posted(`POST ${INITIATE}`)).toEqual([
      { name: "Loopback tools", url: URL_ASKED, electron: false },
    ]);

    const added = mcpServer("m9", { authType: "oauth", name: "Loopback tools" });
    // The list gains the new server before the callback arrives, so that loading it again after
    // the sign-in finds m9.
    api.answer(SERVERS, { body: { servers: [added] } });
    // A success for some other attempt comes first and must be ignored: its state is not st-new,
    // so m8 is not selected and the wait goes on until the next message.
    delivered({ success: true, state: "another attempt", mcpId: "m8" });
    delivered({ success: true, state: "st-new", mcpId: "m9" });
    await waitFor(() => expect(box("Loopback tools")?.checked).toBe(true));
    expect(popups[0]?.closed).toBe(true);
    expect(screen.queryByText("Waiting for authorization...")).toBeNull();
    // Exactly one event is expected although two callbacks came in, and it is recorded as oauth,
    // not as the none of a plain add.
    expect(events).toEqual([
      {
        event: "mcp_added",
        properties: expect.objectContaining({ url: URL_ASKED, authType: "oauth" }),
      },
    ]);
    expect(button("Allow Access (1)").disabled).toBe(false);
  });

  // Whether a sign-in is needed is known only once the add is answered, but the window has to open
  // within the click. One that turns out not to be needed must be closed again, and no sign-in
  // started.
  it("Connect of a server that needs no sign-in adds it and closes the blank window", async () => {
    api.answer(SERVERS, { body: { servers: [] } }, { body: { servers: [mcpServer("m1")] } });
    draw();
    const form = await screen.findByRole("form", { name: "Connect MCP server" });
    api.answer(`POST ${SERVERS}`, { status: 201, body: { server: mcpServer("m1") } });
    fireEvent.click(within(form).getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(box("Server m1")?.checked).toBe(true));
    expect(popups[0]?.closed).toBe(true);
    expect(posted(`POST ${INITIATE}`)).toEqual([]);
  });

  it.each([
    ["in a browser", false],
    ["on the desktop", true],
  ])(
    "Reconnect of a stale OAuth server %s signs in by the server's id; a failed callback shows its error",
    async (_where, desktop) => {
      // Stands in for the desktop's way of opening a link in the system browser and keeps the URLs
      // it was given.
      const openExternal = vi.fn(async (url: string) => {
        opened.push(url);
      });
      if (desktop) {
        // This global is what makes the card act as on the desktop. Its desktopProtocol comes back
        // as protocol in the body below, next to electron set to true.
        (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = {
          desktopProtocol: "kestrune",
          openExternal,
        };
      }
      const stale = mcpServer("m5", { authType: "oauth", status: "auth_required" });
      api.answer(SERVERS, { body: { servers: [stale] } });
      api.answer(INITIATE, { body: { redirectUrl: "https://as.test/auth", state: "st-5" } });
      draw();
      fireEvent.click(await screen.findByRole("button", { name: "Reconnect" }));
      expect(await screen.findByText("Waiting for authorization...")).toBeTruthy();
      // The body is compared whole, so the browser case also proves that no protocol is sent
      // there.
      await waitFor(() =>
        expect(posted(`POST ${INITIATE}`)).toEqual([
          desktop
            ? { mcpId: "m5", electron: true, protocol: "kestrune" }
            : { mcpId: "m5", electron: false },
        ]),
      );
      // Never a new registration.
      expect(api.requests).not.toContain(`POST ${SERVERS}`);
      if (desktop) {
        await waitFor(() => expect(opened).toEqual(["https://as.test/auth"]));
        // On the desktop the address goes through the bridge, so not even a blank window may be
        // opened.
        expect(popups).toEqual([]);
      } else {
        await waitFor(() => expect(popups[0]?.location.href).toBe("https://as.test/auth"));
      }
      // The state matches the running attempt, so this failure is taken as its answer: the error
      // is shown and the waiting line goes.
      delivered({ success: false, state: "st-5", error: "access_denied" });
      expect((await screen.findByRole("alert")).textContent).toContain("access_denied");
      expect(screen.queryByText("Waiting for authorization...")).toBeNull();
      // The server is still stale after the failed sign-in and must not become selectable.
      expect(box("Server m5")).toBeNull();
    },
  );
});

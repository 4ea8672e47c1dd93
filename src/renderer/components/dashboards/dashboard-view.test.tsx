/*
 * Exercises the dashboard screen from outside, with a loopback API playing the host and hand-made
 * events playing the iframe. Each test starts from the same healthy answers, replaces those it
 * needs, and then mounts the view through one helper that hands back the frame. Load events are
 * fired by hand, and messages are dispatched on the window with a chosen source, which is how the
 * tests tell the dashboard's own frame from other senders. Results are read from the screen, from
 * the requests the API recorded, and from what is posted back to the frame.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { UserProvider } from "../../context/user-context.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { PAGE_BRIDGE_GLOBAL } from "../../lib/page-bridge.js";
import { DashboardView } from "./dashboard-view.js";

/**
 * One server is shared by the whole file, so its logs and answers carry over between tests unless
 * they are reset before each one.
 */
let api: LoopbackApi;
/**
 * The address at which the dashboard is probed; the tests change the answer to HEAD on it to make
 * the dashboard reachable or not.
 */
const MOUNT = "/api/agents/alpha/artifacts/board/";

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(() => cleanup());
beforeEach(() => {
  // Emptied in place, so that checks such as "no session was posted" see only the requests of the
  // current test.
  api.requests.length = 0;
  api.bodies.length = 0;
  api.answer("/api/auth/get-session", { status: 404, body: { error: "Not found" } });
  api.answer("/api/agents/alpha", {
    body: { slug: "alpha", displaySlug: "alpha", name: "Alpha", status: "running" },
  });
  api.answer("/api/agents/alpha/artifacts", {
    body: [{ slug: "board", name: "Board", status: "running", port: 1, hasScreenshot: false }],
  });
  api.answer("/api/agents/alpha/keep-alive", { body: { ok: true } });
  api.answer(`HEAD ${MOUNT}`, { status: 200 });
});

/**
 * Expects the answers to be set already, since mounting starts the requests. The title "Board"
 * comes from the artifact list, as the view is given only the slug "board"; finding the frame
 * therefore also means that the list has arrived.
 */
async function show() {
  const client = createAppQueryClient({
    isHidden: () => false,
    defaultOptions: { queries: { retry: false } },
  });
  render(
    <QueryClientProvider client={client}>
      <UserProvider>
        <DashboardView agentSlug="alpha" dashboardSlug="board" />
      </UserProvider>
    </QueryClientProvider>,
  );
  const frame = (await screen.findByTitle("Board")) as HTMLIFrameElement;
  return frame;
}

/**
 * Dispatches the event directly instead of calling postMessage, because the source can then be set
 * to the frame's window and delivery is immediate. Wrapping it in act applies the resulting state
 * changes before the next check.
 */
const fromFrame = (frame: HTMLIFrameElement, data: unknown) =>
  act(() => {
    window.dispatchEvent(
      new MessageEvent("message", { data, source: frame.contentWindow as Window }),
    );
  });

describe("the dashboard screen", () => {
  it("accepts a load only after the HEAD probe answers, and refreshes into a new frame", async () => {
    const frame = await show();
    // No load event has been fired yet, so the button must still be in its loading state.
    expect(screen.getByRole("button", { name: "Loading dashboard" })).toHaveProperty(
      "disabled",
      true,
    );
    fireEvent.load(frame);
    // The new label appears only after the probe has answered, so waiting for it makes the request
    // checks below free of races.
    await screen.findByRole("button", { name: "Refresh dashboard" });
    expect(api.requests).toContain(`HEAD ${MOUNT}`);
    expect(api.requests).toContain("POST /api/agents/alpha/keep-alive");
    fireEvent.click(screen.getByRole("button", { name: "Refresh dashboard" }));
    // Checked right after the click, with no waiting, because the refreshing state has to show at
    // once.
    expect(screen.getByRole("button", { name: "Refreshing dashboard" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  it("reads a 502 behind the proxy as a dashboard that is not there", async () => {
    // Replaces the healthy answer before mounting, so the first probe already meets the 502.
    api.answer(`HEAD ${MOUNT}`, { status: 502 });
    const frame = await show();
    fireEvent.load(frame);
    const state = await screen.findByTestId("dashboard-state");
    expect(state.dataset.kind).toBe("unavailable");
    // Two separate controls are expected here: one that offers a refresh, and one that still reads
    // as loading because the load was never accepted.
    expect(screen.queryByRole("button", { name: "Refresh dashboard" })).not.toBeNull();
    expect(screen.getByRole("button", { name: "Loading dashboard" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  it("offers Comment here… for its own frame's request, not for one posted by the page", async () => {
    const frame = await show();
    act(() => {
      // The data equals that of the genuine request further down; only the source differs, so the
      // source alone must decide whether the menu opens.
      window.dispatchEvent(
        new MessageEvent("message", {
          data: { source: "orvella-dashboard", type: "context-menu", x: 10, y: 20 },
          source: window,
        }),
      );
    });
    expect(screen.queryByRole("menuitem", { name: "Comment here…" })).toBeNull();
    await fromFrame(frame, { source: "orvella-dashboard", type: "context-menu", x: 10, y: 20 });
    expect(screen.getByRole("menuitem", { name: "Comment here…" })).not.toBeNull();
  });

  it("sends a pinned comment with its context, and keeps it when the session cannot start", async () => {
    // The answers are used in order: the first attempt gets the 500 and the retry gets the 201.
    api.answer(
      "POST /api/agents/alpha/sessions",
      { status: 500, body: { error: "No model configured" } },
      {
        status: 201,
        body: { id: "s9", agentSlug: "alpha", name: "", createdAt: "", lastActivityAt: "" },
      },
    );
    const frame = await show();
    fireEvent.load(frame);
    await screen.findByRole("button", { name: "Refresh dashboard" });
    fireEvent.click(screen.getByRole("button", { name: "Add comment" }));
    expect(screen.getByText("Whole dashboard · click to pin a spot")).not.toBeNull();
    // The click moves the comment from the whole dashboard to a spot, which the changed hint
    // confirms before anything is sent.
    fireEvent.click(screen.getByTestId("dashboard-comment-overlay"), { clientX: 0, clientY: 0 });
    expect(screen.getByText("Pinned to this spot · drag or click to move")).not.toBeNull();
    const box = within(screen.getByTestId("comment-box"));
    fireEvent.change(box.getByLabelText("What should change?"), {
      target: { value: "Bigger title" },
    });
    // The first attempt goes through the Enter key and the retry through the Send button, so both
    // ways of sending are covered.
    fireEvent.keyDown(box.getByLabelText("What should change?"), { key: "Enter" });
    expect((await box.findByRole("alert")).textContent).toBe("No model configured");
    // The failed attempt must not clear the text, since the retry sends it without typing it
    // again.
    expect((box.getByLabelText("What should change?") as HTMLTextAreaElement).value).toBe(
      "Bigger title",
    );
    fireEvent.click(box.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(screen.queryByTestId("comment-box")).toBeNull());
    // Both attempts reached the API, so the list holds two bodies; the last one belongs to the
    // retry that succeeded.
    const sent = api.bodies.filter((b) => b.request === "POST /api/agents/alpha/sessions");
    const message = String((sent.at(-1)?.body as { message?: string } | undefined)?.message);
    expect(message.startsWith("Bigger title\n\n[Dashboard comment context:]\n")).toBe(true);
    expect(message).toContain('- Dashboard: "Board"');
    expect(message).toContain("- Route: `/`");
    // Accepts any whole percentages, because the exact position depends on the layout size the
    // test environment reports.
    expect(message).toMatch(/- Pinned at \d+% across, \d+% down/);
  });

  it("leaves comment mode on Escape without sending", async () => {
    const frame = await show();
    fireEvent.load(frame);
    await screen.findByRole("button", { name: "Refresh dashboard" });
    fireEvent.click(screen.getByRole("button", { name: "Add comment" }));
    fireEvent.keyDown(screen.getByLabelText("What should change?"), { key: "Escape" });
    expect(screen.queryByTestId("comment-box")).toBeNull();
    // The log holds method and path together, so the prefix covers any session post for this
    // agent.
    expect(api.requests.some((r) => r.startsWith("POST /api/agents/alpha/sessions"))).toBe(false);
  });

  it("asks before a dashboard's own session request and answers a cancel to its frame only", async () => {
    const frame = await show();
    fireEvent.load(frame);
    await screen.findByRole("button", { name: "Refresh dashboard" });
    const posted: { message: unknown; origin: string }[] = [];
    // Swaps the frame's own postMessage for a recorder before any request is made, so that each
    // answer is captured with its target origin.
    (frame.contentWindow as Window).postMessage = ((message: unknown, origin: string) => {
      posted.push({ message, origin });
    }) as Window["postMessage"];
    // The page itself cannot raise the dialog; its frame can.
    act(() => {
      window.dispatchEvent(
        new MessageEvent("message", {
          data: { source: "orvella-dashboard", type: "dispatch-session", id: "d0", prompt: "x" },
          source: window,
        }),
      );
    });
    // Can be checked at once, because act has already applied whatever the message would have
    // changed.
    expect(screen.queryByTestId("dashboard-dispatch-dialog")).toBeNull();
    await fromFrame(frame, {
      source: "orvella-dashboard",
      type: "dispatch-session",
      id: "d1",
      prompt: "Summarise the week",
      title: "Weekly summary",
    });
    const dialog = within(await screen.findByTestId("dashboard-dispatch-dialog"));
    expect(dialog.getByText("Summarise the week")).not.toBeNull();
    fireEvent.click(dialog.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByTestId("dashboard-dispatch-dialog")).toBeNull());
    // Comparing the whole array proves that there was exactly one answer: "d1" got its cancel, and
    // the page's own "d0" got nothing. The target is the origin of the frame's address and not a
    // wildcard.
    expect(posted).toEqual([
      {
        message: { source: "orvella-host", type: "dispatch-result", id: "d1", cancelled: true },
        origin: new URL(frame.src).origin,
      },
    ]);
    expect(api.requests.some((r) => r.startsWith("POST /api/agents/alpha/sessions"))).toBe(false);
  });

  it("answers a sandboxed page's request on the port it brought, to no window", async () => {
    api.answer("POST /api/agents/alpha/sessions", {
      status: 201,
      body: { id: "s7", agentSlug: "alpha", name: "", createdAt: "", lastActivityAt: "" },
    });
    const frame = await show();
    const posted: unknown[] = [];
    (frame.contentWindow as Window).postMessage = ((message: unknown) => {
      posted.push(message);
    }) as Window["postMessage"];
    // Sends a request the way a sandboxed page does, with one end of a channel attached. The test
    // keeps the other end and returns an array that fills as answers arrive, so each request has
    // its own record.
    const ask = (id: string) => {
      const channel = new MessageChannel();
      const answers: unknown[] = [];
      // Assigning onmessage also starts the port; a listener added with addEventListener would
      // need an explicit start call.
      channel.port1.onmessage = (event) => answers.push(event.data);
      act(() => {
        window.dispatchEvent(
          new MessageEvent("message", {
            data: { source: "orvella-dashboard", type: "dispatch-session", id, prompt: id },
            source: frame.contentWindow as Window,
            ports: [channel.port2],
          }),
        );
      });
      return answers;
    };
    // A second request replaces the first, whose page hears it was cancelled.
    const first = ask("d1");
    const second = ask("d2");
    // Ports deliver asynchronously, so the answer has to be waited for although the second request
    // was handled at once.
    await waitFor(() =>
      expect(first).toEqual([
        { source: "orvella-host", type: "dispatch-result", id: "d1", cancelled: true },
      ]),
    );
    const dialog = within(await screen.findByTestId("dashboard-dispatch-dialog"));
    // The prompt equals the id in this helper, so the text shows which request the dialog now
    // holds.
    expect(dialog.getByText("d2")).not.toBeNull();
    fireEvent.click(dialog.getByRole("button", { name: "Start session" }));
    await waitFor(() =>
      expect(second).toEqual([
        {
          source: "orvella-host",
          type: "dispatch-result",
          id: "d2",
          cancelled: false,
          sessionId: "s7",
        },
      ]),
    );
    // The recorder stayed empty through both the cancel and the success, so neither answer was
    // also posted to the frame's window.
    expect(posted).toEqual([]);
  });

  it("opens the dashboard in a window of its own through the desktop bridge", async () => {
    const opened: unknown[][] = [];
    // Records the full argument list, which lets the check below fix both the order and the number
    // of arguments: agent slug, dashboard slug, name.
    const bridge = { openDashboardWindow: (...args: unknown[]) => opened.push(args) };
    // The bridge is a global, so it is installed before mounting and removed in the finally block;
    // otherwise a failed check here would leave it in place for later tests.
    (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = bridge;
    try {
      await show();
      fireEvent.click(screen.getByRole("button", { name: "Open dashboard in new window" }));
      expect(opened).toEqual([["alpha", "board", "Board"]]);
    } finally {
      delete (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
    }
  });
});

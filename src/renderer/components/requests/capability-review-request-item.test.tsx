/*
 * Renders the capability card through PendingRequestItem against a loopback HTTP server and checks
 * both what the user sees and what is posted. One server serves the whole run, while its recorded
 * bodies and the completion counter are reset before each test. A test sets the server's answer
 * first, then draws the card, clicks, and waits for the text that follows the answer. The cases
 * cover the titles, both decisions and a refusal by the host.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { PendingRequestItem } from "./pending-request-item.js";

/**
 * Has to match the agent and session that draw passes in, or the prepared answers would not meet
 * the card's posts.
 */
const ROUTE = "/api/agents/agent-1/sessions/s1/capability-review";
let api: LoopbackApi;
let completed: number;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place, since the array belongs to the server shared by all tests.
  api.bodies.length = 0;
  completed = 0;
});
// Unmounts the card after each test, so the next getByRole("heading") finds a single heading.
afterEach(cleanup);

/**
 * Each draw gets its own query client, so no cached answer passes from one test to the next.
 */
function draw(capability: string) {
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <PendingRequestItem
        item={{
          kind: "capability_review",
          toolUseId: "toolu_t",
          capability,
          toolName: capability === "workflows" ? "Workflow" : "Task",
          input: { description: "Summarise the notes" },
          onComplete: () => {
            completed += 1;
          },
        }}
        sessionId="s1"
        agentSlug="agent-1"
      />
    </QueryClientProvider>,
  );
}

describe("the capability review card", () => {
  it.each([
    ["subagents", "The agent wants to launch a subagent"],
    ["workflows", "The agent wants to run a workflow"],
  ])("names what %s would do and shows the call's input", (capability, title) => {
    draw(capability);
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(screen.getByTestId("capability-input").textContent).toContain("Summarise the notes");
  });

  // The fields column is spread into the expected body, so each row states just what sets its
  // decision apart.
  it.each([
    ["Allow for this session", { scope: "session" }, "Allowed for this session"],
    ["Deny", { decline: true }, "Denied"],
  ])("%s posts %o and reads %s", async (button, fields, label) => {
    api.answer(ROUTE, { body: { success: true } });
    draw("subagents");
    fireEvent.click(screen.getByRole("button", { name: button }));
    await screen.findByText(label);
    // Compares the full list of bodies, so a second post from one click would fail here too.
    expect(api.bodies.map((b) => b.body)).toEqual([
      { toolUseId: "toolu_t", capability: "subagents", ...fields },
    ]);
    // The completion callback may run later than the label appears, hence the wait.
    await waitFor(() => expect(completed).toBe(1));
  });

  it("shows the host's refusal and offers the grant again", async () => {
    api.answer(ROUTE, { status: 409, body: { error: "This session is no longer running" } });
    draw("subagents");
    fireEvent.click(screen.getByRole("button", { name: "Allow for this session" }));
    await screen.findByText("This session is no longer running");
    expect(screen.getByRole("button", { name: "Allow for this session" })).toBeTruthy();
    // A refused grant must not count as an answer: the counter stays at 0 and the button is still
    // there to try again.
    expect(completed).toBe(0);
  });
});

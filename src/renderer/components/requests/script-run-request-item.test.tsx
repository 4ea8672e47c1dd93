/*
 * Exercises the script-run card against a loopback HTTP server, so that a click on a button leads
 * to a real request whose body can be inspected. Each test sets the server's answer before
 * clicking, then compares the recorded posts, the label shown and the number of completions. The
 * second group renders pending items through the general request component and checks the fallback
 * card.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import type { PendingItem } from "../../hooks/use-pending-requests.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { PendingRequestItem } from "./pending-request-item.js";
import { ScriptRunRequestItem } from "./script-run-request-item.js";

/**
 * Holds the same agent slug and session id that draw passes as props. Change them together, or
 * posted will find no requests.
 */
const ROUTE = "/api/agents/agent-1/sessions/s1/run-script";
let api: LoopbackApi;
/**
 * Counts calls of onComplete, so a test can tell one completion from none or several.
 */
let completed: number;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
// The server is shared by the tests, so its records are emptied in place rather than replaced; the
// api object goes on using the same arrays.
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  completed = 0;
});
afterEach(cleanup);

/**
 * canRun defaults to true, so a test names only the restriction it is about.
 */
function draw(props: { canRun?: boolean; readOnly?: boolean } = {}) {
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <ScriptRunRequestItem
        toolUseId="toolu_1"
        sessionId="s1"
        agentSlug="agent-1"
        script={'osascript -e "beep"'}
        explanation="To get your attention"
        scriptType="applescript"
        canRun={props.canRun ?? true}
        readOnly={props.readOnly}
        onComplete={() => {
          completed += 1;
        }}
      />
    </QueryClientProvider>,
  );
}

/**
 * Keeps only posts to the run route, in the order recorded, so other requests by the card do not
 * disturb the comparison.
 */
const posted = () => api.bodies.filter((b) => b.request === `POST ${ROUTE}`).map((b) => b.body);
/**
 * A string name must match the button's whole name, and a missing or repeated button throws
 * instead of being skipped.
 */
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the script-run card", () => {
  it("shows what and why, and Allow Once posts exactly the run's fields, then reads Executed", async () => {
    api.answer(ROUTE, { body: { success: true } });
    draw();
    expect(screen.getByText("To get your attention")).toBeTruthy();
    expect(screen.getByText("AppleScript")).toBeTruthy();
    expect(screen.getByText('osascript -e "beep"').tagName).toBe("PRE");
    click("Allow Once");
    await screen.findByText("Executed");
    // Comparing the whole list proves that there was a single post and that it carried no further
    // fields.
    expect(posted()).toEqual([
      {
        toolUseId: "toolu_1",
        script: 'osascript -e "beep"',
        scriptType: "applescript",
        grantType: "once",
      },
    ]);
    // The label may appear before onComplete has been called, so the count is polled.
    await waitFor(() => expect(completed).toBe(1));
  });

  // Only the fields that set each button apart are compared here; the full body is checked in the
  // test above.
  it.each([
    ["Always Allow", { grantType: "always" }, "Executed"],
    ["Deny", { decline: true, declineReason: "User denied script execution" }, "Denied"],
  ])("%s posts %o and reads %s", async (button, fields, label) => {
    api.answer(ROUTE, { body: { success: true } });
    draw();
    click(button);
    await screen.findByText(label);
    expect(posted()[0]).toMatchObject(fields);
  });

  it("shows the host's 500 error and offers all three buttons again", async () => {
    api.answer(ROUTE, { status: 500, body: { error: "Server error" } });
    draw();
    click("Allow Once");
    expect((await screen.findByRole("alert")).textContent).toContain("Server error");
    // A failed run must leave each choice open, so the user can retry or deny.
    for (const name of ["Allow Once", "Always Allow", "Deny"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(false);
    }
    // Completion would report the request as settled, which a failed post has not done.
    expect(completed).toBe(0);
  });

  it("offers only Deny where the host cannot run scripts, and no button at all read-only", () => {
    draw({ canRun: false });
    expect(screen.queryByRole("button", { name: "Allow Once" })).toBeNull();
    expect(screen.getByRole("button", { name: "Deny" })).toBeTruthy();
    // Removes the first card within the test; otherwise its Deny button would still be found in
    // the read-only check.
    cleanup();
    draw({ readOnly: true });
    expect(screen.getByText("Waiting for approval")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Allow|Deny/ })).toBeNull();
  });
});

describe("kinds whose own card is drawn elsewhere", () => {
  // The double cast allows a row to give only the fields its kind needs, without satisfying the
  // full PendingItem type.
  const item = (data: Record<string, unknown>) =>
    ({ toolUseId: "toolu_x", onComplete: () => {}, ...data }) as unknown as PendingItem;

  it.each([
    [
      {
        kind: "computer_use",
        method: "click",
        params: {},
        permissionLevel: "full",
        appName: "Finder",
      },
      "The agent wants to control your computer",
      "",
    ],
  ])("%o draws a card titled %s with its reason and the stop control", (data, title, reason) => {
    render(
      <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
        <PendingRequestItem item={item(data)} sessionId="s1" agentSlug="agent-1" />
      </QueryClientProvider>,
    );
    const card = screen.getByTestId("fallback-request");
    expect(card.getAttribute("data-kind")).toBe(data.kind);
    expect(card.querySelector("h2")?.textContent).toBe(title);
    // Rows that give no reason skip this check.
    if (reason) expect(card.textContent).toContain(reason);
    // The session can be stopped from the fallback card too, whatever the kind of request.
    expect(screen.getByRole("button", { name: "Stop session" })).toBeTruthy();
  });
});

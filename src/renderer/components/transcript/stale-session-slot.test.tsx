/*
 * Runs the stale-session slot inside a real in-memory router, query client and drafts store, and
 * judges it by what ends up on screen, in the address and in the store. Each case mounts its own
 * tree with an unsent draft already saved for the session, then clicks through the notice as a
 * user would. The cases cover when the notice stays away, starting fresh, and carrying on in
 * place; the compacted path is not exercised here.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiSession } from "../../../shared/lib/types/index.js";
import { DraftsProvider } from "../../context/drafts-context.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { agentHomeDraftKey, sessionDraftKey } from "../../lib/composer/composer-draft.js";
import { DraftsStore } from "../../lib/composer/drafts-store.js";
import { StaleSessionSlot } from "./stale-session-slot.js";

// Unmounts the tree after each case, so a notice left by one cannot be found by the next one's
// queries.
afterEach(cleanup);

/**
 * Its agentSlug differs from the "asker-agent-1" given to the slot and used in the address, so the
 * assertions below can tell which of the two the slot navigates and stores drafts under.
 */
const SESSION = {
  id: "s1",
  agentSlug: "agent-1",
  name: "Old",
  createdAt: "2026-01-01T00:00:00.000Z",
  lastActivityAt: "2026-01-01T00:00:00.000Z",
  model: "opus",
  effort: "high",
} as ApiSession;

/**
 * The session argument is spread over SESSION, so a case states only the fields it cares about.
 * The store is created per call and seeded before rendering, which keeps drafts from leaking
 * between cases.
 */
function mount(session: Record<string, unknown>, isActive = false) {
  const drafts = new DraftsStore();
  drafts.set(sessionDraftKey("s1"), { text: "Next: the invoices" });
  const root = createRootRoute({
    component: () => (
      <DraftsProvider store={drafts}>
        <Outlet />
      </DraftsProvider>
    ),
  });
  const view = createRoute({
    getParentRoute: () => root,
    path: "/agents/$slug/sessions/$sessionId",
    component: () => (
      <StaleSessionSlot
        session={{ ...SESSION, ...session } as ApiSession}
        agentSlug="asker-agent-1"
        isActive={isActive}
      />
    ),
  });
  // This address also fits the pattern of the route above, with "new" as the session id. The
  // router ranks a fixed segment above a parameter, so the plain paragraph is rendered here and
  // not the slot.
  const fresh = createRoute({
    getParentRoute: () => root,
    path: "/agents/$slug/sessions/new",
    component: () => <p>new session composer</p>,
  });
  const router = createRouter({
    routeTree: root.addChildren([view, fresh]),
    history: createMemoryHistory({ initialEntries: ["/agents/asker-agent-1/sessions/s1"] }),
  });
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return { router, drafts };
}

describe("the stale notice", () => {
  // Each row trips one guard alone: the first has an idle session without the flag, the second has
  // the flag set on a running session.
  it.each([
    ["the host does not call the session stale", { shouldPromptNewSession: false }, false],
    ["the session runs", { shouldPromptNewSession: true }, true],
  ])("is absent when %s", async (_case, session, isActive) => {
    const { router } = mount(session, isActive);
    await waitFor(() => expect(router.state.status).toBe("idle"));
    expect(screen.queryByTestId("stale-session-notice")).toBeNull();
  });

  it("starts fresh on the agent's new-session composer holding the draft and the session's runtime", async () => {
    const { router, drafts } = mount({ shouldPromptNewSession: true });
    // The find queries wait, since the router puts the route on screen asynchronously and the
    // choices exist only once the popover is open.
    fireEvent.click(await screen.findByText("This conversation is getting long"));
    fireEvent.click(await screen.findByText("Start fresh"));
    await screen.findByText("new session composer");
    expect(router.state.location.pathname).toBe("/agents/asker-agent-1/sessions/new");
    // The match is partial, so the stored draft may carry further fields. SESSION sets a model and
    // an effort but no provider, so just those two are expected among the inherited options.
    expect(drafts.get(agentHomeDraftKey("asker-agent-1"))).toMatchObject({
      text: "Next: the invoices",
      inheritedOptions: { model: "opus", effort: "high" },
    });
    // The draft is moved, not copied: nothing may remain under the old session's key.
    expect(drafts.get(sessionDraftKey("s1"))).toBeUndefined();
  });

  it("keeps going here: the notice leaves and nothing moves", async () => {
    const { drafts } = mount({ shouldPromptNewSession: true });
    fireEvent.click(await screen.findByText("This conversation is getting long"));
    fireEvent.click(await screen.findByText("Keep going here"));
    // Ignoring only sets state in the slot, which then renders nothing. The draft check that
    // follows shows that this path leaves the store alone.
    await waitFor(() => expect(screen.queryByTestId("stale-session-notice")).toBeNull());
    expect(drafts.get(sessionDraftKey("s1"))?.text).toBe("Next: the invoices");
  });
});

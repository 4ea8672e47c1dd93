/*
 * Checks three things: the pure rule lookup that turns a list of policies into a decision, the
 * inbound view that lets an agent's callers run with or without approval, and the permissions view
 * that connects agents. The two views run with a real query client and router against a loopback
 * API, whose canned answers each test sets before rendering. The helper `show` mounts a view and
 * hands back the router, and the assertions then read the DOM, the router's location, or the
 * request bodies the API recorded. One API serves the whole file, so its recorded requests are
 * emptied before each test.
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
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { UserProvider } from "../../../context/user-context.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import {
  disconnectDecision,
  effectiveAgentPolicy,
  type XAgentPolicyRule,
} from "../../../lib/x-agent/effective-agent-policy.js";
import { InboundXAgentView } from "./inbound-x-agent-view.js";
import { XAgentPermissionsView } from "./x-agent-permissions-view.js";

let api: LoopbackApi;
const agent = (slug: string, name: string) => ({
  slug,
  displaySlug: slug,
  name,
  status: "stopped",
});

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(() => cleanup());
// The recorded arrays are emptied in place through `length = 0`, because the API object outlives
// each test. The answers set here are the common base: no session, the agent alpha, and a list of
// alpha and beta. A test adds its own routes on top before it calls `show`.
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  api.answer("/api/auth/get-session", { status: 404, body: { error: "Not found" } });
  api.answer("/api/agents/alpha", { body: agent("alpha", "Alpha") });
  api.answer("/api/agents", { body: [agent("alpha", "Alpha"), agent("beta", "Beta")] });
});

/**
 * Each call builds its own query client and memory router, so no cached answer or location leaks
 * from one test into the next. Retries are off in the query defaults, so a failing query shows its
 * error without waiting for further attempts. The router is returned for tests that check
 * navigation.
 */
async function show(screenOf: ReactNode) {
  const client = createAppQueryClient({
    isHidden: () => false,
    defaultOptions: { queries: { retry: false } },
  });
  const root = createRootRoute({ component: () => <Outlet /> });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "/", component: () => screenOf }),
      createRoute({
        // A stub target: opening a run needs a matching route, and the test looks only at the
        // path, not at what the page draws.
        getParentRoute: () => root,
        path: "/agents/$slug/sessions/$sessionId",
        component: () => <p>Session</p>,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/"] }),
  });
  render(
    <QueryClientProvider client={client}>
      <UserProvider>
        <RouterProvider router={router} />
      </UserProvider>
    </QueryClientProvider>,
  );
  return router;
}

describe("effectiveAgentPolicy", () => {
  const rules: XAgentPolicyRule[] = [
    { operation: "invoke", targetAgentSlug: null, decision: "allow" },
    { operation: "invoke", targetAgentSlug: "beta", decision: "block" },
  ];
  // The rule naming beta wins over the one with a null target, so invoke on beta is block,
  // although the global rule allows it. Gamma has no rule of its own and falls through to the
  // global allow. Nothing covers read, so it ends at review.
  it.each([
    ["invoke", "beta", "block"],
    ["invoke", "gamma", "allow"],
    ["read", "beta", "review"],
  ])("%s on %s is %s", (operation, target, decision) => {
    expect(effectiveAgentPolicy(rules, operation, target)).toBe(decision);
  });
  // With a global allow in the list, going back to the default would leave the agent connected, so
  // switching off has to write an explicit review. With no rules, the default is enough.
  it("switches off to review under a global allow, else back to the default", () => {
    expect(disconnectDecision(rules)).toBe("review");
    expect(disconnectDecision([])).toBe("default");
  });
});

describe("the inbound view", () => {
  const caller = {
    agentSlug: "beta",
    displaySlug: "beta",
    name: "Beta",
    sessions: [{ sessionId: "s7", name: "Weekly report", createdAt: null }],
    invokeDecision: "review",
    canChangePermission: true,
  };

  it("moves a caller back and says why when its change fails", async () => {
    api.answer("/api/agents/alpha/inbound-x-agent", { body: { callers: [caller] } });
    api.answer("PATCH /api/agents/beta/x-agent-policies", { status: 500, body: {} });
    await show(<InboundXAgentView agentSlug="alpha" />);
    const approval = await screen.findByRole("region", { name: "Needs approval" });
    fireEvent.click(
      within(approval).getByRole("switch", { name: "Let Beta call without approval" }),
    );
    // Checked without waiting, straight after the click: the caller must move to the Automatic
    // region before the server has answered. The later waits cover the 500 answer, which brings
    // the alert and the move back.
    expect(
      within(screen.getByRole("region", { name: "Automatic" })).queryByText("Beta"),
    ).not.toBeNull();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Failed to update caller permission",
    );
    await waitFor(() =>
      expect(
        within(screen.getByRole("region", { name: "Needs approval" })).queryByText("Beta"),
      ).not.toBeNull(),
    );
    // The path carries the caller, beta, while `targetSlug` carries the agent being viewed, alpha,
    // since the policy belongs to the one who calls. Comparing the whole filtered list also proves
    // that the change was sent exactly once.
    expect(api.bodies.filter((b) => b.request.startsWith("PATCH"))).toEqual([
      {
        request: "PATCH /api/agents/beta/x-agent-policies",
        body: { operation: "invoke", targetSlug: "alpha", decision: "allow" },
      },
    ]);
  });

  it("opens a run on this agent, and tells who may not change a caller why", async () => {
    api.answer("/api/agents/alpha/inbound-x-agent", {
      body: { callers: [{ ...caller, canChangePermission: false }] },
    });
    const router = await show(<InboundXAgentView agentSlug="alpha" />);
    await screen.findByText("You need User access to Beta to change this");
    expect(screen.getByRole("switch")).toHaveProperty("disabled", true);
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Open call from Beta" })),
    );
    await waitFor(() => expect(router.state.location.pathname).toBe("/agents/alpha/sessions/s7"));
  });
});

describe("the permissions view", () => {
  it("disconnects an agent connected only by the global allow with review, not the default", async () => {
    api.answer("/api/agents/alpha/x-agent-policies", {
      body: {
        policies: [
          {
            id: "p1",
            callerAgentSlug: "alpha",
            targetAgentSlug: null,
            operation: "invoke",
            decision: "allow",
            createdAt: 1,
            updatedAt: 1,
          },
        ],
      },
    });
    api.answer("PATCH /api/agents/alpha/x-agent-policies", { body: { policies: [] } });
    await show(<XAgentPermissionsView agentSlug="alpha" />);
    const connect = await screen.findByRole("switch", { name: "Connect Beta" });
    // The switch can appear before the policies are in, so the test waits for the checked state.
    // Clicking earlier could ask for a connect instead of a disconnect.
    await waitFor(() => expect(connect.getAttribute("aria-checked")).toBe("true"));
    expect(
      (screen.getByLabelText("Read: Beta") as HTMLSelectElement).selectedOptions[0]?.textContent,
    ).toBe("Needs approval (default)");
    expect(screen.queryAllByRole("option", { name: "Reset to default" })).toHaveLength(1);
    fireEvent.click(connect);
    // The click returns before the request reaches the API, so the body is read only after a PATCH
    // has been recorded.
    await waitFor(() => expect(api.bodies.some((b) => b.request.startsWith("PATCH"))).toBe(true));
    expect(api.bodies.find((b) => b.request.startsWith("PATCH"))?.body).toEqual({
      operation: "invoke",
      targetSlug: "beta",
      decision: "review",
    });
  });
});

/*
 * Runs the onboarding starter inside a real router and query client, with a loopback API as the
 * host. mount() builds a small app whose root holds the provider and a button that calls the hook,
 * and returns the router so that tests can read where the user ended up. The tests follow one
 * click through the dialog, the POST and the navigation, once with success and once with a
 * refusal.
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
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import {
  ONBOARDING_MESSAGE,
  OnboardingProvider,
  useStartOnboardingSession,
} from "./onboarding-provider.js";

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(() => cleanup());
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
});

/**
 * The hook needs the provider, router and query client around it, so it is called from a small
 * component rendered beneath them.
 */
function Starter(props: { prompt?: string }) {
  const start = useStartOnboardingSession();
  return (
    <button type="button" onClick={() => void start("ada", props.prompt)}>
      start
    </button>
  );
}

/**
 * The provider sits in the root route, so it stays mounted across the navigation and can still
 * close the dialog on the session page.
 */
function mount(prompt?: string) {
  const client = createAppQueryClient({ isHidden: () => false });
  const root = createRootRoute({
    component: () => (
      <OnboardingProvider>
        <Starter prompt={prompt} />
        <Outlet />
      </OnboardingProvider>
    ),
  });
  // The leaves have no content of their own; they exist so that the start page and the session
  // path both match a route.
  const leaf = (path: string) => createRoute({ getParentRoute: () => root, path });
  const router = createRouter({
    routeTree: root.addChildren([leaf("/"), leaf("/agents/$slug/sessions/$sessionId")]),
    history: createMemoryHistory({ initialEntries: ["/"] }),
  });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

describe("starting an onboarding session", () => {
  it("a blank first prompt sends the fixed message, blocks while starting and opens the session", async () => {
    api.answer("/api/agents/ada/sessions", {
      body: { id: "s1", agentSlug: "ada", status: "running" },
    });
    // Three spaces trim to an empty string, which is falsy, so the fixed message takes their
    // place.
    const router = mount("   ");
    fireEvent.click(await screen.findByRole("button", { name: "start" }));
    // Must be seen before the path is checked: this is what shows that the dialog was up during
    // the start.
    await screen.findByText("Setting up your agent...");
    await waitFor(() => expect(router.state.location.pathname).toBe("/agents/ada/sessions/s1"));
    await waitFor(() => expect(screen.queryByText("Setting up your agent...")).toBeNull());
    expect(api.bodies.find((b) => b.request.startsWith("POST"))?.body).toEqual({
      origin: "onboarding",
      message: ONBOARDING_MESSAGE,
    });
  });

  it("a failure is swallowed: the dialog closes and the user stays", async () => {
    api.answer("/api/agents/ada/sessions", { status: 500, body: { error: "no" } });
    const router = mount("Plan my week");
    fireEvent.click(await screen.findByRole("button", { name: "start" }));
    // The dialog is also absent before the start, so waiting for the POST first keeps the next
    // check from passing too early.
    await waitFor(() => expect(api.requests.some((r) => r.startsWith("POST"))).toBe(true));
    await waitFor(() => expect(screen.queryByText("Setting up your agent...")).toBeNull());
    expect(router.state.location.pathname).toBe("/");
    expect(api.bodies.find((b) => b.request.startsWith("POST"))?.body).toMatchObject({
      message: "Plan my week",
    });
  });
});

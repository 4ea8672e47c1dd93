/*
 * Checks how links between memories are resolved, then drives the memories screen in a real router
 * against a loopback API. The link cases call resolveMemoryLink directly; the screen cases set the
 * API's answers, mount the app through `show`, and act through buttons and the text area. One API
 * serves the whole file, so its request logs are emptied and the memory list is set again before
 * each test. Documents and save results must be answered by the test itself before the click that
 * asks for them.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import {
  createBrowserHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { resolveMemoryLink } from "../../../lib/memory-links.js";
import { AgentMemoriesView } from "./agent-memories-view.js";

let api: LoopbackApi;
/**
 * A list row; only the path `MEMORY.md` is marked as the index.
 */
const entry = (path: string, title: string) => ({
  path,
  title,
  description: "",
  isIndex: path === "MEMORY.md",
});
/**
 * A full document: the list row plus its text, given as both `content` and `body`, and the
 * revision a save has to send back.
 */
const doc = (path: string, title: string, body: string, revision: string) => ({
  ...entry(path, title),
  content: body,
  body,
  revision,
});

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(() => cleanup());
// Emptied in place, so the arrays held by the API object stay the same ones.
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  api.answer("/api/agents/alpha/memories", {
    body: [
      entry("MEMORY.md", "Memory index"),
      entry("people/ada.md", "Ada"),
      entry("people/bob.md", "Bob"),
    ],
  });
});

// The loopback peer answers by path without query, so a test serves the document it opens next.
function answerDocuments(docs: Record<string, ReturnType<typeof doc>>) {
  // Returns a switch rather than an answer: each call replaces the document served, so the path
  // must be switched before the screen asks for another one.
  return (path: string) => api.answer("/api/agents/alpha/memories/document", { body: docs[path] });
}

/**
 * Starts on another page and then moves to the memories screen, so there is a history entry behind
 * it. The draft test needs that entry to go back to.
 */
async function show() {
  // Replaces the address left by the previous test, so the router does not start on the memories
  // screen.
  window.history.replaceState(null, "", "/elsewhere");
  // Retries are off, so a failed read shows at once instead of after repeated attempts.
  const client = createAppQueryClient({
    isHidden: () => false,
    defaultOptions: { queries: { retry: false } },
  });
  const root = createRootRoute({ component: () => <Outlet /> });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({
        getParentRoute: () => root,
        path: "/elsewhere",
        component: () => <p>Elsewhere</p>,
      }),
      createRoute({
        getParentRoute: () => root,
        path: "/agents/$slug/memories",
        component: () => <AgentMemoriesView agentSlug="alpha" />,
      }),
    ]),
    // The page's own history, whose back and forward moves are the ones a draft holds.
    history: createBrowserHistory(),
  });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  await act(() => router.navigate({ to: "/agents/$slug/memories", params: { slug: "alpha" } }));
  return router;
}

/**
 * Holds one relative link to a listed memory and one web link, so a single body shows both
 * treatments. Its revision "r1" is the one the stale save is expected to send.
 */
const ada = doc(
  "people/ada.md",
  "Ada",
  "Friend of [Bob](bob.md). See [the site](https://example.test/x).\n",
  "r1",
);
const bob = doc("people/bob.md", "Bob", "Bob's notes.\n", "r9");

describe("memory links", () => {
  // Only these paths count as memories, which is why `carol.md` in the table stays plain text.
  const listed = new Set(["MEMORY.md", "people/ada.md", "people/bob.md"]);
  // Paths are resolved from the folder of the memory holding the link: `bob.md` inside
  // `people/ada.md` gives `people/bob.md`, and `../MEMORY.md` climbs back to the root. A fragment
  // such as `#top` is cut off. Links with a scheme are dropped, even when their path looks like a
  // listed memory; a relative path that matches nothing listed becomes text.
  it.each([
    ["bob.md", "people/ada.md", { kind: "memory", path: "people/bob.md" }],
    ["people/bob.md", "MEMORY.md", { kind: "memory", path: "people/bob.md" }],
    ["../MEMORY.md", "people/ada.md", { kind: "memory", path: "MEMORY.md" }],
    ["./bob.md#top", "people/ada.md", { kind: "memory", path: "people/bob.md" }],
    ["https://example.test/people/bob.md", "people/ada.md", { kind: "drop" }],
    ["javascript:alert(1)", "people/ada.md", { kind: "drop" }],
    ["../../../etc/passwd", "people/ada.md", { kind: "text" }],
    ["carol.md", "people/ada.md", { kind: "text" }],
  ])("%j from %s leads to %j", (href, from, target) => {
    expect(resolveMemoryLink(href, from, listed)).toEqual(target);
  });
});

describe("the agent's memories screen", () => {
  it("opens a sibling memory from its bare link and draws no web address", async () => {
    const serve = answerDocuments({ "people/ada.md": ada, "people/bob.md": bob });
    serve("people/ada.md");
    await show();
    fireEvent.click(await screen.findByRole("button", { name: /^Ada/ }));
    const body = await screen.findByTestId("memory-body");
    // The web link loses its label as well as its address. No anchor is left at all, since the
    // link to Bob is drawn as a button.
    expect(body.textContent).not.toContain("the site");
    expect(body.querySelector("a")).toBeNull();
    // Switched before the click; otherwise the request for Bob would be answered with Ada's
    // document.
    serve("people/bob.md");
    fireEvent.click(within(body).getByRole("button", { name: "Bob" }));
    await screen.findByText("Bob's notes.");
  });

  it("shows a stale save in place and keeps the draft", async () => {
    answerDocuments({ "people/ada.md": ada })("people/ada.md");
    api.answer("PUT /api/agents/alpha/memories/content", {
      status: 409,
      body: { error: "The memory changed since it was read" },
    });
    await show();
    fireEvent.click(await screen.findByRole("button", { name: /^Ada/ }));
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    fireEvent.change(screen.getByLabelText("Memory contents"), { target: { value: "my draft" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The alert carries the host's own error text from the 409 answer.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The memory changed since it was read",
    );
    expect((screen.getByLabelText("Memory contents") as HTMLTextAreaElement).value).toBe(
      "my draft",
    );
    // The save sends the revision that came with the document, which is what lets a host notice
    // that the memory has changed since.
    expect(api.bodies.find((b) => b.request.startsWith("PUT"))?.body).toEqual({
      path: "people/ada.md",
      content: "my draft",
      revision: "r1",
    });
  });

  it("holds going back over an unsaved draft, and lets it go once saved", async () => {
    answerDocuments({ "people/ada.md": ada })("people/ada.md");
    api.answer("PUT /api/agents/alpha/memories/content", {
      body: { ...ada, content: "saved", revision: "r2" },
    });
    const router = await show();
    fireEvent.click(await screen.findByRole("button", { name: /^Ada/ }));
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    fireEvent.change(screen.getByLabelText("Memory contents"), { target: { value: "unsaved" } });
    // With the draft unsaved, the back move must raise the question instead of leaving the screen.
    await act(async () => router.history.back());
    const ask = await screen.findByRole("alertdialog");
    expect(ask.textContent).toContain("Discard unsaved changes?");
    fireEvent.click(within(ask).getByRole("button", { name: "Keep editing" }));
    // Waits for the question to close first, so the checks on address and draft look at the
    // settled screen.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(router.state.location.pathname).toBe("/agents/alpha/memories");
    expect((screen.getByLabelText("Memory contents") as HTMLTextAreaElement).value).toBe("unsaved");

    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The editor closing shows that the save has been answered. Going back sooner could still meet
    // an unsaved draft and raise the question again.
    await waitFor(() => expect(screen.queryByLabelText("Memory contents")).toBeNull());
    await act(async () => router.history.back());
    await screen.findByText("Elsewhere");
    // Reaching the other page is not enough: the question must not have appeared on the way.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

/*
 * Drives the agent creation flow through its hook, form, router and query client against a
 * loopback API whose answers the tests set. Default answers and empty recorders are put in place
 * before each test; a test may then override an answer and save a draft, and renders last, since
 * the hook restores the draft it finds. Harness publishes the hook's latest result in a module
 * variable, through which tests call the flow directly before checking request bodies, the route,
 * the stored draft, analytics events and toasts.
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
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { type CreateAgentFlow, useCreateAgentFlow } from "../../../hooks/use-create-agent-flow.js";
import { addAnalyticsTarget } from "../../../lib/analytics.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import {
  type CreationDraft,
  DREAM_SETUP_PROMPT,
  readCreationDraft,
  saveCreationDraft,
} from "../../../lib/create-agent/creation-draft.js";
import { peekPendingSessionSeed } from "../../../lib/pending-session-seed.js";
import { readSignupHandoff, writeSignupHandoff } from "../../../lib/signup-handoff.js";
import { toasts } from "../../../lib/toasts.js";
import { AgentAddonsStep, type DreamSkillSource } from "./agent-addons-step.js";
import { CreateAgentForm } from "./create-agent-form.js";

/**
 * Also the tail of the storage key that the malformed-draft test writes by hand, so the two must
 * change together.
 */
const KEY = "test-flow";
const AGENT = { slug: "scout", displaySlug: "scout" };
const JOB = "Plan my week";

let api: LoopbackApi;
let events: Array<{ event: string; properties: Record<string, unknown> }>;
let removeTarget: () => void;
/**
 * Reassigned on each Harness render, so read it again after an act or a wait; a copy kept in a
 * local variable would go stale.
 */
let flow: CreateAgentFlow;
let installs: string[];
let filed: Array<{ slug: string; displaySlug: string }>;

/** A catalog that offers the public dream skill. */
const catalog: DreamSkillSource = {
  isLoading: false,
  isError: false,
  refetch: () => {},
  dreamSkill: { skillsetId: "public", skillPath: "dream", skillVersion: "1", skillName: "dream" },
  install: async (slug) => {
    installs.push(slug);
  },
};

/**
 * Wires the hook to the form and the add-ons step. The form stays mounted with hidden set outside
 * the describe stage, so tests can read its model and job text while the add-ons step is on
 * screen.
 */
function Harness() {
  flow = useCreateAgentFlow({
    draftKey: KEY,
    surface: "nav",
    onIdentityCreated: (agent) => {
      filed.push(agent);
    },
  });
  return (
    <div>
      {flow.agent ? (
        <CreateAgentForm
          namedFlow
          existingAgent={flow.agent}
          sessionRequestId={flow.sessionRequestId}
          dreamSelected={flow.dreamSelected}
          initialPrompt={flow.prompt}
          initialRuntimeOptions={flow.runtimeOptions}
          onContinue={flow.continueToAddons}
          submitRef={flow.submitRef}
          continueRef={flow.continueRef}
          onAgentCreated={flow.complete}
          hidden={flow.stage !== "describe"}
        />
      ) : null}
      {flow.stage === "addons" && flow.agent ? (
        <AgentAddonsStep
          agentSlug={flow.agent.slug}
          dreamSelected={flow.dreamSelected}
          onBusyChange={flow.setAddonBusy}
          onDreamChange={flow.setDreamSelected}
          skills={catalog}
        />
      ) : null}
    </div>
  );
}

/**
 * Mounts the flow at /new-agent and returns the router for checks on the location. A draft has to
 * be saved before this call to be restored.
 */
function renderFlow() {
  const client = createAppQueryClient({ isHidden: () => false });
  const root = createRootRoute({
    // Harness sits in the root route, so it survives navigation: after the flow has moved to a
    // session or the agent's home, flow still belongs to a mounted component.
    component: () => (
      <>
        <Harness />
        <Outlet />
      </>
    ),
  });
  const leaf = (path: string) => createRoute({ getParentRoute: () => root, path });
  // Memory history starts at its last entry, /new-agent, with / behind it. That earlier entry lets
  // the Skip test go back once and see whether the create page was replaced.
  const router = createRouter({
    routeTree: root.addChildren([
      leaf("/"),
      leaf("/new-agent"),
      leaf("/agents/$slug"),
      leaf("/agents/$slug/sessions/$sessionId"),
    ]),
    history: createMemoryHistory({ initialEntries: ["/", "/new-agent"] }),
  });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

/**
 * A draft late in the flow: agent named, job typed, dream chosen. patch is spread last and so
 * wins. The request ids are fresh on each call, which keeps tests from sharing one.
 */
const restored = (patch: Partial<CreationDraft> = {}): CreationDraft => ({
  agent: AGENT,
  requestId: crypto.randomUUID(),
  sessionRequestId: crypto.randomUUID(),
  identity: { name: "Scout", avatar: { color: "tonal-blue", shape: "circle" } },
  stage: "addons",
  prompt: JOB,
  dreamSelected: true,
  ...patch,
});

/**
 * Matches method and path together, so other requests to the agent are left out. It is a function
 * because the recorded bodies grow during a test.
 */
const sessionBodies = () =>
  api.bodies.filter((b) => b.request === `POST /api/agents/${AGENT.slug}/sessions`);

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
// Gives each test empty recorders, empty storage and default answers. A test's own answer for the
// same path is set later and takes over.
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  installs = [];
  filed = [];
  events = [];
  removeTarget = addAnalyticsTarget({
    name: "test",
    track: (event, properties) => events.push({ event, properties }),
  });
  localStorage.clear();
  sessionStorage.clear();
  // Together with the 404 below this makes opus the default: the settings name the agent model,
  // and the models request offers no selection.
  api.answer("/api/settings", { body: { models: { agentModel: "opus" } } });
  api.answer("/api/settings/models", { status: 404 });
  api.answer(`/api/agents/${AGENT.slug}/sessions`, {
    status: 201,
    body: { id: "s1", agentSlug: AGENT.slug, name: "New Session" },
  });
});
// Unmounts the flow and undoes spies and the analytics target, so nothing from one test listens or
// counts in the next.
afterEach(() => {
  removeTarget();
  cleanup();
  vi.restoreAllMocks();
});

describe("the first session's message", () => {
  it("holds the dream set-up once when the draft is restored with it chosen", async () => {
    saveCreationDraft(KEY, restored());
    const router = renderFlow();
    await screen.findByTestId("agent-addons-step");
    // The global agent model is the one sent.
    await waitFor(() => expect(screen.getByTestId("create-agent-model").textContent).toBe("opus"));
    await act(() => flow.finish("session"));
    await waitFor(() => expect(sessionBodies()).toHaveLength(1));
    // Exact equality, so an extra field or a second copy of the set-up prompt would fail. The
    // message is the job, a blank line and the prompt.
    expect(sessionBodies()[0]?.body).toEqual({
      message: `${JOB}\n\n${DREAM_SETUP_PROMPT}`,
      model: "opus",
      requestId: flow.sessionRequestId,
    });
    expect(router.state.location.pathname).toBe("/agents/scout/sessions/s1");
    expect(peekPendingSessionSeed("s1")?.text).toBe(`${JOB}\n\n${DREAM_SETUP_PROMPT}`);
    expect(readCreationDraft(KEY)).toBeNull();
    expect(events.map((e) => e.event)).toEqual(["agent_creation_finished"]);
    expect(events[0]?.properties).toMatchObject({
      skipped_first_job: false,
      dream_selected: true,
      surface: "nav",
    });
  });

  it("sends the default model picked among the connections over the settings' agent model", async () => {
    // Replaces the default 404. Two sources now name a model, opus in the settings and sonnet-x
    // here, and the request body shows which one wins.
    api.answer("/api/settings/models", {
      body: { connections: [], defaultSelection: { llmProviderId: "c1", model: "sonnet-x" } },
    });
    saveCreationDraft(KEY, restored({ dreamSelected: false }));
    renderFlow();
    await waitFor(() =>
      expect(screen.getByTestId("create-agent-model").textContent).toBe("sonnet-x"),
    );
    await act(() => flow.finish("session"));
    await waitFor(() => expect(sessionBodies()).toHaveLength(1));
    expect(sessionBodies()[0]?.body).toMatchObject({ message: JOB, model: "sonnet-x" });
  });

  // The draft starts with the add-on chosen, so the three clicks go off, on, off. The waits
  // between them matter, as the switch is disabled while an install runs.
  it("is the job alone once the add-on is unchosen, and installs the skill when chosen", async () => {
    saveCreationDraft(KEY, restored());
    renderFlow();
    const toggle = await screen.findByRole("switch", { name: "Self-Improvement" });
    fireEvent.click(toggle);
    await waitFor(() => expect(flow.dreamSelected).toBe(false));
    fireEvent.click(toggle);
    await waitFor(() => expect(flow.dreamSelected).toBe(true));
    // One entry after a restored choice, a switch-off and a switch-on: the first two install
    // nothing.
    expect(installs).toEqual(["scout"]);
    expect(screen.getByTestId("composer-message-suffix").textContent).toBe(DREAM_SETUP_PROMPT);
    fireEvent.click(toggle);
    await waitFor(() => expect(flow.dreamSelected).toBe(false));
    expect(screen.queryByTestId("composer-message-suffix")).toBeNull();
    await act(() => flow.finish("session"));
    await waitFor(() => expect(sessionBodies()).toHaveLength(1));
    expect(sessionBodies()[0]?.body).toMatchObject({ message: JOB });
  });

  it("keeps the typed job, seeds nothing and stays put when the session create fails", async () => {
    api.answer(`/api/agents/${AGENT.slug}/sessions`, {
      status: 500,
      body: { error: "Runtime unavailable" },
    });
    const errors = vi.spyOn(toasts, "error");
    saveCreationDraft(KEY, restored({ dreamSelected: false, prompt: "Water the plants" }));
    const router = renderFlow();
    await screen.findByTestId("agent-addons-step");
    await act(() => flow.finish("session"));
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith("Failed to start session", "Runtime unavailable"),
    );
    expect(router.state.location.pathname).toBe("/new-agent");
    expect(screen.getByTestId("create-agent-job").textContent).toContain("Water the plants");
    // Not finished and with the draft intact, so the same session can be tried again; no finishing
    // event is tracked either.
    expect(flow.finished.current).toBe(false);
    expect(readCreationDraft(KEY)?.prompt).toBe("Water the plants");
    expect(events).toEqual([]);
  });
});

describe("the sign-up hand-off", () => {
  // Each row gives the case, the model carried over from sign-up and the model expected in the
  // form and the request. The catalog below knows the id sonnet-x and the family sonnet; mystery-9
  // matches neither, so opus from the settings is sent.
  it.each([
    ["a model a catalog knows is sent", "sonnet-x", "sonnet-x"],
    ["a model known as its family's alias is sent", "sonnet", "sonnet"],
    ["an unknown model falls back to the global default", "mystery-9", "opus"],
  ])("seeds the job once and clears the record; %s", async (_case, carried, sent) => {
    api.answer("/api/llm-connections", {
      body: {
        connections: [
          {
            id: "c1",
            provider: "generic",
            isConfigured: true,
            catalog: [{ id: "sonnet-x", family: "sonnet" }],
          },
        ],
      },
    });
    writeSignupHandoff({ prompt: "Plan a trip to Lisbon", model: carried, templateSlug: "trip" });
    saveCreationDraft(KEY, restored({ stage: "describe", prompt: "", dreamSelected: false }));
    renderFlow();
    await waitFor(() =>
      expect(screen.getByTestId("create-agent-job").textContent).toContain("Plan a trip to Lisbon"),
    );
    // A prompt with a template slug never leaves the slug for the template dialog.
    await waitFor(() => expect(readSignupHandoff()).toBeNull());
    await waitFor(() => expect(screen.getByTestId("create-agent-model").textContent).toBe(sent));
    // Leaves the describe stage through the handler in continueRef, after the job and the model
    // have shown up in the form.
    await act(async () => {
      await flow.continueRef.current?.();
    });
    await waitFor(() => expect(flow.stage).toBe("addons"));
    await act(() => flow.finish("session"));
    await waitFor(() => expect(sessionBodies()).toHaveLength(1));
    expect(sessionBodies()[0]?.body).toMatchObject({
      message: "Plan a trip to Lisbon",
      model: sent,
    });
  });
});

describe("the flow's endings and failures", () => {
  it("Skip opens the agent's home in place of the create page and tracks the skipped job", async () => {
    saveCreationDraft(KEY, restored({ stage: "describe", dreamSelected: false }));
    const router = renderFlow();
    await screen.findByTestId("create-agent-form");
    await act(() => flow.finish("home"));
    expect(router.state.location.pathname).toBe("/agents/scout");
    // One step back lands on / because the agent's home took the place of /new-agent. Had it been
    // pushed, going back would return to the create page.
    act(() => router.history.back());
    await waitFor(() => expect(router.state.location.pathname).toBe("/"));
    expect(sessionBodies()).toHaveLength(0);
    expect(events).toEqual([
      {
        event: "agent_creation_finished",
        properties: expect.objectContaining({ skipped_first_job: true, dream_selected: false }),
      },
    ]);
    // Finished: a later finish does nothing.
    await act(() => flow.finish("session"));
    expect(sessionBodies()).toHaveLength(0);
  });

  it("a refused create tracks one failure and leaves no agent for the flow", async () => {
    api.answer("/api/agents", { status: 500, body: { error: "boom" } });
    renderFlow();
    await waitFor(() => expect(flow).toBeDefined());
    // The padded name checks trimming: the request body further down holds Scout without the
    // spaces.
    act(() => flow.setIdentity({ name: "  Scout  ", avatar: flow.identity.avatar }));
    await act(() => flow.submitName());
    expect(flow.agent).toBeNull();
    expect(flow.stage).toBe("name");
    expect(events).toEqual([
      {
        event: "agent_creation_failed",
        properties: expect.objectContaining({
          creation_method: "new",
          reason_code: "request_failed",
          surface: "nav",
        }),
      },
    ]);
    const create = api.bodies.find((b) => b.request === "POST /api/agents");
    expect(create?.body).toMatchObject({ name: "Scout" });
  });

  // Covers two kinds of bad record: JSON that parses but is no valid draft, and text that does not
  // parse. Both read as null instead of throwing.
  it("a draft that does not read as one starts afresh", () => {
    localStorage.setItem("orvella:creation-draft:test-flow", JSON.stringify({ stage: "later" }));
    expect(readCreationDraft(KEY)).toBeNull();
    localStorage.setItem("orvella:creation-draft:test-flow", "{not json");
    expect(readCreationDraft(KEY)).toBeNull();
  });

  // Both follow-up requests fail here, the avatar with 500 and the removal with 409, yet the
  // import still counts: the agent is filed, the draft is dropped and the flow ends.
  it("an imported agent takes the named one's place: avatar and folder even when the empty one stays", async () => {
    const imported = { slug: "imported", displaySlug: "imported" };
    api.answer(`/api/agents/${imported.slug}/avatar`, { status: 500, body: { error: "boom" } });
    api.answer(`/api/agents/${AGENT.slug}`, { status: 409, body: { error: "Agent is busy" } });
    const errors = vi.spyOn(toasts, "error");
    saveCreationDraft(KEY, restored({ stage: "describe", dreamSelected: false }));
    renderFlow();
    await screen.findByTestId("create-agent-form");

    await act(() => flow.replaceWithImported(imported));

    const avatar = api.bodies.find((b) => b.request === `PUT /api/agents/${imported.slug}/avatar`);
    expect(avatar?.body).toEqual({ color: "tonal-blue", shape: "circle" });
    expect(filed).toEqual([imported]);
    expect(api.requests).toContain(`DELETE /api/agents/${AGENT.slug}`);
    // Compares the whole call list, which fixes the order of the two messages and rules out a
    // third.
    expect(errors.mock.calls).toEqual([
      [
        "Agent imported, but its avatar could not be set",
        "You can change it from the agent’s settings.",
      ],
      ["Agent imported, but the empty “Scout” could not be removed", "Agent is busy"],
    ]);
    expect(readCreationDraft(KEY)).toBeNull();
    // The flow has ended: finishing afterwards starts nothing.
    await act(() => flow.finish("session"));
    expect(sessionBodies()).toHaveLength(0);
  });

  // Old and imported agent share a slug here, so removing the replaced one would delete the agent
  // just imported.
  it("importing the agent that already stands for the name deletes nothing", async () => {
    api.answer(`/api/agents/${AGENT.slug}/avatar`, { status: 200, body: {} });
    saveCreationDraft(KEY, restored({ stage: "describe" }));
    renderFlow();
    await screen.findByTestId("create-agent-form");
    await act(() => flow.replaceWithImported(AGENT));
    expect(filed).toEqual([AGENT]);
    expect(api.requests.filter((r) => r.startsWith("DELETE"))).toEqual([]);
  });
});

/*
 * Checks which model and effort the composer shows, and that only the user's own picks are sent as
 * runtime options. The first suite runs the hook on a real drafts store with defaults and
 * connections passed in as arguments, so it needs no server. The second reads provider usage
 * through a loopback API and a real query client. Picks live in the store under the draft key,
 * which is why they outlast a change of agent and can be inspected after a submit.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { DraftsProvider } from "../context/drafts-context.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { DraftsStore } from "../lib/composer/drafts-store.js";
import {
  type UseComposerOptionsArgs,
  useComposerOptions,
  useProviderUsage,
} from "./use-composer-options.js";

afterEach(cleanup);

/**
 * The three models differ in their efforts on purpose: m-agent has low, medium and high, m-global
 * lists none, and m-two-levels lacks medium, so that clamping has something to do.
 */
const connections = [
  {
    id: "c1",
    provider: "generic",
    isConfigured: true,
    catalog: [
      { id: "m-agent", supportedEfforts: ["low", "medium", "high"] },
      { id: "m-global" },
      { id: "m-two-levels", supportedEfforts: ["low", "high"] },
    ],
  },
];

/**
 * Each call makes its own drafts store, so two setups in one test share no picks. `initial`
 * overrides single arguments, and `base` is returned so that a test can rerender with just one of
 * them changed.
 */
function setup(initial: Partial<UseComposerOptionsArgs>) {
  const store = new DraftsStore();
  const wrapper = (props: { children: ReactNode }) => (
    <DraftsProvider store={store}>{props.children}</DraftsProvider>
  );
  const base: UseComposerOptionsArgs = {
    agentKey: "a",
    agentDefault: { llmProviderId: "c1", model: "m-agent", effort: "high" },
    agentReady: true,
    globalDefault: { llmProviderId: "c1", model: "m-global" },
    globalReady: true,
    connections,
    draftKey: "draft",
    ...initial,
  };
  // The arguments go through initialProps, so a rerender reaches the same mounted hook with new
  // values and its state is kept.
  const hook = renderHook((args: UseComposerOptionsArgs) => useComposerOptions(args), {
    wrapper,
    initialProps: base,
  });
  return { ...hook, base, store };
}

describe("composer options", () => {
  it("shows the adopted agent default but sends nothing until a pick, then only the pick", () => {
    const { result } = setup({});
    expect(result.current).toMatchObject({ model: "m-agent", effort: "high", locked: true });
    // The shown values are defaults here, not picks, so there is nothing to send; after the effort
    // pick only `effort` appears, without the model.
    expect(result.current.toRuntimeOptions()).toEqual({});
    act(() => result.current.setEffort("low"));
    expect(result.current.effort).toBe("low");
    expect(result.current.toRuntimeOptions()).toEqual({ effort: "low" });
  });

  it("a default changed in the background after both answered leaves the shown one", () => {
    const { result, rerender, base } = setup({});
    // Same agent and still ready, only the default differs: the hook must keep showing what it
    // adopted first, so the model does not change under the user.
    rerender({ ...base, agentDefault: { llmProviderId: "c1", model: "m-global", effort: "low" } });
    expect(result.current).toMatchObject({ model: "m-agent", effort: "high" });
  });

  it("another agent without defaults shows the global model at medium effort; a pick survives", () => {
    const { result, rerender, base } = setup({});
    act(() => result.current.setModel({ llmProviderId: "c1", model: "m-two-levels" }));
    // Both the agent and its default change, but the draft key stays "draft", so the picked model
    // is still found and wins over the defaults.
    rerender({ ...base, agentKey: "b", agentDefault: {} });
    expect(result.current.model).toBe("m-two-levels");
    // A second setup has an empty store, which shows what agent "b" gives without a pick: the
    // global model, and medium because neither default names an effort.
    const fresh = setup({ agentKey: "b", agentDefault: {} });
    expect(fresh.result.current).toMatchObject({ model: "m-global", effort: "medium" });
  });

  it("clamps an effort the model cannot run", () => {
    const { result } = setup({ agentDefault: { llmProviderId: "c1", model: "m-two-levels" } });
    // m-two-levels runs only low and high, so "max" cannot be kept; the expected replacement is
    // low, not the nearer high.
    act(() => result.current.setEffort("max"));
    expect(result.current.effort).toBe("low");
  });

  it("markSubmitted forgets what was sent and keeps picks made since", () => {
    const { result, store } = setup({});
    act(() => result.current.setEffort("low"));
    // Taken before the model pick, so it holds only { effort: "low" }, as a message would that is
    // already on its way.
    const sent = result.current.toRuntimeOptions();
    act(() => result.current.setModel({ llmProviderId: "c1", model: "m-global" }));
    // Must remove just what `sent` contains: the effort goes, while the model and its provider,
    // picked after the snapshot, stay in the draft for the next message.
    act(() => result.current.markSubmitted(sent));
    expect(store.get("draft")?.options).toEqual({ model: "m-global", llmProviderId: "c1" });
  });
});

describe("provider usage", () => {
  let api: LoopbackApi;
  beforeAll(async () => {
    api = await startLoopbackApi();
  });
  afterAll(() => api.close());

  const subscription = {
    id: "s1",
    provider: "codex-subscription",
    isConfigured: true,
    catalog: [],
  };
  const window = { kind: "window", id: "codex-primary", label: "5h", usedPercent: 100 };

  // The host wraps the provider's report in `usage`, null where the provider has none.
  it.each([
    ["a report", { usage: { status: "available", limits: [window] } }, "available", 1],
    ["no report", { usage: null }, "unavailable", 0],
  ])("reads %s from the host's answer", async (_name, body, status, limits) => {
    // Set before the hook renders, since the first fetch starts on mount. Both cases use the same
    // address, and each replaces the answer.
    api.answer("/api/llm-connections/s1/usage", { body });
    // A new client for each case keeps the report of the first from being served from the cache in
    // the second.
    const client = createAppQueryClient({ isHidden: () => false });
    const wrapper = (props: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{props.children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useProviderUsage(subscription, "u1"), { wrapper });
    // The wait has to come first: while the query is pending its error is null as well, so the
    // next check would pass without an answer.
    await waitFor(() => expect(result.current.isPending).toBe(false));
    expect(result.current.error).toBeNull();
    // A null `usage` is not a failure: it must arrive as data with the status "unavailable" and an
    // empty list of limits.
    expect(result.current.data?.status).toBe(status);
    expect(result.current.data?.limits).toHaveLength(limits);
  });
});

/*
 * Runs the React hooks that read and remove an agent's hooks, and the one that reads its
 * artifacts, against a loopback API, so the request, the parsing and the cache write are checked
 * together. One API serves all the tests, while its logs are emptied and a new query client is
 * made before each of them. A test registers its answers first, because rendering a hook starts
 * the read. The checks then look at the hook's result, the logged requests and the query cache.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { agentHooksKey, useAgentHooks, useRemoveAgentHook } from "./use-agent-hooks.js";
import { useArtifacts } from "./use-artifacts.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // The logs are emptied in place, so the arrays the API object holds stay the same ones and
  // counts start from zero.
  api.requests.length = 0;
  api.bodies.length = 0;
  client = createAppQueryClient({ isHidden: () => false });
});
afterEach(() => cleanup());

/**
 * Reads `client` when it renders, so each test gets the client its own `beforeEach` made.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);
const HOOK = { event: "Stop", type: "command", command: "stop.sh" };

describe("an agent's hooks in the renderer", () => {
  // All three rows settle as a success: a 500 and an object in place of the list both read as an
  // empty list, so no caller sees an error state.
  it.each([
    [
      "a failed read",
      { status: 500, body: { error: "Failed to read the agent settings file" } },
      [],
    ],
    ["a body whose hooks is not a list", { body: { hooks: { Stop: [] } } }, []],
    ["a list", { body: { hooks: [HOOK] } }, [HOOK]],
  ])("read %s as %j", async (_name, answer, hooks) => {
    api.answer("/api/agents/ada/hooks", answer);
    const { result } = renderHook(() => useAgentHooks("ada"), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual(hooks);
  });

  it("removes a hook by sending it as the body and writes the answer into the cache", async () => {
    api.answer("GET /api/agents/ada/hooks", { body: { hooks: [HOOK, { event: "Start" }] } });
    api.answer("DELETE /api/agents/ada/hooks", { body: { hooks: [{ event: "Start" }] } });
    const { result } = renderHook(
      () => ({ list: useAgentHooks("ada"), remove: useRemoveAgentHook("ada") }),
      { wrapper },
    );
    // The list must be loaded before the removal, so that the one GET counted at the end is this
    // read.
    await waitFor(() => expect(result.current.list.data).toHaveLength(2));
    await act(() => result.current.remove.mutateAsync(HOOK));
    expect(api.bodies.at(-1)).toEqual({ request: "DELETE /api/agents/ada/hooks", body: HOOK });
    expect(client.getQueryData(agentHooksKey("ada"))).toEqual([{ event: "Start" }]);
    // The cache took the answer; no second read was needed.
    expect(api.requests.filter((r) => r.startsWith("GET"))).toHaveLength(1);
  });

  it('a refused removal raises "Failed to remove hook" and keeps the list', async () => {
    api.answer("GET /api/agents/ada/hooks", { body: { hooks: [HOOK] } });
    api.answer("DELETE /api/agents/ada/hooks", {
      status: 400,
      body: { error: "Invalid hook removal target" },
    });
    const { result } = renderHook(
      () => ({ list: useAgentHooks("ada"), remove: useRemoveAgentHook("ada") }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.list.data).toHaveLength(1));
    // Turns the rejection into a value; a removal that resolved would fail the message check
    // below.
    const failure = await result.current.remove.mutateAsync(HOOK).catch((e: Error) => e);
    expect((failure as Error).message).toBe("Failed to remove hook");
    expect(client.getQueryData(agentHooksKey("ada"))).toEqual([HOOK]);
  });
});

describe("an agent's artifacts in the renderer", () => {
  it('a failed read raises "Failed to fetch artifacts"', async () => {
    api.answer("/api/agents/ada/artifacts", { status: 500, body: { error: "boom" } });
    const { result } = renderHook(() => useArtifacts("ada"), { wrapper });
    // The default wait is one second; the longer limit leaves room for retries and their delays
    // before the error shows.
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 10_000 });
    expect(result.current.error?.message).toBe("Failed to fetch artifacts");
  });
});

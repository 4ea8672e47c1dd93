import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { RunnerSetupFailedError, useRestartRunner } from "./settings-actions.js";
import { loadModelSettings } from "./use-model-settings.js";
import { useProviderModelSearch } from "./use-provider-model-search.js";
import { useHasRunningAgents, useSettings, useUpdateSettings } from "./use-settings.js";

let api: LoopbackApi;
/**
 * Replaced before each test; `wrapper` reads it at render time and so picks up the current one.
 */
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place, so `api.requests` stays the same array and earlier tests' entries don't
  // count in the exact comparisons below.
  api.requests.length = 0;
  // A new client per test keeps cached answers and errors from leaking into the next.
  client = createAppQueryClient({ isHidden: () => false });
});
afterEach(() => cleanup());

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

describe("provider model search", () => {
  it("one character sends nothing; two send the trimmed text through the saved connection", async () => {
    api.answer("/api/llm-connections/c1/models/search", { body: { data: [{ id: "m" }] } });
    const { result, rerender } = renderHook(
      ({ q }) => useProviderModelSearch("openai", q, { llmProviderId: "c1" }),
      { wrapper, initialProps: { q: " g " } },
    );
    // An absent request can't be awaited, so the test gives it 30 ms to show up. The text " g "
    // has three characters but one after trimming, which shows that the trimmed length counts.
    await new Promise((r) => setTimeout(r, 30));
    expect(api.requests).toEqual([]);
    // Trimming takes the outer spaces only: "  gp t " becomes "gp t", and the inner space is sent
    // as %20.
    rerender({ q: "  gp t " });
    await waitFor(() => expect(result.current.data).toEqual([{ id: "m" }]));
    expect(api.requests).toEqual(["GET /api/llm-connections/c1/models/search?q=gp%20t"]);
  });
});

describe("settings writes and runner restarts", () => {
  it("a refused write throws the host's body with its status", async () => {
    api.answer("/api/settings", { status: 400, body: { error: "Favicon must be a PNG image" } });
    const { result } = renderHook(() => useUpdateSettings(), { wrapper });
    // The catch turns the rejection into a value, so `act` resolves and the error can be examined
    // below.
    const failure = await act(() =>
      result.current.mutateAsync({ app: { faviconDataUrl: "x" } }).catch((e: unknown) => e),
    );
    expect(failure).toMatchObject({ status: 400, error: "Favicon must be a PNG image" });
    expect(api.requests).toEqual(["PUT /api/settings?runningAgents=omit"]);
  });

  // The rows fix the order of precedence: a `setupError` decides the error class and takes its
  // text from `error`; without one, `message` wins over `error`; an empty body falls back to the
  // fixed text.
  it.each([
    [{ error: "no", setupError: { step: "pull" } }, RunnerSetupFailedError, "no"],
    [{ message: "Engine busy", error: "x" }, Error, "Engine busy"],
    [{}, Error, "Failed to restart runner"],
  ])("a restart answered 400 with %j fails as %s", async (body, kind, message) => {
    api.answer("/api/settings/restart-runner", { status: 400, body });
    const { result } = renderHook(() => useRestartRunner(), { wrapper });
    const failure = await act(() =>
      result.current.mutateAsync({ runner: "podman" }).catch((e: unknown) => e),
    );
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    // Entered by the first row alone, where the payload must arrive unchanged.
    if (failure instanceof RunnerSetupFailedError)
      expect(failure.setupError).toEqual({ step: "pull" });
  });
});

describe("model settings for an agent", () => {
  // The general settings list a connection "all", so a result of "mine" can only have come from
  // the agent's own read.
  const settings = { connections: [{ id: "all" }], defaultSelection: null };

  it("takes the agent's connections from the connection read", async () => {
    api.answer("/api/settings/models", { body: settings });
    api.answer("/api/agents/ada/llm-connections", { body: { connections: [{ id: "mine" }] } });
    const got = await loadModelSettings(new AbortController().signal, "ada");
    expect(got.connections).toEqual([{ id: "mine" }]);
  });

  // In the first row both reads fail and the settings' message wins; in the second only the
  // connection read fails, and its own message comes through.
  it.each([
    [500, 500, "Failed to fetch model settings"],
    [200, 500, "Failed to fetch saved model connection"],
  ])("settings %d and connections %d fail as %j", async (a, b, message) => {
    api.answer("/api/settings/models", { status: a, body: settings });
    api.answer("/api/agents/ada/llm-connections", { status: b, body: {} });
    await expect(loadModelSettings(new AbortController().signal, "ada")).rejects.toThrow(message);
  });
});

describe("a 403 on the settings reads", () => {
  it("is not retried and stops the polls; the running-agents check names its failure", async () => {
    api.answer("/api/settings", { status: 403, body: { error: "Forbidden" } });
    const { result } = renderHook(
      () => ({ settings: useSettings(), running: useHasRunningAgents() }),
      {
        wrapper,
      },
    );
    await waitFor(() =>
      expect(result.current.settings.isError && result.current.running.isError).toBe(true),
    );
    // Each address appears once, which shows that neither read was tried again.
    expect(api.requests).toEqual(["GET /api/settings", "GET /api/settings?runningAgents=only"]);
    expect(result.current.running.error).toMatchObject({
      status: 403,
      message: "Failed to check running agents",
    });
    // `exact` keeps out queries whose longer keys merely begin with "settings".
    const settingsQuery = client.getQueryCache().find({ queryKey: ["settings"], exact: true });
    const interval = settingsQuery?.observers[0]?.options.refetchInterval;
    // The option may be a plain value or a function of the query, so the function is called with
    // the failed query; both forms must come to false.
    expect(typeof interval === "function" ? interval(settingsQuery as never) : interval).toBe(
      false,
    );
  });
});

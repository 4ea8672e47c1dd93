/*
 * Exercises the default-model step against a loopback API that serves both settings and
 * connections. answer() prepares the two responses, show() renders the step, and the tests read
 * the radios, the cached settings, the request bodies and the values reported for Next. The two
 * sources play different parts: the connection's default selection decides which radio is on,
 * while the agentModel in settings is what the optimistic write changes and rolls back. Answers
 * must be set before show(), since the step queries as it mounts.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { SETTINGS_QUERY_KEY } from "../../hooks/use-settings.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { ConfigureModelStep } from "./configure-model-step.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(() => cleanup());

/**
 * Each catalog model has a family of its own, so the step offers the rows "opus" and "sonnet"
 * rather than the model ids.
 */
const connection = {
  id: "c1",
  name: "Anthropic",
  provider: "anthropic",
  userId: null,
  ownerName: null,
  isConfigured: true,
  catalog: [
    { id: "claude-opus-4-1-20250805", label: "Opus 4.1", family: "opus" },
    { id: "claude-sonnet-4-5", label: "Sonnet 4.5", family: "sonnet" },
  ],
};

/**
 * A null selection means that no connection default was ever chosen, even though agentModel in
 * settings still has a value.
 */
function answer(agentModel: string, selection: string | null) {
  api.answer("/api/settings", { body: { models: { agentModel, summarizerModel: "haiku" } } });
  api.answer("/api/llm-connections", {
    body: {
      connections: [connection],
      legacyLlmProviderId: null,
      defaultSelection: selection ? { llmProviderId: "c1", model: selection } : null,
      summarizerSelection: null,
    },
  });
}

beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  client = createAppQueryClient({ isHidden: () => false });
});

const show = (onCanProceedChange?: (ok: boolean) => void) =>
  render(
    <QueryClientProvider client={client}>
      <ConfigureModelStep onCanProceedChange={onCanProceedChange} />
    </QueryClientProvider>,
  );

describe("the default model step", () => {
  // Each row gives a name, the stored model, the option expected on and the number of pickers. The
  // dated id is in the catalog under family opus, so the opus row is on and no picker shows;
  // "mystery-9" matches no row, so none is on and one picker appears.
  it.each([
    ["a dated id of a family selects that family's option", "claude-opus-4-1-20250805", "opus", 0],
    ["an unknown model shows the full picker", "mystery-9", null, 1],
  ])("%s", async (_name, stored, checked, pickers) => {
    answer(stored, stored);
    show();
    await screen.findByTestId("default-model-option-opus");
    await waitFor(() =>
      expect(
        screen
          .getAllByRole("radio")
          .filter((r) => (r as HTMLInputElement).checked)
          .map((r) => r.dataset.testid),
      ).toEqual(checked ? [`default-model-option-${checked}`] : []),
    );
    expect(screen.queryAllByTestId("other-model-picker")).toHaveLength(pickers);
  });

  it("choosing the stored model sends no settings update", async () => {
    answer("sonnet", "sonnet");
    show();
    fireEvent.click(await screen.findByTestId("default-model-option-sonnet"));
    // That no request was sent cannot be waited for, so the test leaves 50 ms in which one could
    // arrive before it looks at the log.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(api.requests.filter((r) => r.startsWith("PUT /api/settings"))).toEqual([]);
  });

  it("writes the choice at once and rolls it back when the host refuses it", async () => {
    answer("sonnet", "sonnet");
    show();
    await screen.findByTestId("default-model-option-opus");
    // The settings must be in the cache before the click: without them the step has no earlier
    // value to put back.
    await waitFor(() => expect(client.getQueryData(SETTINGS_QUERY_KEY)).toBeTruthy());
    // Set only after the first load, so the step has read "sonnet" and it is the PUT that meets
    // the 500.
    api.answer("/api/settings", { status: 500, body: { error: "disk full" } });
    fireEvent.click(screen.getByTestId("default-model-option-opus"));
    // Seeing the body first proves that "opus" was sent; only then does "sonnet" in the cache mean
    // a rollback and not an untouched value.
    await waitFor(() =>
      expect(api.bodies.find((b) => b.request.startsWith("PUT /api/settings"))?.body).toEqual({
        models: { agentModel: "opus" },
      }),
    );
    await waitFor(() =>
      expect(client.getQueryData(SETTINGS_QUERY_KEY)).toMatchObject({
        models: { agentModel: "sonnet" },
      }),
    );
  });

  it("holds Next while only the built-in default is stored, and offers no empty picker", async () => {
    // "opus" is stored, but this connection was never chosen: nothing the connection lists is.
    answer("opus", null);
    // Collects each value reported for Next; the last one is the current state.
    const heard: boolean[] = [];
    show((ok) => heard.push(ok));
    await screen.findByTestId("default-model-option-opus");
    expect(screen.getAllByRole("radio").some((r) => (r as HTMLInputElement).checked)).toBe(false);
    expect(screen.queryByTestId("other-model-picker")).toBeNull();
    expect(heard.at(-1)).toBe(false);
  });

  it("chooses the connection's only model for the user, then lets Next through", async () => {
    // This model has no family, so its option carries the id "scripted-model" itself.
    const single = { ...connection, catalog: [{ id: "scripted-model", label: "Scripted" }] };
    api.answer("/api/settings", { body: { models: { agentModel: "opus" } } });
    // The listing has two answers: first without a default, then with the model chosen, as a host
    // reports it once the choice is stored. Next opens only when the listing names the model, so
    // the first answer alone would hold it.
    api.answer(
      "/api/llm-connections",
      { body: { connections: [single], defaultSelection: null } },
      {
        body: {
          connections: [single],
          defaultSelection: { llmProviderId: "c1", model: "scripted-model" },
        },
      },
    );
    const heard: boolean[] = [];
    show((ok) => heard.push(ok));
    await waitFor(() =>
      expect(
        api.bodies.find((b) => b.request.startsWith("PUT /api/llm-connections/defaults"))?.body,
      ).toEqual({ llmProviderId: "c1", model: "scripted-model" }),
    );
    await waitFor(() => expect(heard.at(-1)).toBe(true));
  });
});

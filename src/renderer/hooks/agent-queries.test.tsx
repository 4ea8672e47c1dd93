/*
 * Checks the agent queries and helpers against a loopback API: how often a failed read is retried,
 * what a 404 means, which agents are listed and what a refused save leaves behind. Most tests
 * register an answer, run a query, a plain loader or a rendered hook, and compare the outcome with
 * the API's request log. That log is emptied and the query client replaced before each test, so
 * neither requests nor cached data carry over. The listing test needs no API at all, since it
 * works on a plain array.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { HttpError } from "../lib/http-error.js";
import { listedAgents } from "../lib/listed-agents.js";
import { agentQuery } from "./use-agent.js";
import { loadAgentShareRoster, useAgentMemberAgents } from "./use-agent-member-agents.js";
import { useAgentMembers } from "./use-agent-members.js";
import { agentPreferencesQueryKey, useUpdateAgentPreferences } from "./use-agent-preferences.js";
import { agentRolesQuery } from "./use-agent-roles.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.requests.length = 0;
  client = createAppQueryClient({ isHidden: () => false });
});
afterEach(() => cleanup());

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

describe("the agent detail's retry rule", () => {
  // A request count includes the first try: 503 and 429 are retried three times, 1 + 3 = 4, while
  // 401 and 404 fail at once.
  it.each([
    { status: 401, requests: 1 },
    { status: 404, requests: 1 },
    { status: 503, requests: 4 },
    { status: 429, requests: 4 },
  ])("a $status is asked $requests time(s) in all", async ({ status, requests }) => {
    api.answer("/api/agents/ada", { status, body: { error: "no" } });
    // Spreading the query options keeps their own retry rule; only the delay is overridden, so
    // four tries take no backoff time.
    const failure = await client
      .fetchQuery({ ...agentQuery("ada"), retryDelay: 0 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(status);
    expect(api.requests).toHaveLength(requests);
  });

  it("a 503 that clears on the second try answers the agent", async () => {
    // The two answers are served in turn: the 503 to the first request, the agent to the retry.
    api.answer("/api/agents/ada", { status: 503 }, { body: { slug: "ada", name: "Ada" } });
    const agent = await client.fetchQuery({ ...agentQuery("ada"), retryDelay: 0 });
    expect(agent).toMatchObject({ slug: "ada" });
    expect(api.requests).toEqual(["GET /api/agents/ada", "GET /api/agents/ada"]);
  });

  it("roles keep the status under their own message", async () => {
    api.answer("/api/agents/my-roles", { status: 403, body: { error: "Forbidden" } });
    const failure = (await client
      .fetchQuery({ ...agentRolesQuery(), retryDelay: 0 })
      .catch((e: unknown) => e)) as HttpError;
    // The host's "Forbidden" is replaced by the query's own message, but the status is kept, and a
    // 403 is not retried.
    expect([failure.status, failure.message]).toEqual([403, "Failed to fetch agent roles"]);
    expect(api.requests).toHaveLength(1);
  });
});

describe("member reads", () => {
  it("a 404 from either member-agents read means none; another failure names itself", async () => {
    // Two paths are involved: the roster is read under the agent's slug, the hook's list from a
    // path without one. A 404 gives the roster two empty lists and the hook one.
    api.answer("/api/agents/ada/member-agents", { status: 404 });
    expect(await loadAgentShareRoster("ada")).toEqual({ direct: [], global: [] });
    api.answer("/api/agents/member-agents", { status: 404 });
    const { result } = renderHook(() => useAgentMemberAgents("ada"), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual([]);

    // A 500 must not pass for an empty roster, so the loader rejects.
    api.answer("/api/agents/bo/member-agents", { status: 500 });
    await expect(loadAgentShareRoster("bo")).rejects.toThrow("Could not load agent members");
  });

  it("a roster that is not the documented shape is refused", async () => {
    // The slug is a number where a string is expected. The answer is a 200, so only a check of the
    // body can refuse it, and it does so with the same message as a failed read.
    api.answer("/api/agents/ada/member-agents", { body: { direct: [{ slug: 1 }], global: [] } });
    await expect(loadAgentShareRoster("ada")).rejects.toThrow("Could not load agent members");
  });

  it("outside auth mode the member roster is never asked for", async () => {
    const { result } = renderHook(() => useAgentMembers("ada"), { wrapper });
    // Nothing signals a request that never comes, so the test gives one 50 ms to show up before it
    // looks at the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(result.current.fetchStatus).toBe("idle");
    expect(api.requests).toEqual([]);
  });
});

describe("listedAgents", () => {
  it("drops the Dove Darar agent, one being set up and the one being installed", () => {
    const agents = [
      { slug: "a" },
      { slug: "brain", teamBrain: { volumeId: "v" } },
      { slug: "setting", teamBrainSettingUp: true },
      { slug: "installing" },
    ];
    // With "installing" passed as the slug being installed only "a" is left; with null that agent
    // is listed, while the other two are dropped for their own fields.
    expect(listedAgents(agents, "installing").map((a) => a.slug)).toEqual(["a"]);
    expect(listedAgents(agents, null).map((a) => a.slug)).toEqual(["a", "installing"]);
  });
});

describe("agent preferences", () => {
  it("a refused save keeps the cached preferences and fails with the host's text", async () => {
    client.setQueryData(agentPreferencesQueryKey("ada"), { defaultModel: "m1" });
    api.answer("/api/agents/ada/preferences", { status: 403, body: { error: "No access" } });
    const { result } = renderHook(() => useUpdateAgentPreferences("ada"), { wrapper });
    // The rejection is caught inside `act`, so the error comes back as a value and the cache can
    // still be checked.
    const failure = await act(() =>
      result.current.mutateAsync({ defaultModel: "m2" }).catch((e: unknown) => e),
    );
    expect(failure).toMatchObject({ status: 403, message: "No access" });
    // The refused "m2" must not remain in the cache, whether or not it was written there while the
    // save ran.
    expect(client.getQueryData(agentPreferencesQueryKey("ada"))).toEqual({ defaultModel: "m1" });
  });
});

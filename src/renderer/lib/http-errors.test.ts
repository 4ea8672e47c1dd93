/*
 * Runs the renderer's request helpers against a stubbed fetch and checks what callers see when a
 * request fails: whether a retry makes sense, what a 401 sets off, and how a refusal is worded.
 * Auth mode, the active target and the page bridge are shared state outside the tests, so tests
 * set what they need and the teardown puts it back. Cases that need a cloud base install a bridge
 * and await settleApiTarget before the first request. Sign-outs happen some time after the call
 * that causes them, so they are counted from the requests the mock recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiFetch, apiJson } from "./api-client.js";
import {
  onCloudSessionRejected,
  resetApiTargetForTests,
  setActiveTarget,
  settleApiTarget,
} from "./api-target.js";
import { setClientAuthMode } from "./auth-session.js";
import { answerOf, hostApi } from "./host-api.js";
import {
  AgentRuntimeRequestError,
  HttpError,
  isRetryableRequestError,
  PROVIDER_RECONNECT_REQUIRED,
} from "./http-error.js";
import { PAGE_BRIDGE_GLOBAL } from "./page-bridge.js";
import { isSafeInternalPath } from "./safe-internal-path.js";
import { handleUnauthorizedResponse, REDIRECT_STASH_KEY } from "./unauthorized.js";
import { isWorkspaceUnavailableError } from "./workspace-unavailable.js";

const fetchMock = vi.fn<typeof fetch>();

/**
 * Passing undefined keeps the property on globalThis but leaves it without a value.
 */
function setBridge(bridge: Record<string, unknown> | undefined) {
  (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = bridge;
}

beforeEach(() => {
  // Several tests read mock.calls[0], so calls recorded by an earlier test have to go. The reset
  // also drops that test's implementation, which is why the default is installed after it.
  fetchMock.mockReset();
  // Builds a new Response per call, because a response body can be read just once.
  fetchMock.mockImplementation(async () => Response.json({ ok: true }));
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The bridge is assigned directly and not through vi.stubGlobal, so unstubbing the globals does
  // not remove it.
  setBridge(undefined);
  resetApiTargetForTests();
  setClientAuthMode(false);
  window.sessionStorage.clear();
  // The 401 rule looks at the current page, so a path left over here would change what the next
  // test stashes.
  window.history.replaceState({}, "", "/");
});

describe("isRetryableRequestError", () => {
  // A plain Error has no status and counts as retryable. Among the 4xx rows, 408 and 429 are
  // retryable and the others are not.
  it.each([
    [new Error("socket hang up"), true],
    [new HttpError(408), true],
    [new HttpError(429), true],
    [new HttpError(500), true],
    [new HttpError(503), true],
    [new HttpError(400), false],
    [new HttpError(401), false],
    [new HttpError(403), false],
    [new HttpError(404), false],
  ])("%s → %s", (error, retryable) => {
    expect(isRetryableRequestError(error)).toBe(retryable);
  });

  it("an HttpError without a message reads HTTP <status>", () => {
    expect(new HttpError(502)).toMatchObject({
      name: "HttpError",
      status: 502,
      message: "HTTP 502",
    });
  });
});

describe("isSafeInternalPath", () => {
  // "//host" is scheme-relative, and URL parsers read a backslash as a slash, so both lead off the
  // site; the encoded forms right after the first slash are refused too. An encoded slash later
  // on, as in the query of the last row, is accepted.
  it.each([
    ["", false],
    ["https://evil.example/x", false],
    ["//evil.example/x", false],
    ["/\\evil.example", false],
    ["/%2fevil", false],
    ["/%5Cevil", false],
    ["agents/a", false],
    ["/agents/a", true],
    ["/settings/general?from=%2Fagents%2Ffoo", true],
  ])("%j → %s", (target, safe) => {
    expect(isSafeInternalPath(target)).toBe(safe);
  });
});

describe("the 401 rule", () => {
  // Matches on the end of the URL, so the count does not depend on the base the request went to.
  const signOuts = () =>
    fetchMock.mock.calls.filter(([url]) => String(url).endsWith("/api/auth/sign-out")).length;

  /** Sign-outs load the sign-in client in order: once a later one has run, any earlier one has too. */
  async function signOutsBeforeAKnownOne(): Promise<number> {
    // Read before the first await, so a sign-out the caller set off that is still loading falls
    // after this count and shows up in the result.
    const before = signOuts();
    // The caller may have left the page on a meeting path, where a 401 does nothing and the known
    // sign-out would not come.
    window.history.replaceState({}, "", "/");
    handleUnauthorizedResponse(401, "/api/agents");
    await vi.waitFor(() => expect(signOuts()).toBeGreaterThan(before));
    // Takes off the known sign-out. With 0 before, a stray one plus the known one gives 2 - 0 - 1
    // = 1, and the caller's check for 0 fails.
    return signOuts() - before - 1;
  }

  it.each([
    {
      name: "a path under /api/auth/",
      page: "/agents/a",
      status: 401,
      path: "/api/auth/get-session",
      authMode: true,
    },
    { name: "local mode", page: "/agents/a", status: 401, path: "/api/agents", authMode: false },
    { name: "another status", page: "/agents/a", status: 403, path: "/api/agents", authMode: true },
    {
      name: "the meeting page",
      page: "/meeting/abc",
      status: 401,
      path: "/api/agents",
      authMode: true,
    },
    {
      name: "the meeting page with a slash",
      page: "/meeting/abc/",
      status: 401,
      path: "/api/agents",
      authMode: true,
    },
  ])("does nothing for $name", async ({ page, status, path, authMode }) => {
    // The rows differ from a case that does sign out by one condition: the path, the mode, the
    // status or the page.
    setClientAuthMode(authMode);
    window.history.replaceState({}, "", page);
    handleUnauthorizedResponse(status, path);
    expect(window.sessionStorage.getItem(REDIRECT_STASH_KEY)).toBeNull();
    // The local-mode row turned this off, and the helper's own 401 signs out only in auth mode.
    setClientAuthMode(true);
    expect(await signOutsBeforeAKnownOne()).toBe(0);
  });

  it("in auth mode signs out and stashes where the user was", async () => {
    setClientAuthMode(true);
    window.history.replaceState({}, "", "/agents/a/sessions/s1?message=m1#end");
    handleUnauthorizedResponse(401, "/api/agents/a");
    // The stash is there as soon as the call returns, with query and hash kept; the sign-out
    // request has to be waited for.
    expect(window.sessionStorage.getItem(REDIRECT_STASH_KEY)).toBe(
      "/agents/a/sessions/s1?message=m1#end",
    );
    await vi.waitFor(() => expect(signOuts()).toBe(1));
  });

  it("on / it signs out without a stash", async () => {
    setClientAuthMode(true);
    // The page is still "/", where the teardown leaves it.
    handleUnauthorizedResponse(401, "/api/agents");
    expect(window.sessionStorage.getItem(REDIRECT_STASH_KEY)).toBeNull();
    await vi.waitFor(() => expect(signOuts()).toBe(1));
  });

  it("a desktop page on a cloud workspace reports the rejected session instead of signing out", async () => {
    setClientAuthMode(true);
    // An empty bridge is enough here, because setActiveTarget names the target directly and
    // nothing has to be asked of the bridge.
    setBridge({});
    setActiveTarget("cloud", null, null);
    const rejected = vi.fn();
    const stop = onCloudSessionRejected(rejected);
    window.history.replaceState({}, "", "/agents/a");
    handleUnauthorizedResponse(401, "/api/agents");
    // Unsubscribing before the assertion also shows that the report came during the call, not
    // later.
    stop();
    expect(rejected).toHaveBeenCalledTimes(1);
    expect(window.sessionStorage.getItem(REDIRECT_STASH_KEY)).toBeNull();
    // Bridge and target both go back, so that the helper's 401 signs out and is not reported as
    // another rejected cloud session.
    setBridge(undefined);
    setActiveTarget("local", null, null);
    expect(await signOutsBeforeAKnownOne()).toBe(0);
  });
});

describe("apiFetch and apiJson", () => {
  it("requests under the settled base and hands the caller's options, signal and all, on unchanged", async () => {
    setBridge({
      getApiUrl: () => "http://127.0.0.1:9",
      getApiTarget: async () => ({
        target: "cloud",
        baseUrl: "http://127.0.0.1:9/cloud/k/",
        deploymentUrl: "https://deploy.example",
        fallback: null,
      }),
    });
    // The base comes from an async bridge call, so it must be settled before the request is made.
    await settleApiTarget();
    const controller = new AbortController();
    const init = { signal: controller.signal, headers: { "x-a": "1" } };
    await apiFetch("/api/agents", init);
    const [url, passed] = fetchMock.mock.calls[0] ?? [];
    // The base ends in a slash and the path starts with one; the joined URL has a single slash
    // there.
    expect(url).toBe("http://127.0.0.1:9/cloud/k/api/agents");
    // Checks identity, not equality: a copy of the options would fail.
    expect(passed).toBe(init);
    expect(passed?.signal).toBe(controller.signal);
  });

  it("apiFetch answers an unsuccessful response as it came; apiJson throws its status", async () => {
    fetchMock.mockImplementation(async () =>
      Response.json({ error: "Agent not found" }, { status: 404 }),
    );
    expect((await apiFetch("/api/agents/x")).status).toBe(404);
    // Turns the rejection into a value. Had apiJson resolved, the parsed body would land here and
    // fail the instance check.
    const error = await apiJson("/api/agents/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 404, message: "Agent not found" });
  });

  it.each([
    ["sleeping", "asleep"],
    ["waking", "starting up"],
    ["provisioning", "being set up"],
    ["stopping", "shutting down"],
    ["unreachable", "unreachable"],
    ["migrating", "not available right now"],
  ])(
    "the cloud router's not-ready reply (%s) fails as a worded WorkspaceUnavailableError",
    async (state, described) => {
      // The body is empty, so the state can come only from the header.
      fetchMock.mockImplementation(
        async () =>
          new Response("", { status: 503, headers: { "x-workspace-unavailable": state } }),
      );
      // Unlike the 404 above, which apiFetch returns, this reply makes apiFetch itself reject.
      const error = await apiFetch("/api/agents").catch((e: unknown) => e);
      expect(isWorkspaceUnavailableError(error)).toBe(true);
      expect(error).toMatchObject({
        state,
        message: `Your cloud workspace is ${described}. Please try again in a moment.`,
      });
    },
  );
});

describe("the typed client", () => {
  it("fills the path's parameters under the settled base and answers the parsed body", async () => {
    setBridge({
      getApiUrl: () => "http://127.0.0.1:9",
      getApiTarget: async () => ({
        target: "cloud",
        baseUrl: "http://127.0.0.1:9/cloud/k/",
        deploymentUrl: "https://deploy.example",
        fallback: null,
      }),
    });
    await settleApiTarget();
    fetchMock.mockImplementation(async () => Response.json([]));
    const answer = await answerOf(
      hostApi().GET("/api/agents/{id}/sessions", {
        params: { path: { id: "a b/c" }, query: { limit: "6", with_total: "true" } },
      }),
    );
    expect(answer).toEqual([]);
    // The typed client hands fetch one Request object, so the URL is read from it and not from a
    // string argument.
    const [request] = fetchMock.mock.calls[0] ?? [];
    // The id "a b/c" becomes "a%20b%2Fc"; with its slash encoded it stays one path segment.
    expect((request as Request).url).toBe(
      "http://127.0.0.1:9/cloud/k/api/agents/a%20b%2Fc/sessions?limit=6&with_total=true",
    );
  });

  // A plain string is used only when the body carries no error, while an object with `failure`
  // wins over the host's text, as the last row shows.
  it.each([
    {
      name: "the host's error",
      body: { error: "Agent not found" },
      wording: "Fallback",
      expected: { status: 404, message: "Agent not found" },
    },
    {
      name: "the fallback when the body has none",
      body: "not json",
      wording: "Fallback",
      expected: { status: 404, message: "Fallback" },
    },
    {
      name: "the screen's own words",
      body: { error: "Agent not found" },
      wording: { failure: "Failed to load" },
      expected: { status: 404, message: "Failed to load" },
    },
  ])("a refusal throws an HttpError worded by $name", async ({ body, wording, expected }) => {
    // A string body is sent raw, so it does not parse as JSON and leaves no error text to use.
    fetchMock.mockImplementation(async () =>
      typeof body === "string"
        ? new Response(body, { status: 404 })
        : Response.json(body, { status: 404 }),
    );
    const error = await answerOf(
      hostApi().GET("/api/agents/{id}", { params: { path: { id: "x" } } }),
      wording,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject(expected);
  });

  it("a refusal naming a runtime error code is typed, so the view can explain it", async () => {
    fetchMock.mockImplementation(async () =>
      Response.json({ error: "Sign in again", code: PROVIDER_RECONNECT_REQUIRED }, { status: 409 }),
    );
    const error = await answerOf(
      hostApi().POST("/api/agents/{id}/sessions/{sessionId}/messages", {
        params: { path: { id: "a", sessionId: "s" } },
        body: { content: "hi" },
      }),
    ).catch((e: unknown) => e);
    // The `code` in the body decides the error's class here; the refusals above had none and were
    // checked as HttpError.
    expect(error).toBeInstanceOf(AgentRuntimeRequestError);
    expect(error).toMatchObject({ status: 409, code: PROVIDER_RECONNECT_REQUIRED });
  });

  it("its 401s go through the 401 rule, and the cloud router's not-ready reply fails as such", async () => {
    setClientAuthMode(true);
    window.history.replaceState({}, "", "/agents/a");
    // Refuses just the agents request, so the sign-out it sets off gets an ordinary reply. Input
    // may be a Request or a string, and both are matched by URL.
    fetchMock.mockImplementation(async (input) =>
      String(input instanceof Request ? input.url : input).endsWith("/api/agents")
        ? Response.json({ error: "Unauthorized" }, { status: 401 })
        : Response.json({}),
    );
    // Without answerOf a 401 does not reject; the stash shows that the rule ran on the response
    // all the same.
    await hostApi().GET("/api/agents");
    expect(window.sessionStorage.getItem(REDIRECT_STASH_KEY)).toBe("/agents/a");
    fetchMock.mockImplementation(
      async () =>
        new Response("", { status: 503, headers: { "x-workspace-unavailable": "waking" } }),
    );
    // No answerOf here either: the not-ready reply rejects from the client call itself.
    const error = await hostApi()
      .GET("/api/agents")
      .catch((e: unknown) => e);
    expect(isWorkspaceUnavailableError(error)).toBe(true);
  });
});

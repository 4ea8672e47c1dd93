/*
 * Drives the hand-over routes through a local server and checks three things together: the HTTP
 * answer, the calls that reached the agent's container, and whether the request is still open.
 * Most cases first park a request on the agent "alpha" and then call a route with the same tool
 * use id. Refusals have to leave the container untouched, so an empty call list matters as much as
 * the status. The last table tests the freshness rule for captured pages directly, with a fixed
 * clock.
 */
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import {
  CAPTURED_BROWSER_CONTEXT_TTL_MS,
  capturedBrowserInputOrigin,
} from "./browser-input-decisions.js";

const server = useLocalActorServer("orvella-browser-input-");
const { call } = server;
/**
 * Looks the client up at each call, so an assertion sees the calls recorded up to that moment.
 */
const containerCalls = (slug: string) => server.client(slug).calls;

/**
 * Opens a request on "alpha" without going through a route. The given payload is spread last, so a
 * test can add a browserContext or replace the default message.
 */
function park(id: string, kind = "browser_input", sessionId = "s1", payload: object = {}) {
  server.park("alpha", {
    id,
    kind,
    sessionId,
    payload: { message: "Please sign in", requirements: [], ...payload },
  });
}

describe("complete-browser-input", () => {
  it("Done hands the container the completion and settles the request; a second Done is already settled", async () => {
    park("toolu_b");
    const done = await call("POST", "/alpha/sessions/s1/complete-browser-input", {
      toolUseId: "toolu_b",
    });
    expect(done).toEqual({ status: 200, body: { success: true } });
    expect(containerCalls("alpha")).toEqual([
      { path: "/inputs/toolu_b/resolve", method: "POST", body: { value: "completed" } },
    ]);
    // Settling takes the request out of the open ones, which is why the repeat below is answered
    // from its earlier outcome.
    expect(server.actor("alpha").requests.get("toolu_b")).toBeUndefined();
    const again = await call("POST", "/alpha/sessions/s1/complete-browser-input", {
      toolUseId: "toolu_b",
    });
    expect(again.body).toEqual({ success: true, alreadySettled: true, outcome: "answered" });
    // Still one call: the repeated Done was answered without resolving the input in the container
    // again.
    expect(containerCalls("alpha")).toHaveLength(1);
  });

  it("a decline rejects the input in the container and settles it as declined", async () => {
    park("toolu_b");
    const res = await call("POST", "/alpha/sessions/s1/complete-browser-input", {
      toolUseId: "toolu_b",
      decline: true,
    });
    expect(res).toEqual({ status: 200, body: { success: true, declined: true } });
    expect(containerCalls("alpha")).toEqual([
      { path: "/inputs/toolu_b/reject", method: "POST", body: { reason: "User declined" } },
    ]);
    // A settled request can no longer be read as open, so the outcome is read from the recent
    // resolutions.
    expect(server.actor("alpha").requests.recentResolution("toolu_b")?.outcome).toBe("declined");
  });

  it.each([
    ["a question's id", "question", "s1", "/alpha/sessions/s1/complete-browser-input", 404],
    [
      "another session's request",
      "browser_input",
      "s2",
      "/alpha/sessions/s1/complete-browser-input",
      404,
    ],
    [
      "an unknown session",
      "browser_input",
      "s1",
      "/alpha/sessions/nope/complete-browser-input",
      404,
    ],
  ])("answers %s with %i and calls no container", async (_case, kind, sessionId, route, status) => {
    // Each row parks a real open request and then misses it by one thing: its kind, its session or
    // the session in the path.
    park("toolu_x", kind, sessionId);
    const res = await call("POST", route, { toolUseId: "toolu_x" });
    expect(res.status).toBe(status);
    expect(containerCalls("alpha")).toEqual([]);
    // The refusal must not use the request up; its rightful caller can still answer it.
    expect(server.actor("alpha").requests.get("toolu_x")).toBeDefined();
  });

  // A bad decline gets the same message as a missing id, because the route has one text for any
  // schema failure. "yes" fails since only the literal true is accepted.
  it.each([[{}], [{ toolUseId: "" }], [{ toolUseId: "toolu_b", decline: "yes" }]])(
    "refuses the body %j with 400",
    async (body) => {
      park("toolu_b");
      const res = await call("POST", "/alpha/sessions/s1/complete-browser-input", body);
      expect(res).toEqual({ status: 400, body: { error: "toolUseId is required" } });
      expect(containerCalls("alpha")).toEqual([]);
    },
  );

  it("answers 409 to the loser of two concurrent Done clicks", async () => {
    park("toolu_b");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const client = server.client("alpha");
    const original = client.fetch.bind(client);
    // Holds every container call until release, so the first decision is still under way when the
    // second one arrives.
    client.fetch = async (p, init) => {
      await held;
      return original(p, init);
    };
    const route = "/alpha/sessions/s1/complete-browser-input";
    const first = call("POST", route, { toolUseId: "toolu_b" });
    const second = call("POST", route, { toolUseId: "toolu_b", decline: true });
    // Gives both requests time to get as far as they can before the container answers. Releasing
    // at once could let one finish early, and the other would then find it already settled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    // Sorted because the test does not fix which of the two wins, only that there is one 200 and
    // one 409.
    const statuses = (await Promise.all([first, second])).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409]);
    expect(client.calls).toHaveLength(1);
  });
});

describe("browser-credentials", () => {
  it("offers nothing and nothing to install while no password manager runs on this host", async () => {
    // Captured just now, so the page is fresh and its origin appears in the answer, without the
    // path and query.
    const capturedAt = Date.now();
    park("toolu_b", "browser_input", "s1", {
      browserContext: { url: "https://shop.example.com/login?next=/cart", capturedAt },
    });
    const res = await call("GET", "/alpha/sessions/s1/browser-credentials?toolUseId=toolu_b");
    expect(res).toEqual({
      status: 200,
      body: {
        provider: "none",
        providerLabel: "Password manager",
        status: "unconfigured",
        installable: false,
        origin: "https://shop.example.com",
        suggestions: [],
      },
    });
    // Neither a broker nor the container's page was asked.
    expect(containerCalls("alpha")).toEqual([]);
  });

  it.each([
    ["without toolUseId", "/alpha/sessions/s1/browser-credentials", 400],
    [
      "for a request that is not open",
      "/alpha/sessions/s1/browser-credentials?toolUseId=gone",
      404,
    ],
    ["under another session", "/alpha/sessions/s2/browser-credentials?toolUseId=toolu_b", 404],
  ])("answers a lookup %s with %i", async (_case, route, status) => {
    park("toolu_b");
    expect((await call("GET", route)).status).toBe(status);
  });

  it.each([
    ["fresh", 1_000, "https://a.example"],
    ["older than its time to live", CAPTURED_BROWSER_CONTEXT_TTL_MS + 1, null],
    ["from the future", -1, null],
  ])("reads a captured page that is %s", (_case, age, origin) => {
    // With the clock at 10,000,000 the rows give capture times of 9,999,000, then 9,699,999 (one
    // millisecond past the 300,000 allowed), then 10,000,001, which lies ahead of the clock.
    const now = 10_000_000;
    const payload = { browserContext: { url: "https://a.example/x", capturedAt: now - age } };
    expect(capturedBrowserInputOrigin(payload, now)).toBe(origin);
  });
});

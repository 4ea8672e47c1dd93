/*
 * Checks which deep links may run under given window and API readiness, then takes a queue through
 * changes of that readiness. The table calls the plain function with fixed answers. The queue
 * tests instead share a mutable `state` object that the conditions read afresh on each call, so
 * flipping a flag runs nothing until `receive` or `processPendingProtocolUrls` is called. The
 * handler records each link with its `fromQueue` flag, so order and origin are compared together.
 */
import { describe, expect, it } from "vitest";
import { canHandleDeepLink, DeepLinkQueue } from "./deep-link-queue.js";

const S = "kestrune";

describe("canHandleDeepLink", () => {
  it.each([
    // link, window, api, handled
    ["kestrune://dashboard/a/b", false, true, true],
    ["kestrune://dashboard/a/b", true, false, false],
    ["kestrune://oauth-callback?code=1", true, false, true],
    ["kestrune://oauth-callback?code=1", false, true, false],
    ["kestrune://mcp-oauth-callback?code=1", true, false, false],
    ["kestrune://mcp-oauth-callback?code=1", false, true, false],
    ["kestrune://mcp-oauth-callback?code=1", true, true, true],
    ["kestrune://platform-auth-callback?x", true, false, false],
    ["kestrune://platform-auth-callback?x", true, true, true],
    ["kestrune://agent/a", true, false, true],
    ["kestrune://agent/a", false, true, false],
  ])("%s with window=%s api=%s → %s", (link, window, api, expected) => {
    // An agent link matches none of the listed prefixes and falls through to the window check, so
    // window=false with api=true gives false.
    const conditions = { scheme: S, hasMainWindow: () => window, isApiReady: () => api };
    expect(canHandleDeepLink(link, conditions)).toBe(expected);
  });
});

describe("DeepLinkQueue", () => {
  function setup() {
    const state = { window: false, api: false };
    const handled: Array<[string, boolean]> = [];
    const queue = new DeepLinkQueue(
      { scheme: S, hasMainWindow: () => state.window, isApiReady: () => state.api },
      (link, origin) => handled.push([link, origin.fromQueue]),
    );
    return { state, handled, queue };
  }

  it("keeps waiting links in arrival order and runs each once its own condition holds", () => {
    const { state, handled, queue } = setup();
    queue.receive("kestrune://agent/one");
    queue.receive("kestrune://dashboard/d/x");
    queue.receive("kestrune://mcp-oauth-callback?code=c");
    queue.receive("kestrune://agent/two");
    expect(handled).toEqual([]);

    // The API comes first: the dashboard link runs with no window at all.
    state.api = true;
    // This pass tests all four links but only the dashboard one qualifies; the other three are
    // pushed back in the order they were read, so their arrival order survives.
    queue.processPendingProtocolUrls();
    expect(handled).toEqual([["kestrune://dashboard/d/x", true]]);
    expect(queue.pendingLinks()).toEqual([
      "kestrune://agent/one",
      "kestrune://mcp-oauth-callback?code=c",
      "kestrune://agent/two",
    ]);

    // A link whose condition already holds overtakes the queue.
    queue.receive("kestrune://dashboard/d/y");
    expect(handled.at(-1)).toEqual(["kestrune://dashboard/d/y", false]);

    state.window = true;
    queue.processPendingProtocolUrls();
    // The first two entries are the dashboard links handled earlier, so the slice leaves just this
    // pass.
    expect(handled.slice(2)).toEqual([
      ["kestrune://agent/one", true],
      ["kestrune://mcp-oauth-callback?code=c", true],
      ["kestrune://agent/two", true],
    ]);
    expect(queue.pendingLinks()).toEqual([]);
    // With nothing waiting the call returns at once, and the total stays at 2 + 3 = 5.
    queue.processPendingProtocolUrls();
    expect(handled).toHaveLength(5);
  });

  it("holds an MCP callback that came with a window until the API is ready as well", () => {
    const { state, handled, queue } = setup();
    state.window = true;
    queue.receive("kestrune://mcp-oauth-callback?code=c");
    // A window alone is not enough here: the pass must put the link back, not drop it, or the
    // later one would find nothing.
    queue.processPendingProtocolUrls();
    expect(handled).toEqual([]);
    state.api = true;
    queue.processPendingProtocolUrls();
    expect(handled).toEqual([["kestrune://mcp-oauth-callback?code=c", true]]);
  });
});

/*
 * Checks how a link is split into an agent slug and an optional session id, and that the scheme
 * comes from the caller.
 */
import { describe, expect, it } from "vitest";
import { parseAgentDeepLink } from "./agent-deep-link.js";

describe("parseAgentDeepLink", () => {
  // "%E0%A4%A" is a cut-off escape that cannot be decoded. In the slug it voids the whole link,
  // while in the session position it costs only the session. "s%2F1" shows that splitting happens
  // before decoding, so an encoded slash stays inside the id.
  it.each([
    ["kestrune://agent/my-agent", { agentSlug: "my-agent", sessionId: null }],
    ["kestrune://agent/my%20agent", { agentSlug: "my agent", sessionId: null }],
    ["kestrune://agent/a/sessions/s-1", { agentSlug: "a", sessionId: "s-1" }],
    ["kestrune://agent/a/sessions/s%2F1/extra", { agentSlug: "a", sessionId: "s/1" }],
    ["kestrune://agent/a/sessions", { agentSlug: "a", sessionId: null }],
    ["kestrune://agent/a/sessions/", { agentSlug: "a", sessionId: null }],
    ["kestrune://agent/a/sessions/%E0%A4%A", { agentSlug: "a", sessionId: null }],
    ["kestrune://agent/a/other/s-1", { agentSlug: "a", sessionId: null }],
    ["kestrune://agent/", null],
    ["kestrune://agent/%E0%A4%A", null],
    ["kestrune://dashboard/a", null],
    ["other://agent/a", null],
  ])("%s", (link, expected) => {
    expect(parseAgentDeepLink(link, "kestrune")).toEqual(expected);
  });

  it("follows the configured scheme", () => {
    expect(parseAgentDeepLink("orv-dev://agent/x", "orv-dev")).toEqual({
      agentSlug: "x",
      sessionId: null,
    });
    expect(parseAgentDeepLink("kestrune://agent/x", "orv-dev")).toBeNull();
  });
});

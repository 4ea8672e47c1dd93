// The cross-agent calls a session made, recorded on it and read back through the user-facing API.
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { INVOCATION_PROMPT_CHARS, recordInvocation } from "../../shared/lib/x-agent/index.js";

const server = useLocalActorServer("orvella-x-agent-invocations-");

describe("a session's invocations", () => {
  it("lists each recorded call in order, its prompt cut short, and leaves out broken entries", async () => {
    // A fixed clock handed to recordInvocation, so calledAt can be compared exactly.
    const at = () => new Date("2027-01-01T10:00:00.000Z");
    // The 400-character prompt is longer than the stored limit, so the expected entry holds
    // exactly INVOCATION_PROMPT_CHARS characters.
    await recordInvocation(
      "alpha",
      "s1",
      { agentSlug: "beta", sessionId: "b1", prompt: "x".repeat(400), toolUseId: "tu-1" },
      at,
    );
    // An entry an older build or a hand edit broke is skipped, the rest kept.
    const meta = await server.actor("alpha").sessions.metadata("s1");
    // The existing list is spread back in because this write sets the whole invocations field;
    // without the spread the first call would be lost. The added entry has a number as its
    // agentSlug and no other field.
    await server.actor("alpha").sessions.recordInvocation("s1", {
      invocations: [...((meta?.invocations as unknown[]) ?? []), { agentSlug: 7 }],
    });
    // Recording after the broken entry shows that it does not stop later calls from being
    // appended. This call passes no toolUseId, so its expected entry has none.
    await recordInvocation(
      "alpha",
      "s1",
      { agentSlug: "beta", sessionId: "b2", prompt: "again" },
      at,
    );
    const res = await server.call("GET", "/alpha/sessions/s1/invocations?history=false");
    expect(res).toEqual({
      status: 200,
      body: [
        {
          agentSlug: "beta",
          sessionId: "b1",
          prompt: "x".repeat(INVOCATION_PROMPT_CHARS),
          calledAt: "2027-01-01T10:00:00.000Z",
          toolUseId: "tu-1",
        },
        {
          agentSlug: "beta",
          sessionId: "b2",
          prompt: "again",
          calledAt: "2027-01-01T10:00:00.000Z",
        },
      ],
    });
  });

  // A known session without calls answers an empty list, and only an unknown one answers 404, so a
  // client can tell the two apart.
  it.each([
    ["a session that made no call", "/alpha/sessions/s2/invocations", 200, []],
    [
      "an unknown session",
      "/alpha/sessions/ghost/invocations",
      404,
      { error: "Session not found" },
    ],
  ])("answers %s", async (_case, path, status, body) => {
    expect(await server.call("GET", path)).toEqual({ status, body });
  });
});

/*
 * Checks how agent calls are read from a transcript. One shared transcript holds an answered call
 * in an earlier turn, two calls in the current turn and a queued user message at the end. The
 * turn's start index feeds the collector, and the collected calls are then matched against agents.
 */
import { describe, expect, it } from "vitest";
import type { ApiAgent, ApiMessageOrBoundary } from "../../shared/lib/types/index.js";
import {
  type AgentCall,
  collectAgentCalls,
  currentTurnStart,
  findCalledAgent,
  INVOKE_AGENT_TOOL,
} from "./agent-calls.js";

const user = (id: string, queued = false) =>
  ({ id, type: "user", content: { text: id }, createdAt: "", queued }) as ApiMessageOrBoundary;
const assistant = (id: string, toolCalls: unknown[] = []) =>
  ({
    id,
    type: "assistant",
    content: { text: id },
    createdAt: "",
    toolCalls,
  }) as ApiMessageOrBoundary;
/**
 * Leaves the `result` key out when none is given, which is what makes a call count as open.
 */
const invoke = (id: string, input: Record<string, unknown>, result?: unknown) => ({
  id,
  name: INVOKE_AGENT_TOOL,
  input,
  ...(result === undefined ? {} : { result }),
});

describe("agent calls in a transcript", () => {
  const transcript = [
    user("u1"),
    assistant("a1", [
      invoke("t0", { slug: "old", prompt: "earlier" }, "session_id: s0\nstatus: done"),
    ]),
    user("u2"),
    assistant("a2", [
      invoke("t1", { slug: "writer", prompt: "Draft it" }, [
        { type: "text", text: "session_id: s9\nstatus: running" },
      ]),
      { id: "b1", name: "Bash", input: {} },
      invoke("t2", { slug: "helper-reviewer", prompt: "Review", session_id: "s5" }),
    ]),
    user("u3", true),
  ];

  it("starts the current turn after the last user message that is not queued", () => {
    // The queued u3 at index 4 is skipped, so u2 at index 2 is the last to start a turn, giving 3.
    // With no user message the turn starts at 0.
    expect(currentTurnStart(transcript)).toBe(3);
    expect(currentTurnStart([assistant("a")])).toBe(0);
  });

  it("collects the invoke calls of the turn, with the session from the input or the result's first line", () => {
    const calls = collectAgentCalls(transcript, currentTurnStart(transcript));
    // The earlier t0 and the Bash call are left out. t1 takes s9 from its result text, while t2
    // has no result and takes s5 from its input.
    expect(calls.map((c) => [c.toolUseId, c.agentSlug, c.sessionId, c.open])).toEqual([
      ["t1", "writer", "s9", false],
      ["t2", "helper-reviewer", "s5", true],
    ]);
  });

  it("finds the called agent by slug or display slug, and none for a call that named none", () => {
    const agents = [{ slug: "reviewer", displaySlug: "helper-reviewer" } as ApiAgent];
    const [first, second] = collectAgentCalls(transcript, 3) as [AgentCall, AgentCall];
    expect(findCalledAgent(second, agents)?.slug).toBe("reviewer");
    expect(findCalledAgent(first, agents)).toBeNull();
    expect(findCalledAgent({ ...first, agentSlug: null }, agents)).toBeNull();
  });
});

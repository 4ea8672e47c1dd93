/*
 * Drives the name derivation against a loopback API that is started once and shared by the cases.
 * Each case sets the answer for the path before it calls, so success and fallback both pass
 * through the host call. A second group checks the simulated progress curve at chosen times.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { simulatedProgressAt } from "../../hooks/use-simulated-progress.js";
import { deriveAgentName, FALLBACK_AGENT_NAME } from "./derive-agent-name.js";

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place, so that bodies[0] in a case is that case's own first request.
  api.bodies.length = 0;
});

describe("deriveAgentName", () => {
  it("takes the host's name and description, trimmed, for the trimmed prompt", async () => {
    api.answer("/api/agents/generate-name", {
      body: { name: "  Inbox Helper ", description: " Sorts mail. " },
    });
    expect(await deriveAgentName("  sort my inbox  ")).toEqual({
      name: "Inbox Helper",
      description: "Sorts mail.",
    });
    expect(api.bodies[0]?.body).toEqual({ prompt: "sort my inbox" });
  });

  // A failed status, a blank name and an unusable body all lead to the prompt's words. Three words
  // are taken, so "daily" is dropped; a prompt without letters or digits gets the fixed name. With
  // a blank name, the description "x" is discarded too.
  it.each([
    {
      answer: { status: 503, body: { error: "No model" } },
      prompt: "sort my inbox daily",
      name: "Sort My Inbox",
    },
    {
      answer: { body: { name: "   ", description: "x" } },
      prompt: "watch prices",
      name: "Watch Prices",
    },
    { answer: { body: "not an object" }, prompt: "!!! ???", name: FALLBACK_AGENT_NAME },
    { answer: { status: 500 }, prompt: "", name: FALLBACK_AGENT_NAME },
  ])("falls back to the prompt's words for $prompt", async ({ answer, prompt, name }) => {
    api.answer("/api/agents/generate-name", answer);
    expect(await deriveAgentName(prompt)).toEqual({ name });
  });
});

describe("simulated progress", () => {
  it("is about 56.9 % at 4 s and stays below 90 %", () => {
    // A precision of 1 allows a difference of less than 0.05.
    expect(simulatedProgressAt(4_000)).toBeCloseTo(56.89, 1);
    expect(simulatedProgressAt(0)).toBe(0);
    for (const ms of [150, 10_000, 60_000, 3_600_000])
      expect(simulatedProgressAt(ms)).toBeLessThan(90);
  });
});

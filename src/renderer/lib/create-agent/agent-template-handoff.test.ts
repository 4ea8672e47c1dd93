/*
 * Runs the hand-off with a real DraftsStore and callbacks that append to one shared list, so that
 * both the stored draft and the order of the calls can be compared.
 */
import { describe, expect, it } from "vitest";
import { agentHomeDraftKey } from "../composer/composer-draft.js";
import { DraftsStore } from "../composer/drafts-store.js";
import { completeAgentTemplateHandoff } from "./agent-template-handoff.js";

describe("completeAgentTemplateHandoff", () => {
  // The first row has an onboarding skill as well, but its seeded prompt suppresses the session. A
  // prompt of three spaces is trimmed to nothing, so it leaves no draft and onboarding runs.
  it.each([
    { prompt: "Track my invoices", hasOnboarding: true, seeded: true, onboarding: false },
    { prompt: "   ", hasOnboarding: true, seeded: false, onboarding: true },
    { prompt: null, hasOnboarding: false, seeded: false, onboarding: false },
  ])("prompt $prompt, onboarding skill $hasOnboarding", async (c) => {
    const drafts = new DraftsStore();
    const steps: string[] = [];
    await completeAgentTemplateHandoff({
      drafts,
      agentSlug: "ada",
      hasOnboarding: c.hasOnboarding,
      templatePrompt: c.prompt,
      onboardingFirstPrompt: "Hi, set me up",
      noteProgrammaticChange: () => steps.push("programmatic"),
      openAgent: (slug) => {
        steps.push(`open ${slug}`);
      },
      startOnboardingSession: async (slug, first) => {
        steps.push(`onboard ${slug} ${first}`);
      },
    });
    expect(drafts.get(agentHomeDraftKey("ada"))?.text).toBe(c.seeded ? c.prompt : undefined);
    expect(steps).toEqual([
      ...(c.seeded ? ["programmatic"] : []),
      "open ada",
      ...(c.onboarding ? ["onboard ada Hi, set me up"] : []),
    ]);
  });
});

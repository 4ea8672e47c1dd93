// After a template is installed: its prompt waits in the agent home's composer, the agent opens,
// and only an agent that got no prompt but has an onboarding skill starts its onboarding session.
import { agentHomeDraftKey } from "../composer/composer-draft.js";
import type { DraftsStore } from "../composer/drafts-store.js";

/** Seeds the template's prompt into the agent home draft; whether anything was seeded. */
export function seedAgentTemplatePrompt(
  drafts: DraftsStore,
  agentSlug: string,
  prompt: string | null | undefined,
): boolean {
  const text = prompt?.trim();
  if (!text) return false;
  drafts.update(agentHomeDraftKey(agentSlug), { text });
  return true;
}

export interface AgentTemplateHandoff {
  drafts: DraftsStore;
  agentSlug: string;
  hasOnboarding: boolean;
  templatePrompt?: string | null;
  onboardingFirstPrompt?: string | null;
  /** Marks the coming composer change as the program's, so it warms nothing. */
  noteProgrammaticChange(): void;
  openAgent(agentSlug: string): Promise<void> | void;
  startOnboardingSession(agentSlug: string, firstPrompt: string | null | undefined): Promise<void>;
}

export async function completeAgentTemplateHandoff(handoff: AgentTemplateHandoff): Promise<void> {
  if (handoff.templatePrompt?.trim()) handoff.noteProgrammaticChange();
  const seeded = seedAgentTemplatePrompt(handoff.drafts, handoff.agentSlug, handoff.templatePrompt);
  await handoff.openAgent(handoff.agentSlug);
  if (!seeded && handoff.hasOnboarding) {
    await handoff.startOnboardingSession(handoff.agentSlug, handoff.onboardingFirstPrompt);
  }
}

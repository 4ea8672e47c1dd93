// Where the set-up wizard resumes after a reload: at the create step once its agent flow has a
// draft, since the agent may already exist by then.
import {
  type CreationDraft,
  readCreationDraft,
  saveCreationDraft,
} from "../create-agent/creation-draft.js";

/** The create-agent flow's own draft inside the wizard. */
export const ONBOARDING_AGENT_DRAFT_KEY = "onboarding-agent";
/** The wizard's copy of the flow's stage, written as the flow moves on. */
export const ONBOARDING_WIZARD_DRAFT_KEY = "onboarding-wizard";

export function saveOnboardingDraft(draft: CreationDraft | null, store?: Storage | null): void {
  saveCreationDraft(ONBOARDING_WIZARD_DRAFT_KEY, draft, store);
}

export function resumesAtCreate(store?: Storage | null): boolean {
  return (
    readCreationDraft(ONBOARDING_WIZARD_DRAFT_KEY, store) !== null ||
    !!readCreationDraft(ONBOARDING_AGENT_DRAFT_KEY, store)?.agent
  );
}

/** Set-up is done: neither draft is needed again. */
export function clearOnboardingDrafts(store?: Storage | null): void {
  saveCreationDraft(ONBOARDING_WIZARD_DRAFT_KEY, null, store);
  saveCreationDraft(ONBOARDING_AGENT_DRAFT_KEY, null, store);
}

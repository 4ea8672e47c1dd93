// The draft operations other screens ask for: text added to a session's draft, a session draft
// carried to its agent's home, and the first prompt an agent template seeds.
import { agentHomeDraftKey, type DraftOptions, sessionDraftKey } from "./composer-draft.js";
import type { DraftsStore } from "./drafts-store.js";

export function appendToSessionDraft(
  store: DraftsStore,
  sessionId: string,
  addition: string,
  options: { prepend?: boolean } = {},
): void {
  const key = sessionDraftKey(sessionId);
  const stored = (store.get(key)?.text ?? "").trim();
  const added = addition.trim();
  const parts = options.prepend ? [added, stored] : [stored, added];
  const text = parts.filter((part) => part !== "").join("\n\n");
  store.update(key, { text: text === "" ? undefined : text });
}

/** Text, attachments and picks each move whole: a model is picked together with its connection. */
export function moveSessionDraftToAgent(
  store: DraftsStore,
  sessionId: string,
  agentSlug: string,
  runtimeOptions: DraftOptions | undefined,
): void {
  const sessionKey = sessionDraftKey(sessionId);
  const homeKey = agentHomeDraftKey(agentSlug);
  const session = store.get(sessionKey) ?? {};
  const home = store.get(homeKey) ?? {};
  store.set(homeKey, {
    text: session.text?.trim() ? session.text : home.text,
    attachments: session.attachments ?? home.attachments,
    options: session.options ?? home.options,
    pendingDrop: home.pendingDrop,
    inheritedOptions: runtimeOptions,
  });
  store.set(sessionKey, undefined);
}

/** True when a prompt was seeded; the caller then skips the agent's onboarding session. */
export function seedAgentTemplatePrompt(
  store: DraftsStore,
  agentSlug: string,
  prompt: string | undefined,
): boolean {
  if (!prompt) return false;
  store.update(agentHomeDraftKey(agentSlug), { text: prompt });
  return true;
}

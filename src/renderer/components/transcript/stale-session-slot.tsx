// The stale notice where the host says a session is old and large: keep going here, carry on in a
// compacted copy, or start fresh from the agent's home composer with the unsent draft and the session's
// runtime choices.
import { useNavigate } from "@tanstack/react-router";
import { useState } from "react";
import type { ApiSession } from "../../../shared/lib/types/index.js";
import { useDraftsStore } from "../../context/drafts-context.js";
import { useForkAndCompact } from "../../hooks/session-mutations.js";
import { sessionDraftKey } from "../../lib/composer/composer-draft.js";
import { moveSessionDraftToAgent } from "../../lib/composer/draft-moves.js";
import { toasts } from "../../lib/toasts.js";
import { StaleSessionNotice } from "./session-notices.js";

type StaleSession = ApiSession & {
  shouldPromptNewSession?: boolean;
  model?: string;
  effort?: string;
  llmProviderId?: string;
};

/** The runtime choices a fresh session inherits from this one. */
export function runtimeOptionsOf(session: StaleSession): Record<string, unknown> | undefined {
  const options = {
    ...(session.llmProviderId ? { llmProviderId: session.llmProviderId } : {}),
    ...(session.model ? { model: session.model } : {}),
    ...(session.effort ? { effort: session.effort } : {}),
  };
  return Object.keys(options).length > 0 ? options : undefined;
}

export function StaleSessionSlot(props: {
  session: StaleSession | undefined;
  agentSlug: string;
  isActive: boolean;
}) {
  const { session, agentSlug } = props;
  const [ignoredFor, setIgnoredFor] = useState<string | null>(null);
  const navigate = useNavigate();
  const drafts = useDraftsStore();
  const forkAndCompact = useForkAndCompact(session?.id ?? "", agentSlug);
  if (!session?.shouldPromptNewSession || props.isActive || ignoredFor === session.id) return null;

  const continueCompacted = () =>
    forkAndCompact.mutateAsync().then(
      (fork) => {
        const draft = drafts.get(sessionDraftKey(session.id));
        if (draft) drafts.set(sessionDraftKey(fork.id), draft);
        void navigate({
          to: "/agents/$slug/sessions/$sessionId",
          params: { slug: agentSlug, sessionId: fork.id },
        });
      },
      (error: unknown) =>
        toasts.error(
          "Could not continue compacted",
          error instanceof Error ? error.message : undefined,
        ),
    );
  const startFresh = () => {
    // The agent's new-session composer reads the home draft under the address's slug.
    moveSessionDraftToAgent(drafts, session.id, agentSlug, runtimeOptionsOf(session));
    void navigate({ to: "/agents/$slug/sessions/new", params: { slug: agentSlug } });
  };
  return (
    <StaleSessionNotice
      onIgnore={() => setIgnoredFor(session.id)}
      onContinueCompacted={() => void continueCompacted()}
      onStartFresh={startFresh}
    />
  );
}

// The new-session screen of an agent: its composer's send starts the session with only the
// options the person picked, then opens it with the message shown at once.
import { useNavigate } from "@tanstack/react-router";
import { useCallback, useMemo } from "react";
import { useCreateSession } from "../../hooks/session-messaging.js";
import {
  useAgentOptionDefaults,
  useComposerOptions,
  useLlmConnections,
} from "../../hooks/use-composer-options.js";
import { useMessageComposer } from "../../hooks/use-message-composer.js";
import { track } from "../../lib/analytics.js";
import { agentHomeDraftKey } from "../../lib/composer/composer-draft.js";
import { seedPendingSessionMessage } from "../../lib/pending-session-seed.js";
import { toasts } from "../../lib/toasts.js";
import { mountFolderFor } from "../../lib/volumes/mount-folder.js";
import { ComposerOptions } from "./composer-options.js";
import { ComposerBody, chunkedUploadOps, useSendCheck } from "./message-input.js";

export interface NewSessionComposerOptions {
  /** While set, a send does nothing (the runtime is not ready). */
  submitDisabled?: boolean;
  /** Given the created session; opening it is the default. */
  onCreated?(session: { id: string }): void;
}

/**
 * Sets up a send that goes from the message composer through onSubmit: read the chosen options,
 * create the session, then mark, seed and open. The same draftKey goes to the options hook, to the
 * message composer and back to the caller, so the three refer to one draft; a different key in one
 * place would split them.
 */
export function useNewSessionComposer(agentSlug: string, opts: NewSessionComposerOptions = {}) {
  const { onCreated } = opts;
  const draftKey = agentHomeDraftKey(agentSlug);
  const connections = useLlmConnections();
  const agentDefaults = useAgentOptionDefaults(agentSlug);
  // Undefined both while the connections load and when no default is set. The options hook gets an
  // empty default in either case, and globalReady tells it which one it is.
  const global = connections.data?.defaultSelection;
  const options = useComposerOptions({
    agentKey: agentSlug,
    agentDefault: agentDefaults.data,
    agentReady: !agentDefaults.isPending,
    globalDefault: global ? { llmProviderId: global.llmProviderId, model: global.model } : {},
    globalReady: !connections.isPending,
    connections: connections.data?.connections,
    draftKey,
  });
  const create = useCreateSession();
  const navigate = useNavigate();
  const sendCheck = useSendCheck(agentSlug);
  // Rebuilt only when the slug changes. The slug is percent-encoded so that it stays one path
  // segment: "a/b" would become "a%2Fb".
  const uploadOps = useMemo(
    () => chunkedUploadOps(`/api/agents/${encodeURIComponent(agentSlug)}/upload-file`),
    [agentSlug],
  );
  const onSubmit = useCallback(
    async (text: string) => {
      // Untouched knobs stay out, so the server applies its own defaults.
      const sent = options.toRuntimeOptions();
      try {
        const session = await create.mutateAsync({
          agentSlug,
          message: text,
          options: { ...sent },
        });
        // Reached only once the create call has resolved, so a failed start leaves the options
        // unmarked. It takes the same object the request was built from, not a second reading of
        // the knobs.
        options.markSubmitted(sent);
        // The seed is filed under the new session's id, so it has to wait for the create call, and
        // it has to come before the session is opened for the text to be there from the start.
        seedPendingSessionMessage(session.id, text, crypto.randomUUID());
        track("message_sent", {
          origin: "user",
          input_mode: "text",
          session_id: session.id,
          credential_source: null,
          notify_only: false,
        });
        // A given onCreated replaces the navigation altogether; nothing else here opens the
        // session.
        if (onCreated) onCreated(session);
        else
          void navigate({
            to: "/agents/$slug/sessions/$sessionId",
            params: { slug: agentSlug, sessionId: session.id },
          });
        return session;
      } catch (error) {
        // A thrown value that is not an Error shows the title alone.
        toasts.error(
          "Could not start the session",
          error instanceof Error ? error.message : undefined,
        );
        // Thrown again after the toast so that the composer's onSubmit promise rejects; without
        // this a failed start would look to it like a finished send.
        throw error;
      }
    },
    [options, create, agentSlug, navigate, onCreated],
  );
  const composer = useMessageComposer({
    agentSlug,
    draftKey,
    onSubmit,
    uploadOps,
    checkBeforeSend: sendCheck,
    mount: mountFolderFor(agentSlug),
    submitDisabled: opts.submitDisabled,
  });
  return { composer, options, draftKey };
}

export function NewSessionScreen(props: { agentSlug: string }) {
  const { composer, options, draftKey } = useNewSessionComposer(props.agentSlug);
  return (
    <div data-testid="new-session" className="flex h-full flex-col justify-end gap-2 p-6">
      <h1 className="text-lg font-semibold">New session</h1>
      <ComposerBody
        agentSlug={props.agentSlug}
        draftKey={draftKey}
        composer={composer}
        testId="new-session-composer"
        placeholder="What should the agent do?"
        options={<ComposerOptions state={options} />}
      />
    </div>
  );
}

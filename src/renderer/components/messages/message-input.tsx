// The session screen's composer: Enter sends through the send flow, the owner is told of the
// message before the post (for its ghost) and after a failure, and a stop button interrupts the
// running turn.

import { useQueryClient } from "@tanstack/react-query";
import { ArrowUp } from "lucide-react";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import type { ApiSession } from "../../../shared/lib/types/index.js";
import { useUser } from "../../context/user-context.js";
import { useSendMessage } from "../../hooks/session-messaging.js";
import { loadAgentMembers } from "../../hooks/use-agent-members.js";
import { useComposerOptions, useLlmConnections } from "../../hooks/use-composer-options.js";
import { type MessageComposer, useMessageComposer } from "../../hooks/use-message-composer.js";
import { useSession } from "../../hooks/use-session.js";
import { useVoiceConfiguredQuery } from "../../hooks/use-voice-input.js";
import { track } from "../../lib/analytics.js";
import { checkBeforeSend } from "../../lib/composer/composer-chips.js";
import { sessionDraftKey } from "../../lib/composer/composer-draft.js";
import type { UploadOps } from "../../lib/composer/upload-queue.js";
import { toasts } from "../../lib/toasts.js";
import { uploadFileChunked } from "../../lib/upload-file-chunked.js";
import { mountFolderFor } from "../../lib/volumes/mount-folder.js";
import { AgentRuntimeErrorView } from "../provider-errors/agent-runtime-error-view.js";
import { UploadError } from "../ui/upload-error.js";
import { AttachmentChips, AttachmentPicker } from "./attachment-picker.js";
import { ComposerOptions } from "./composer-options.js";
import { ComposerField, useChipContext } from "./session-composer.js";
import { StopButton } from "./stop-button.js";
import { VoiceInputButton, VoiceInputError } from "./voice-input-button.js";

/** Uploads into the workspace through a chunked upload route of the API. */
export function chunkedUploadOps(url: string): UploadOps {
  // Adapts the chunked upload to what the upload queue expects: a cancel signal, progress as a
  // percentage and the stored file's path as the result.
  return {
    uploadFile: async (file, { signal, onProgress }) => {
      const answer = await uploadFileChunked<{ path?: unknown }>(url, file, {
        signal,
        // Bytes become a whole percentage: 3 of 8 gives 37.5, reported as 38. An empty file has a
        // total of 0 and reports 100, where the division would give NaN.
        onProgress: (sent, total) => onProgress(total > 0 ? Math.round((sent / total) * 100) : 100),
      });
      // An answer without a string path can't be attached to a message, so it is treated as a
      // failed upload even though the request itself succeeded.
      if (typeof answer?.path !== "string") throw new Error("Failed to upload file");
      return { path: answer.path };
    },
  };
}

/** The chip kinds' checks for a send; sharing with outsiders is refused until it is asked. */
export function useSendCheck(agentSlug: string) {
  const client = useQueryClient();
  const { isAuthMode } = useUser();
  const context = useChipContext(agentSlug);
  // Keeps its identity until the context, the mode or the agent changes, so it can be handed on as
  // a stable option. Chips are checked against the same context that the hook returns for this
  // agent.
  return useCallback(
    (text: string) =>
      checkBeforeSend(text, {
        context,
        isAuthMode,
        canManageAgent: !isAuthMode,
        // A function rather than a list, so members are loaded when the check asks for them and
        // not on each render. Outside auth mode it resolves to an empty list without a request.
        readMembers: async () =>
          isAuthMode
            ? (await loadAgentMembers(client, agentSlug)).map((m) => ({
                id: m.id,
                name: m.name,
                email: m.email,
              }))
            : [],
        askToShare: async () => false,
      }),
    [client, context, isAuthMode, agentSlug],
  );
}

/** The field with its chips, banner and buttons; shared by the session and new-session screens. */
export function ComposerBody(props: {
  agentSlug: string;
  draftKey: string;
  composer: MessageComposer;
  placeholder?: string;
  testId: string;
  options?: ReactNode;
  trailing?: ReactNode;
  sendDisabled?: boolean;
  submitOn?: "enter" | "mod-enter";
  /**
   * Reaches both the field and the send button.
   */
  disabled?: boolean;
  editorClassName?: string;
}) {
  const { composer } = props;
  // Enter and the send button share this one path, so both go through the same handling in the
  // composer.
  const submit = () => void composer.handleSubmit();
  // Undefined while the query is loading, which counts as not configured, so the voice button
  // appears once the answer is known instead of showing and vanishing.
  const voiceConfigured = useVoiceConfiguredQuery().data?.configured === true;
  const voice = composer.voiceInput;
  return (
    <ComposerField
      agentSlug={props.agentSlug}
      draftKey={props.draftKey}
      onEnter={submit}
      submitOn={props.submitOn}
      disabled={props.disabled}
      editorClassName={props.editorClassName}
      onPaste={composer.handlePaste}
      placeholder={props.placeholder}
      testId={props.testId}
    >
      <UploadError error={composer.uploadError} onDismiss={() => composer.setUploadError(null)} />
      <VoiceInputError error={voice.error} onDismiss={voice.clearError} />
      <AttachmentChips
        attachments={composer.attachments}
        onRemove={composer.removeAttachment}
        onRetry={composer.retryAttachment}
      />
      <div className="flex items-center gap-1">
        <AttachmentPicker
          onFiles={composer.addFiles}
          onFolder={(folder) => composer.addFolders([folder])}
        />
        {props.options}
        <div className="flex-1" />
        {voiceConfigured && voice.isSupported ? (
          <VoiceInputButton text={composer.message} voice={voice} />
        ) : null}
        {props.trailing}
        <button
          type="button"
          aria-label="Send"
          data-testid="send-button"
          disabled={
            !composer.canSubmit || composer.isSending || props.sendDisabled || props.disabled
          }
          onClick={submit}
          className="rounded-full bg-foreground p-1.5 text-background disabled:opacity-40"
        >
          <ArrowUp aria-hidden className="size-4" />
        </button>
      </div>
    </ComposerField>
  );
}

/**
 * Ties one session to the shared composer body: it supplies the draft key, the upload route, the
 * options and the post itself. Text and attachments are kept by `useMessageComposer`, which calls
 * `onSubmit` below with the text to send.
 */
export function MessageInput(props: {
  agentSlug: string;
  sessionId: string;
  /**
   * `localId` links the three callbacks of one send. This one comes before the post; then
   * `onMessageAccepted` brings the server's `uuid` for the same `localId`, or `onMessageFailed`
   * lets the owner take the message back.
   */
  onMessageSent?(text: string, localId: string): void;
  onMessageAccepted?(localId: string, answer: { uuid: string; queued: boolean }): void;
  onMessageFailed?(localId: string): void;
}) {
  const { agentSlug, sessionId } = props;
  // The options and the composer use the same key, so a session's choices and its unsent text
  // belong to one draft.
  const draftKey = sessionDraftKey(sessionId);
  const send = useSendMessage();
  const sendCheck = useSendCheck(agentSlug);
  const session = useSession(sessionId, agentSlug).data as
    | (ApiSession & { llmProviderId?: string; effort?: string; speed?: string })
    | undefined;
  const connections = useLlmConnections();
  // Takes over just the fields the session has set. The memo depends on the three values and not
  // on the session object, so a refetch with the same choices doesn't produce a new `initial`.
  const initial = useMemo(
    () => ({
      ...(session?.llmProviderId ? { llmProviderId: session.llmProviderId } : {}),
      ...(session?.model ? { model: session.model } : {}),
      ...(session?.effort ? { effort: session.effort } : {}),
    }),
    [session?.llmProviderId, session?.model, session?.effort],
  );
  // Starts from the session's own choices and passes no agent or global default. The agent side is
  // therefore ready at once, while the global side waits for the connections to load.
  const options = useComposerOptions({
    agentKey: agentSlug,
    agentDefault: undefined,
    agentReady: true,
    globalDefault: undefined,
    globalReady: !connections.isPending,
    connections: connections.data?.connections,
    initial,
    draftKey,
  });
  // Both ids are encoded because they become path segments, where a slash would change the route.
  // The memo keeps one object per session across renders.
  const uploadOps = useMemo(
    () =>
      chunkedUploadOps(
        `/api/agents/${encodeURIComponent(agentSlug)}/sessions/${encodeURIComponent(sessionId)}/upload-file`,
      ),
    [agentSlug, sessionId],
  );
  const { onMessageSent, onMessageAccepted, onMessageFailed } = props;
  // The last send's typed runtime error, explained above the composer until the next send.
  const [sendFailure, setSendFailure] = useState<unknown>(null);
  // Runs one send from start to end: announce, post, confirm, or on failure report and reject. It
  // resolves with the server's answer, which its caller receives.
  const onSubmit = useCallback(
    async (text: string) => {
      // Made before the post because the server's `uuid` isn't known yet, and new for each
      // attempt, so a retry is told apart from the message that failed.
      const localId = crypto.randomUUID();
      // Takes the previous failure off the screen as soon as a new attempt starts, not when it
      // succeeds.
      setSendFailure(null);
      onMessageSent?.(text, localId);
      try {
        // Only what the person picked: the session keeps running on its own choices otherwise.
        const picked = { ...options.picked };
        // `picked` is a copy taken before the wait, so the choices posted here and those marked as
        // submitted below are the same object.
        const answer = await send.mutateAsync({
          sessionId,
          agentSlug,
          content: text,
          options: picked,
        });
        // Reached after the post succeeded; a failed send skips it and leaves the choices unmarked
        // for the next attempt.
        options.markSubmitted(picked);
        onMessageAccepted?.(localId, answer);
        track("message_sent", {
          origin: "user",
          input_mode: "text",
          session_id: sessionId,
          // The host's answer names no credential source.
          credential_source: null,
          notify_only: false,
        });
        return answer;
      } catch (error) {
        // The owner is told first, so its ghost is withdrawn before the failure is explained. The
        // raw error goes to the view above the composer, and the toast gives its message when it
        // is an `Error`.
        onMessageFailed?.(localId);
        setSendFailure(error);
        toasts.error(
          "Could not send the message",
          error instanceof Error ? error.message : undefined,
        );
        // Thrown again so the composer learns that the send failed. Swallowed here, the promise
        // would resolve with undefined and look like a message that went out.
        throw error;
      }
    },
    [send, sessionId, agentSlug, onMessageSent, onMessageAccepted, onMessageFailed, options],
  );
  // `sendCheck` is passed in beside `onSubmit` instead of being called inside it, so the check of
  // the chips stays apart from the post and its failure handling.
  const composer = useMessageComposer({
    agentSlug,
    draftKey,
    onSubmit,
    uploadOps,
    checkBeforeSend: sendCheck,
    mount: mountFolderFor(agentSlug),
  });

  // Goes into the `trailing` slot, which puts it directly before the send button.
  const stop = <StopButton sessionId={sessionId} agentSlug={agentSlug} />;

  return (
    <div data-testid="message-input" className="flex flex-col gap-2">
      <AgentRuntimeErrorView error={sendFailure} />
      <ComposerBody
        agentSlug={agentSlug}
        draftKey={draftKey}
        composer={composer}
        testId="session-composer"
        options={<ComposerOptions state={options} />}
        trailing={stop}
      />
    </div>
  );
}

// The composer state machine every writing place runs: the draft's text, the attachment chips
// and their upload queue, and the send that turns them into one message for the owner to post.
import {
  type ClipboardEvent,
  type FormEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useDraftText, usePendingAttachmentDrop } from "../context/drafts-context.js";
import type {
  Attachment,
  FolderSource,
  MountAttachment,
  Reference,
} from "../lib/composer/attachments.js";
import type { ChipContext } from "../lib/composer/composer-chips.js";
import { runComposerSend, type SendOptions } from "../lib/composer/composer-send.js";
import { type UploadOps, UploadQueue } from "../lib/composer/upload-queue.js";
import { useVoiceInput } from "./use-voice-input.js";

export interface UseMessageComposerOptions {
  agentSlug: string;
  draftKey: string | null;
  onSubmit(text: string, options: SendOptions): Promise<unknown>;
  submitDisabled?: boolean;
  references?: readonly Reference[];
  uploadOps: UploadOps;
  mount?(chip: MountAttachment): Promise<string>;
  checkBeforeSend(text: string): Promise<ChipContext | null>;
  onVoiceTranscript?(text: string): void;
}

const NO_REFERENCES: readonly Reference[] = [];
let chipCounter = 0;
/**
 * The counter keeps ids distinct within one millisecond: two files of one paste share the time
 * part and end in, say, -1 and -2.
 */
function chipId(): string {
  chipCounter += 1;
  return `chip-${Date.now().toString(36)}-${chipCounter}`;
}

/**
 * HEIC and HEIF images get no preview because many browsers cannot draw them; the test ignores
 * case, so photo.HEIC is left out too.
 */
const previewOf = (file: File) =>
  file.type.startsWith("image/") && !/\.(heic|heif)$/i.test(file.name)
    ? URL.createObjectURL(file)
    : undefined;

/**
 * Text lives in the shared draft and chips in a queue owned by this hook. Long-lived callbacks
 * read the current options, message and voice state through refs, so they stay stable across
 * renders without going stale.
 */
export function useMessageComposer(options: UseMessageComposerOptions) {
  const { text, setText } = useDraftText(options.draftKey);
  const message = text ?? "";
  const opsRef = useRef(options.uploadOps);
  opsRef.current = options.uploadOps;
  // Built once per mounted composer, so chips survive renders. Its operations go through opsRef to
  // reach the newest uploadOps, and the slug given here is only the first one; later changes
  // arrive through requeueAll.
  const [queue] = useState(
    () =>
      new UploadQueue(
        {
          uploadFile: (file, o) => opsRef.current.uploadFile(file, o),
          copyFolder: (path, o) => {
            const copy = opsRef.current.copyFolder;
            // copyFolder is optional, so a folder added where it is absent fails with this
            // message.
            if (!copy) throw new Error("Folders from this computer cannot be copied here");
            return copy(path, o);
          },
        },
        options.agentSlug,
      ),
  );
  const attachments = useSyncExternalStore(
    useCallback((listener) => queue.subscribe(listener), [queue]),
    queue.getSnapshot,
  );
  const [uploadError, setUploadError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Guards against a second submit before the render that shows `sending`.
  const sendingRef = useRef(false);
  const dictated = useRef(false);

  // A new agent gets every chip uploaded again.
  const slugRef = useRef(options.agentSlug);
  // On mount both slugs are equal and nothing happens. Going from agent-a to agent-b records the
  // new slug first, so the chips are requeued once per change.
  useEffect(() => {
    if (slugRef.current === options.agentSlug) return;
    slugRef.current = options.agentSlug;
    queue.requeueAll(options.agentSlug);
  }, [queue, options.agentSlug]);
  // The chips belong to this mounted composer and go when it unmounts.
  useEffect(() => () => queue.clear(), [queue]);

  const latest = useRef(options);
  latest.current = options;
  const messageRef = useRef(message);
  messageRef.current = message;
  // A microphone transcript replaces the text; a dictated message carries the dictation note.
  const voiceInput = useVoiceInput({
    // The ref is written along with the draft, so a submit that comes before the next render
    // already sends the transcript.
    onTranscriptUpdate: (transcript) => {
      latest.current.onVoiceTranscript?.(transcript);
      messageRef.current = transcript;
      setText(transcript);
    },
    // Stays set until a send reports success through onSent, so a retry after a failed send still
    // counts as dictated.
    onDictated: () => {
      dictated.current = true;
    },
  });
  const voiceRef = useRef(voiceInput);
  voiceRef.current = voiceInput;

  const addFiles = useCallback(
    (files: readonly File[]) => {
      if (files.length === 0) return;
      queue.add(
        files.map((file) => ({ type: "file", id: chipId(), file, preview: previewOf(file) })),
      );
    },
    [queue],
  );
  // Files dropped on this composer's place elsewhere (the sidebar) are uploaded here.
  usePendingAttachmentDrop(
    options.draftKey,
    useCallback((items: { files: File[] }) => addFiles(items.files), [addFiles]),
  );
  const addFolders = useCallback(
    (folders: readonly FolderSource[]) =>
      queue.add(folders.map((folder) => ({ type: "folder", id: chipId(), ...folder }))),
    [queue],
  );
  const addMounts = useCallback(
    (mounts: ReadonlyArray<{ folderName: string; hostPath: string }>) =>
      queue.add(mounts.map((m) => ({ type: "mount", id: chipId(), ...m }))),
    [queue],
  );

  // Collects the draft, chips and voice state for runComposerSend and passes its answer on. A
  // submit while another is running does nothing and answers "skipped".
  const handleSubmit = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      if (sendingRef.current) return "skipped" as const;
      // The options are taken once, so a render during the send does not switch its agent or its
      // onSubmit halfway.
      const o = latest.current;
      sendingRef.current = true;
      setSending(true);
      try {
        return await runComposerSend({
          message: messageRef.current,
          agentSlug: o.agentSlug,
          references: o.references ?? NO_REFERENCES,
          // Passed as a function, like the upload, voice and dictation checks, so the send can
          // read the value again after waiting. The message, by contrast, is the text at the
          // moment of submitting.
          attachments: () => queue.getSnapshot(),
          submitDisabled: o.submitDisabled,
          isUploading: () => queue.isBusy(),
          voice: {
            isActive: () => voiceRef.current.isRecording || voiceRef.current.isConnecting,
            stop: () => voiceRef.current.stopRecording(),
          },
          retryAndWait: () => queue.retryAndWait(),
          pathFor: (id) => queue.pathFor(id),
          mount: o.mount,
          markAttachmentError: (id, text) => queue.setAttachmentError(id, text),
          setUploadError,
          checkBeforeSend: o.checkBeforeSend,
          dictated: () => dictated.current,
          onSubmit: o.onSubmit,
          // Text, chips and the dictation mark are dropped together, and only when the send calls
          // this; until then the draft stays as written.
          onSent: () => {
            dictated.current = false;
            setText("");
            queue.clear();
          },
        });
      } finally {
        // In finally, because a send that throws would otherwise leave the guard set and each
        // later submit would answer "skipped".
        sendingRef.current = false;
        setSending(false);
      }
    },
    [queue, setText],
  );

  const handlePaste = useCallback(
    (event: ClipboardEvent) => {
      // The items are read at once, since browsers empty the clipboard data when the event is
      // over.
      const files = [...(event.clipboardData?.items ?? [])]
        .filter((item) => item.kind === "file")
        .map((item) => item.getAsFile())
        .filter((file): file is File => file !== null);
      // A paste of text alone keeps its default and lands in the input. With at least one file the
      // default is stopped, so text in the same paste is not inserted.
      if (files.length === 0) return;
      event.preventDefault();
      addFiles(files);
    },
    [addFiles],
  );

  // Mounts have no upload to wait for. One chip done and another uploading gives canSubmit false;
  // a failed upload does not block, because handleSubmit gives the send a way to retry it.
  const busy = attachments.some(
    (a: Attachment) =>
      a.type !== "mount" && (a.upload?.status === "queued" || a.upload?.status === "uploading"),
  );
  return {
    message,
    setMessage: setText,
    handleSubmit,
    handlePaste,
    canSubmit: !busy,
    isSending: sending,
    attachments,
    addFiles,
    addFolders,
    addMounts,
    // Takes no chip id: the retry is asked of the whole queue, and its result is not waited for.
    retryAttachment: () => void queue.retryAndWait(),
    removeAttachment: (id: string) => queue.remove(id),
    clearAttachments: () => queue.clear(),
    uploadError,
    setUploadError,
    voiceInput,
  };
}

/**
 * Derived from the hook's return value, so it follows each change made there.
 */
export type MessageComposer = ReturnType<typeof useMessageComposer>;

// One send of a composer: the voice stop, the upload retry, the mounts, the chip checks and the
// text the agent receives, then the owner's post. Plain code so each step is tested without a DOM.
import {
  appendAttachedFiles,
  appendComputerUseNote,
  appendDictationNote,
  appendMountedFolders,
} from "../../../shared/lib/types/index.js";
import type { Attachment, MountAttachment, Reference } from "./attachments.js";
import { type ChipContext, chipsToAgentText } from "./composer-chips.js";

export interface SendOptions {
  silent: boolean;
}

export interface ComposerSendDeps {
  message: string;
  agentSlug: string;
  references: readonly Reference[];
  attachments(): readonly Attachment[];
  submitDisabled?: boolean;
  /** Whether the composer or its queue is uploading. */
  isUploading(): boolean;
  voice?: { isActive(): boolean; stop(): Promise<string | null> };
  retryAndWait(): Promise<{ ok: boolean }>;
  pathFor(id: string): { path: string; agentSlug: string } | undefined;
  /** Mounts a host folder into the session; answers the container path. */
  mount?(chip: MountAttachment): Promise<string>;
  markAttachmentError(id: string, message: string): void;
  setUploadError(message: string | null): void;
  /** The chip kinds' checks; the context to send with, or null to stop. */
  checkBeforeSend(text: string): Promise<ChipContext | null>;
  /** Read after the voice stop, which may mark the message as dictated. */
  dictated?: boolean | (() => boolean);
  computerUse?: { screenshotName?: string } | null;
  onSubmit(text: string, options: SendOptions): Promise<unknown>;
  onSent(): void;
}

export type SendOutcome = "sent" | "skipped" | "stopped" | "failed";

/** Paths of references, then of uploaded chips that went to this agent. */
export function attachedPaths(
  agentSlug: string,
  references: readonly Reference[],
  attachments: readonly Attachment[],
  pathFor: ComposerSendDeps["pathFor"],
): string[] {
  const paths = references.map((r) => r.path);
  for (const chip of attachments) {
    if (chip.type === "mount") continue;
    const done =
      chip.upload?.status === "done" && chip.upload.path
        ? { path: chip.upload.path, agentSlug: chip.upload.agentSlug }
        : pathFor(chip.id);
    if (done?.path && done.agentSlug === agentSlug) paths.push(done.path);
  }
  return paths;
}

/** The text the agent reads, its blocks in the order the host strips them back. */
export function agentMessageText(parts: {
  prose: string;
  paths: readonly string[];
  mountedPaths?: readonly string[];
  chipContext: ChipContext;
  silent?: boolean;
  dictated?: boolean;
  computerUse?: { screenshotName?: string } | null;
}): string {
  let text = appendAttachedFiles(parts.prose, parts.paths);
  text = appendMountedFolders(text, parts.mountedPaths ?? []);
  text = chipsToAgentText(text, parts.chipContext, { silent: parts.silent });
  if (parts.dictated) text = appendDictationNote(text);
  if (parts.computerUse) text = appendComputerUseNote(text, parts.computerUse);
  return text;
}

export async function runComposerSend(deps: ComposerSendDeps): Promise<SendOutcome> {
  if (deps.submitDisabled || deps.isUploading()) return "skipped";
  let message = deps.message;
  let spokeNow = false;
  if (deps.voice?.isActive()) {
    // A quick speak-then-Enter keeps its last words.
    const spoken = await deps.voice.stop();
    if (spoken) {
      message = spoken;
      spokeNow = true;
    }
  }
  const dictated =
    spokeNow || (typeof deps.dictated === "function" ? deps.dictated() : (deps.dictated ?? false));
  const prose = message.trim();
  if (prose === "" && deps.references.length === 0 && deps.attachments().length === 0) {
    return "skipped";
  }

  if (deps.attachments().some((a) => a.type !== "mount" && a.error !== undefined)) {
    const retried = await deps.retryAndWait();
    if (!retried.ok) return "stopped";
  }

  const mountedPaths: string[] = [];
  for (const chip of deps.attachments()) {
    if (chip.type !== "mount") continue;
    try {
      if (!deps.mount) throw new Error("Folders can only be linked in a session");
      mountedPaths.push(await deps.mount(chip));
    } catch (error) {
      const text = error instanceof Error ? error.message : "Failed to mount folder";
      deps.setUploadError(text);
      deps.markAttachmentError(chip.id, text);
      return "stopped";
    }
  }

  const paths = attachedPaths(deps.agentSlug, deps.references, deps.attachments(), deps.pathFor);
  const chipContext = await deps.checkBeforeSend(prose);
  if (!chipContext) return "stopped";
  // No chip kind asks for a silent mention yet.
  const options: SendOptions = { silent: false };
  const text = agentMessageText({
    prose,
    paths,
    mountedPaths,
    chipContext,
    silent: options.silent,
    dictated,
    computerUse: deps.computerUse,
  });
  try {
    await deps.onSubmit(text, options);
  } catch {
    // The owner shows its own error; nothing the person wrote is lost.
    return "failed";
  }
  deps.setUploadError(null);
  deps.onSent();
  return "sent";
}

// What a composer has not sent yet, keyed by where it stands, and the one normalisation every
// write goes through: a draft with nothing left in it is no draft.
import type { DroppedItems } from "../data-transfer-items.js";

/** An attachment chip as a draft keeps it; the object-URL preview belongs to the page, not the draft. */
export interface DraftAttachment {
  id: string;
  name: string;
  path?: string;
  previewUrl?: string;
  [field: string]: unknown;
}

/** Option picks by knob; only what the person picked. */
export type DraftOptions = Record<string, unknown>;

export interface PendingDrop {
  items: DroppedItems;
  droppedAt: number;
}

export interface ComposerDraft {
  text?: string;
  attachments?: DraftAttachment[];
  options?: DraftOptions;
  pendingDrop?: PendingDrop;
  inheritedOptions?: DraftOptions;
}

const AGENT_HOME_PREFIX = "session:agent-home:";

export function agentHomeDraftKey(agentSlug: string): string {
  return `${AGENT_HOME_PREFIX}${agentSlug}`;
}

export function sessionDraftKey(sessionId: string): string {
  return `session:id:${sessionId}`;
}

function normalizeOptions(options: DraftOptions | undefined): DraftOptions | undefined {
  if (!options) return undefined;
  const kept = Object.entries(options).filter(([, value]) => value !== undefined && value !== null);
  return kept.length === 0 ? undefined : Object.fromEntries(kept);
}

function withoutPreview(attachment: DraftAttachment): DraftAttachment {
  const { previewUrl: _preview, ...rest } = attachment;
  return rest as DraftAttachment;
}

/** The draft as stored, or undefined when no field is left. */
export function normalizeDraft(draft: ComposerDraft | undefined): ComposerDraft | undefined {
  if (!draft) return undefined;
  const out: ComposerDraft = {};
  if (typeof draft.text === "string" && draft.text !== "") out.text = draft.text;
  if (draft.attachments && draft.attachments.length > 0)
    out.attachments = draft.attachments.map(withoutPreview);
  const options = normalizeOptions(draft.options);
  if (options) out.options = options;
  const inherited = normalizeOptions(draft.inheritedOptions);
  if (inherited) out.inheritedOptions = inherited;
  if (draft.pendingDrop) out.pendingDrop = draft.pendingDrop;
  return Object.keys(out).length === 0 ? undefined : out;
}

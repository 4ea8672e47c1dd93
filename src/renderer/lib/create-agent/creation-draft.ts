// The resumable state of one agent creation, kept in the page's local storage under its key so
// that a reload returns to the same stage. A stored draft is checked before use; one that does not
// read as a draft is treated as none.
import { z } from "zod";
import type { CreationDraft } from "../../../shared/lib/types/index.js";

export type { ChosenAgentIdentity, CreationDraft } from "../../../shared/lib/types/index.js";

export const DREAM_SETUP_PROMPT =
  "Use the /dream skill to set up dreaming. Ask me when it should run and what to focus on, then schedule it and run the first dream.";

const STORAGE_PREFIX = "orvella:creation-draft:";
/** The draft of the create page itself. */
export const NEW_AGENT_DRAFT_KEY = "new-agent";

const text = z.string().max(100_000);

export const CreationDraftSchema = z.object({
  agent: z.object({ slug: z.string().min(1), displaySlug: z.string().min(1) }).optional(),
  requestId: z.uuid().optional(),
  sessionRequestId: z.uuid().optional(),
  identity: z.object({
    name: z.string().max(200),
    avatar: z.object({ color: z.string().max(64), shape: z.string().max(64) }),
  }),
  stage: z.enum(["name", "describe", "addons"]),
  prompt: text,
  dreamSelected: z.boolean().optional(),
  runtimeOptions: z
    .object({
      llmProviderId: z.string().optional(),
      model: z.string().optional(),
      effort: z.string().optional(),
      speed: z.string().optional(),
    })
    .optional(),
}) satisfies z.ZodType<CreationDraft>;

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readCreationDraft(key: string, store = storage()): CreationDraft | null {
  const raw = store?.getItem(STORAGE_PREFIX + key);
  if (!raw) return null;
  try {
    const parsed = CreationDraftSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Stores the draft under its key; null removes it. A full or refused storage keeps nothing. */
export function saveCreationDraft(key: string, draft: CreationDraft | null, store = storage()) {
  if (!store) return;
  try {
    if (draft === null) store.removeItem(STORAGE_PREFIX + key);
    else store.setItem(STORAGE_PREFIX + key, JSON.stringify(draft));
  } catch {
    // A draft that cannot be kept only costs the resume after a reload.
  }
}

/** The message of the first session: the job, then the dream set-up once when chosen. */
export function firstJobMessage(job: string, dreamSelected: boolean): string {
  if (!dreamSelected) return job;
  const suffix = `\n\n${DREAM_SETUP_PROMPT}`;
  return job.endsWith(suffix) ? job : `${job}${suffix}`;
}

// The page's one store of unsent drafts. It lives in memory only, so a pasted key that was never
// sent never reaches a disk; a subscriber hears only of the key it watches.
import { type ComposerDraft, normalizeDraft } from "./composer-draft.js";

type Listener = (draft: ComposerDraft | undefined) => void;

export class DraftsStore {
  private readonly drafts = new Map<string, ComposerDraft>();
  private readonly listeners = new Map<string, Set<Listener>>();

  get(key: string): ComposerDraft | undefined {
    return this.drafts.get(key);
  }

  /** Replaces the draft; nothing (or a draft that normalises to nothing) deletes it. */
  set(key: string, draft: ComposerDraft | undefined): void {
    const next = normalizeDraft(draft);
    const had = this.drafts.has(key);
    if (next) this.drafts.set(key, next);
    else this.drafts.delete(key);
    if (next || had) this.notify(key, next);
  }

  /** Merges fields into the stored draft; a field given as undefined is cleared. */
  update(key: string, fields: Partial<ComposerDraft>): void {
    this.set(key, { ...this.drafts.get(key), ...fields });
  }

  subscribe(key: string, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  private notify(key: string, draft: ComposerDraft | undefined): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener(draft);
  }
}

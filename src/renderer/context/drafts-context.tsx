// The page's drafts store and the hooks composers read and write their draft through.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { ComposerDraft } from "../lib/composer/composer-draft.js";
import { DraftsStore } from "../lib/composer/drafts-store.js";
import type { DroppedItems } from "../lib/data-transfer-items.js";
import { takePendingAttachmentDrop } from "../lib/pending-attachment-drop.js";

const DraftsContext = createContext<DraftsStore>(new DraftsStore());

export function useDraftsStore(): DraftsStore {
  return useContext(DraftsContext);
}

export function DraftsProvider(props: { store?: DraftsStore; children: ReactNode }) {
  const [store] = useState(() => props.store ?? new DraftsStore());
  return <DraftsContext.Provider value={store}>{props.children}</DraftsContext.Provider>;
}

const noSubscribe = () => () => {};

/** The live draft under a key; nothing without a key. */
export function useDraft(key: string | null): ComposerDraft | undefined {
  const store = useDraftsStore();
  const subscribe = useCallback(
    (onChange: () => void) => (key ? store.subscribe(key, onChange) : () => {}),
    [store, key],
  );
  return useSyncExternalStore(key ? subscribe : noSubscribe, () =>
    key ? store.get(key) : undefined,
  );
}

/** The draft's text and a setter that touches only the text; with no key, a setter that does nothing. */
export function useDraftText(key: string | null): {
  text: string | undefined;
  setText(text: string): void;
} {
  const store = useDraftsStore();
  const draft = useDraft(key);
  const setText = useCallback(
    (text: string) => {
      if (key) store.update(key, { text });
    },
    [store, key],
  );
  return { text: key ? (draft?.text ?? "") : undefined, setText };
}

/** Drains the pending drop under the key on mount and on every change of that draft. */
export function usePendingAttachmentDrop(
  key: string | null,
  add: (items: DroppedItems) => void,
  now: () => number = Date.now,
): void {
  const store = useDraftsStore();
  const pending = useDraft(key)?.pendingDrop;
  useEffect(() => {
    if (!key || !pending) return;
    const drop = takePendingAttachmentDrop(store, key, now());
    if (drop) add(drop.items);
  }, [store, key, pending, add, now]);
}

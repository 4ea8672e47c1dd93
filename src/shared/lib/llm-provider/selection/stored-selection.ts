// A stored model and connection id read as a selection. Rows written before connections existed
// carry no id; they are read as picks on the imported legacy connection and remembered as such.
import type { AppSettings } from "../../config/index.js";
import type { ModelSelection } from "./model-selection.js";

export type StoredModelSelection = { llmProviderId: string; model?: string };

const legacySelections = new WeakSet<object>();

export function isLegacySelection(selection: object | null | undefined): boolean {
  return selection != null && legacySelections.has(selection);
}

/** `connectionId` null: explicitly unbound; absent: written before connections. */
export function storedSelection(
  model: string | null | undefined,
  connectionId: string | null | undefined,
  settings?: Pick<AppSettings, "llmLegacyProviderId">,
): StoredModelSelection | null {
  if (connectionId === null) return null;
  if (!model && !connectionId) return null;
  let id = connectionId;
  let legacy = false;
  if (id === undefined) {
    id = settings?.llmLegacyProviderId || undefined;
    if (!id) return null;
    legacy = true;
  }
  const selection: StoredModelSelection = model
    ? { llmProviderId: id, model }
    : { llmProviderId: id };
  if (legacy) legacySelections.add(selection);
  return selection;
}

export function isCompleteSelection(selection: StoredModelSelection): selection is ModelSelection {
  return typeof selection.model === "string" && selection.model.length > 0;
}

// A selection that names a concrete model of an existing connection.
import type { LlmConnectionRow } from "../connections/connection-store.js";
import type { BaseLlmProvider } from "../providers/base-llm-provider.js";
import type { ModelSelection } from "./model-selection.js";

export interface ResolvedSelection extends ModelSelection {
  /** The catalog id the selection's id or family alias resolved to. */
  wireModel: string;
  connection: LlmConnectionRow;
  provider: BaseLlmProvider;
}

/** What may leave the host's inner code: no row, so no credential. */
export function publicSelection(
  selection: ResolvedSelection | null,
): (ModelSelection & { wireModel: string }) | null {
  return selection
    ? {
        llmProviderId: selection.llmProviderId,
        model: selection.model,
        wireModel: selection.wireModel,
      }
    : null;
}

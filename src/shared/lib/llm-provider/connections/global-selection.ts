// The two app-wide picks kept in the settings document: the app default and the summarizer.

import { LlmProviderNotFoundError } from "../../agent-runtime-errors/index.js";
import { type AppSettings, updateSettings } from "../../config/index.js";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import {
  type ModelSelection,
  modelSelectionSchema,
  sameSelection,
} from "../selection/model-selection.js";
import { mutateConnections } from "./connection-edit-queue.js";
import { getConnection } from "./connection-store.js";
import { LlmConnectionError } from "./llm-connection-error.js";
import { providerForConnection } from "./provider-for-connection.js";

export interface GlobalSelectionState {
  defaultSelection: ModelSelection | null;
  summarizerSelection: ModelSelection | null;
}

export type GlobalSelectionPurpose = "default" | "summarizer";

export const SEPARATE_SUMMARIZER_REQUIRED =
  "Choose a separate API-capable summarizer before using a connection without direct API access as the app default";

function selectionOf(value: unknown): ModelSelection | null {
  const parsed = modelSelectionSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export const GLOBAL_SELECTION_NEEDS_SHARED =
  "The app default and the summarizer must use a shared connection";

export function globalSelectionStateFrom(settings: Partial<AppSettings>): GlobalSelectionState {
  return {
    defaultSelection: selectionOf(settings.llmDefault),
    summarizerSelection: selectionOf(settings.llmSummarizer),
  };
}

function sameState(a: GlobalSelectionState, b: GlobalSelectionState): boolean {
  return (
    sameSelection(a.defaultSelection, b.defaultSelection) &&
    sameSelection(a.summarizerSelection, b.summarizerSelection)
  );
}

/** Whether the selection's connection exists and can serve the host's own calls. */
async function canMakeDirectCalls(
  selection: ModelSelection | null,
  database: AppDatabase,
): Promise<boolean> {
  if (!selection) return false;
  const row = await getConnection(selection.llmProviderId, database);
  return row !== null && providerForConnection(row).supportsDirectApi;
}

export async function setGlobalSelection(
  purpose: GlobalSelectionPurpose,
  selection: unknown,
  database: AppDatabase = processDb,
): Promise<{ before: GlobalSelectionState; after: GlobalSelectionState }> {
  let wanted: ModelSelection | null = null;
  if (selection !== null || purpose === "default") {
    const parsed = modelSelectionSchema.safeParse(selection);
    if (!parsed.success) throw new LlmConnectionError(400, "Invalid model selection");
    wanted = parsed.data;
  }
  return mutateConnections(async () => {
    if (wanted) {
      const row = await getConnection(wanted.llmProviderId, database);
      if (!row) throw new LlmProviderNotFoundError();
      // Every agent without a pick of its own runs here: one member's account cannot serve all.
      if (row.userId !== null) throw new LlmConnectionError(400, GLOBAL_SELECTION_NEEDS_SHARED);
    }
    const result = await updateSettings(async (draft, before) => {
      const previous = globalSelectionStateFrom(before);
      if (purpose === "summarizer") {
        const defaultNeedsHelper =
          previous.defaultSelection !== null &&
          !(await canMakeDirectCalls(previous.defaultSelection, database));
        if (defaultNeedsHelper && !(await canMakeDirectCalls(wanted, database))) {
          throw new LlmConnectionError(400, SEPARATE_SUMMARIZER_REQUIRED);
        }
        draft.llmSummarizer = wanted;
        return true;
      }
      draft.llmDefault = wanted;
      if (!(await canMakeDirectCalls(wanted, database))) {
        if (await canMakeDirectCalls(previous.summarizerSelection, database)) return true;
        // The helper the previous default served stays with it.
        if (await canMakeDirectCalls(previous.defaultSelection, database)) {
          draft.llmSummarizer = previous.defaultSelection;
          return true;
        }
        throw new LlmConnectionError(400, SEPARATE_SUMMARIZER_REQUIRED);
      }
      return true;
    }, database);
    return {
      before: globalSelectionStateFrom(result.before),
      after: globalSelectionStateFrom(result.after),
    };
  });
}

/** Writes `restore` only while the state still equals `expected`; true when written. */
export function compareAndSetGlobalDefault(
  expected: GlobalSelectionState,
  restore: GlobalSelectionState,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const restored = [restore?.defaultSelection ?? null, restore?.summarizerSelection ?? null];
  const [defaultSelection, summarizerSelection] = restored.map((given) => {
    if (given === null) return null;
    const parsed = modelSelectionSchema.safeParse(given);
    if (!parsed.success) throw new LlmConnectionError(400, "Invalid model selection");
    return parsed.data;
  }) as [ModelSelection | null, ModelSelection | null];
  return mutateConnections(async () => {
    for (const selection of [defaultSelection, summarizerSelection]) {
      // A restored pick whose connection is gone is kept as it was; a personal one never.
      const row = selection ? await getConnection(selection.llmProviderId, database) : null;
      if (row && row.userId !== null) {
        throw new LlmConnectionError(400, GLOBAL_SELECTION_NEEDS_SHARED);
      }
    }
    const result = await updateSettings((draft) => {
      if (!sameState(globalSelectionStateFrom(draft), expected)) return false;
      draft.llmDefault = defaultSelection;
      draft.llmSummarizer = summarizerSelection;
      return true;
    }, database);
    return result.written;
  });
}

// What the host's own calls (summaries, titles, helper requests) run on: a shared connection that
// can be called directly, from the saved summarizer or else the app default.
import { type AppSettings, getSettings } from "../../config/index.js";
import type { LlmConnectionRow } from "../connections/connection-store.js";
import { globalSelectionStateFrom } from "../connections/global-selection.js";
import { providerForConnection } from "../connections/provider-for-connection.js";
import {
  buildConnection,
  defaultSelectionForConnection,
  runnableDefaultForConnection,
} from "./connection-defaults.js";
import { HELPER_NO_APP_DEFAULT, HelperConfigurationError } from "./model-selection-error.js";
import {
  findConnectionRow,
  resolveConnectionSelection,
  resolveGlobalSelection,
} from "./resolve-connection-selection.js";
import type { ResolvedSelection } from "./resolved-selection.js";
import { connectionRunnable } from "./runnable.js";

/**
 * Helper calls run for the host, so a connection owned by a user is refused even if its provider
 * can be called directly. Callers that already have the provider pass it in to avoid deriving it
 * from the row again.
 */
function canServeHelpers(row: LlmConnectionRow, provider = providerForConnection(row)): boolean {
  return row.userId === null && provider.supportsDirectApi;
}

export function isHelperSelection(
  selection: ResolvedSelection | null,
): selection is ResolvedSelection {
  return selection !== null && canServeHelpers(selection.connection, selection.provider);
}

/**
 * Null means no usable summarizer: none is saved, its connection row is not found, or that
 * connection cannot serve helpers. `resolveHelperSelection` then moves on to the app default.
 */
export async function resolveSummarizerSelection(
  rows?: readonly LlmConnectionRow[],
  settings?: AppSettings,
): Promise<ResolvedSelection | null> {
  const read = settings ?? (await getSettings());
  const saved = globalSelectionStateFrom(read).summarizerSelection;
  if (!saved) return null;
  const resolved = await resolveConnectionSelection(saved, false, rows, read);
  if (isHelperSelection(resolved)) return resolved;
  // A retired summarizer model falls back to its connection's summarizer default.
  const row = await findConnectionRow(saved.llmProviderId, rows);
  if (!row) return null;
  // Built once and used twice, for the check below and for picking the default. The check is
  // needed again because the failed selection above may have been null and so says nothing about
  // the row.
  const built = buildConnection(row, read);
  if (!canServeHelpers(row, built.provider)) return null;
  return defaultSelectionForConnection(row, "summarizer", read, built);
}

/**
 * Swaps a selection that cannot run for a runnable summarizer default on the same connection. If
 * there is none, the original selection is returned, so the result is never null.
 */
async function runnable(
  selection: ResolvedSelection,
  settings: AppSettings,
): Promise<ResolvedSelection> {
  const context = { settings };
  if (await connectionRunnable(selection, context)) return selection;
  return (
    (await runnableDefaultForConnection(selection.connection, "summarizer", context)) ?? selection
  );
}

export async function resolveHelperSelection(settings?: AppSettings): Promise<ResolvedSelection> {
  const read = settings ?? (await getSettings());
  const summarizer = await resolveSummarizerSelection(undefined, read);
  if (summarizer) return runnable(summarizer, read);
  const appDefault = await resolveGlobalSelection(undefined, read);
  if (!appDefault) throw new HelperConfigurationError(HELPER_NO_APP_DEFAULT);
  // The app default must pass the same test as a saved summarizer. One on a user's own connection,
  // or without direct API support, ends in the error below.
  if (isHelperSelection(appDefault)) return runnable(appDefault, read);
  throw new HelperConfigurationError();
}

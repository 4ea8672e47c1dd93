// The walk every agent turn takes: session (or the record that started it), agent default, then the
// app default. A level whose connection is gone, or whose model is gone or cannot run, counts as
// unset.
import type { AppSettings } from "../../config/index.js";
import { runnableDefaultForConnection } from "./connection-defaults.js";
import { ModelSelectionError, NO_APP_DEFAULT_FOR_TURN } from "./model-selection-error.js";
import {
  resolveConnectionSelection,
  resolveGlobalSelection,
} from "./resolve-connection-selection.js";
import type { ResolvedSelection } from "./resolved-selection.js";
import { connectionRunnable } from "./runnable.js";
import type { StoredModelSelection } from "./stored-selection.js";

type Pick = StoredModelSelection | null | undefined;
export type SelectionCandidate = Pick | (() => Pick | Promise<Pick>);

export async function resolveSelectionHierarchyFrom(
  settings: AppSettings,
  ...candidates: SelectionCandidate[]
): Promise<ResolvedSelection> {
  const context = { settings };
  for (const candidate of candidates) {
    const pick = typeof candidate === "function" ? await candidate() : candidate;
    const resolved = await resolveConnectionSelection(pick, true, undefined, settings);
    if (resolved && (await connectionRunnable(resolved, context))) return resolved;
  }
  const appDefault = await resolveGlobalSelection(undefined, settings);
  if (!appDefault) throw new ModelSelectionError(NO_APP_DEFAULT_FOR_TURN);
  if (await connectionRunnable(appDefault, context)) return appDefault;
  return (
    (await runnableDefaultForConnection(appDefault.connection, "agent", context)) ?? appDefault
  );
}

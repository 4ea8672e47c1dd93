// The column updates for an edit of a task's or trigger's runtime options. Keys the patch does not
// name are left alone.
import { getSettings } from "../../config/index.js";
import { globalSelectionStateFrom } from "../connections/global-selection.js";
import type { RuntimeOptions } from "./runtime-options.js";

export interface StoredRuntimeColumns {
  llmProviderId: string | null;
  model: string | null;
  effort: string | null;
  speed: string | null;
}

/** The app default's connection id, or null when there is no app default. */
export type AppDefaultConnectionLookup = () => string | null | Promise<string | null>;

/** The lookup the task and trigger updates pass: the app default's connection from the settings. */
export const appDefaultConnectionId: AppDefaultConnectionLookup = async () =>
  globalSelectionStateFrom(await getSettings()).defaultSelection?.llmProviderId ?? null;

export async function storedRuntimeOptionsUpdate(
  patch: RuntimeOptions,
  current: Partial<StoredRuntimeColumns>,
  appDefaultConnection: AppDefaultConnectionLookup,
): Promise<Partial<StoredRuntimeColumns>> {
  const update: Partial<StoredRuntimeColumns> = {};
  const has = (key: keyof RuntimeOptions) => Object.hasOwn(patch, key);
  if (has("llmProviderId")) update.llmProviderId = patch.llmProviderId ?? null;
  if (has("model")) {
    update.model = patch.model || null;
    if (!update.model) update.llmProviderId = null;
    else if (!has("llmProviderId") || !patch.llmProviderId) {
      const appDefault = await appDefaultConnection();
      if (appDefault !== null) update.llmProviderId = current.llmProviderId ?? appDefault;
    }
  }
  if (has("effort")) update.effort = patch.effort ?? null;
  if (has("speed")) update.speed = patch.speed ?? null;
  return update;
}

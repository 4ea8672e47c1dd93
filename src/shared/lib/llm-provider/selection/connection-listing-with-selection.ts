// The settings screen's one read: the visible connections and both app-wide picks, from one
// reading of the settings and of the rows.
import { type AppSettings, getSettings } from "../../config/index.js";
import {
  type ConnectionInfo,
  connectionInfoFrom,
  readVisibleConnectionsAndBroken,
} from "../connections/connection-listing.js";
import type { BrokenConnection } from "../connections/connection-store.js";
import type { Viewer } from "../connections/viewer.js";
import type { ModelSelection } from "./model-selection.js";
import { resolveGlobalSelection } from "./resolve-connection-selection.js";
import { publicSelection } from "./resolved-selection.js";
import { resolveSummarizerSelection } from "./summarizer-selection.js";

type ListedSelection = (ModelSelection & { wireModel: string }) | null;

/**
 * Settings passed in are used as they are; otherwise they are read once here, so the listing and
 * both picks agree with each other.
 */
export async function listConnectionsWithSelection(
  viewer: Viewer,
  settings?: AppSettings,
): Promise<{
  connections: ConnectionInfo[];
  brokenConnections: BrokenConnection[];
  defaultSelection: ListedSelection;
  summarizerSelection: ListedSelection;
}> {
  const read = settings ?? (await getSettings());
  // Both picks are resolved from these same rows. A default whose connection is not among them
  // comes back as null, because the lookup does not turn to the table when rows are given.
  const { rows, broken } = await readVisibleConnectionsAndBroken(viewer);
  // Each pick goes through publicSelection, which drops the connection row and the provider before
  // the result leaves this function.
  return {
    connections: await connectionInfoFrom(rows, viewer, read),
    brokenConnections: broken,
    defaultSelection: publicSelection(await resolveGlobalSelection(rows, read)),
    summarizerSelection: publicSelection(await resolveSummarizerSelection(rows, read)),
  };
}

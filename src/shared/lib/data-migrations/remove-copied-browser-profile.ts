// An earlier build copied parts of the user's own Chrome profile into each agent's browser
// profile; those copies (cookies, saved logins, form data) are removed.
import { LocalFileOps } from "../agent-actor/index.js";
import type { AppDatabase } from "../db/index.js";
import { logger } from "../logging/index.js";
import { localAgentWorkspaces } from "./agent-workspaces.js";

export const BROWSER_PROFILE_FOLDER = ".browser-profile";

export const COPIED_PROFILE_ENTRIES = [
  "Local State",
  "Default/Cookies",
  "Default/Cookies-journal",
  "Default/Login Data",
  "Default/Login Data-journal",
  "Default/Login Data For Account",
  "Default/Login Data For Account-journal",
  "Default/Web Data",
  "Default/Web Data-journal",
  "Default/Network/Cookies",
  "Default/Network/Cookies-journal",
  "Default/Local Storage",
  "Default/Session Storage",
  "Default/IndexedDB",
  "Default/Extensions",
] as const;

/** Answers whether it removed anything. */
export async function removeCopiedBrowserProfiles(
  database: AppDatabase,
  agentsDirectory?: string,
): Promise<boolean> {
  let removed = false;
  for (const { slug, workspace } of await localAgentWorkspaces(database, agentsDirectory)) {
    // The workspace is the agent's: removal stays inside it, whatever links it holds.
    const files = new LocalFileOps(workspace);
    for (const entry of COPIED_PROFILE_ENTRIES) {
      const path = `${BROWSER_PROFILE_FOLDER}/${entry}`;
      try {
        if (!(await files.stat(path))) continue;
        await files.delete(path, { recursive: true });
        removed = true;
      } catch (error) {
        logger.error(`Could not remove ${entry} from the browser profile of agent ${slug}:`, error);
      }
    }
  }
  return removed;
}

// Local agents keep their instructions as AGENTS.md; an older CLAUDE.md moves there when nothing
// is in the way.
import { lstat, rename } from "node:fs/promises";
import { join } from "node:path";
import type { AppDatabase } from "../db/index.js";
import { logger } from "../logging/index.js";
import { localAgentWorkspaces } from "./agent-workspaces.js";

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Answers the slugs whose file it renamed. */
export async function renameAgentInstructions(
  database: AppDatabase,
  agentsDirectory?: string,
): Promise<string[]> {
  const renamed: string[] = [];
  for (const { slug, workspace } of await localAgentWorkspaces(database, agentsDirectory)) {
    try {
      const legacy = join(workspace, "CLAUDE.md");
      const current = join(workspace, "AGENTS.md");
      if (!(await lstatOrNull(legacy))?.isFile()) continue;
      // Anything at the new path, even a dangling link, stays and keeps the legacy file beside it.
      if ((await lstatOrNull(current)) !== null) continue;
      await rename(legacy, current);
      renamed.push(slug);
    } catch (error) {
      logger.error(`Could not rename CLAUDE.md to AGENTS.md for agent ${slug}:`, error);
    }
  }
  return renamed;
}

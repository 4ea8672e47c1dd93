// The local agents a migration walks: their rows, and each one's directory under the agents
// data directory.
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { agentsTable, defaultAgentsDirectory } from "../agent-actor/index.js";
import type { AppDatabase } from "../db/index.js";

export interface LocalAgentWorkspace {
  slug: string;
  workspace: string;
}

export async function localAgentWorkspaces(
  database: AppDatabase,
  agentsDirectory: string = defaultAgentsDirectory(),
): Promise<LocalAgentWorkspace[]> {
  const rows = await database
    .select({ slug: agentsTable.slug })
    .from(agentsTable)
    .where(eq(agentsTable.runtime, "local"));
  return rows.map(({ slug }) => ({ slug, workspace: join(agentsDirectory, slug) }));
}

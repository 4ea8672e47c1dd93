// Agents that older builds knew only by their directory get a catalog row.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  agentsTable,
  defaultAgentsDirectory,
  INSTRUCTIONS_PATHS,
  randomAgentAvatar,
  splitInstructions,
} from "../agent-actor/index.js";
import type { AppDatabase } from "../db/index.js";
import { readRegularFileOrNull } from "../utils/index.js";

export interface InstructionsIdentity {
  name?: string;
  description?: string;
  createdAt?: number;
}

/** The identity in the front matter of an instructions document; what is blank or invalid is left out. */
export function identityFromInstructions(content: string): InstructionsIdentity {
  const { frontmatter } = splitInstructions(content);
  const identity: InstructionsIdentity = {};
  const text = (value: unknown) =>
    typeof value === "string" && value.trim() !== "" ? value : undefined;
  const name = text(frontmatter.name);
  if (name !== undefined) identity.name = name;
  const description = text(frontmatter.description);
  if (description !== undefined) identity.description = description;
  const created = frontmatter.createdAt;
  const at =
    typeof created === "string" || typeof created === "number" ? new Date(created).getTime() : NaN;
  if (Number.isFinite(at)) identity.createdAt = at;
  return identity;
}

// A folder name that can be an agent's id (the legacy ids included), so it never names a path.
const AGENT_FOLDER = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

async function readInstructions(dir: string): Promise<string | null> {
  for (const name of INSTRUCTIONS_PATHS) {
    try {
      // The agent writes its folder: a FIFO or a link there must not stall or steer the import.
      const text = await readRegularFileOrNull(join(dir, name));
      if (text !== null) return text;
    } catch {
      // Unreadable: try the next name.
    }
  }
  return null;
}

/** Answers the slugs it inserted. */
export async function importAgentDirectories(
  database: AppDatabase,
  agentsDirectory: string = defaultAgentsDirectory(),
): Promise<string[]> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(agentsDirectory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const known = new Set(
    (await database.select({ slug: agentsTable.slug }).from(agentsTable)).map((r) => r.slug),
  );
  const inserted: string[] = [];
  for (const entry of entries) {
    const slug = entry.name;
    if (!entry.isDirectory() || !AGENT_FOLDER.test(slug) || known.has(slug)) continue;
    const dir = join(agentsDirectory, slug);
    const content = await readInstructions(dir);
    const identity = content === null ? {} : identityFromInstructions(content);
    const avatar = randomAgentAvatar();
    const folder = await stat(dir);
    await database
      .insert(agentsTable)
      .values({
        slug,
        name: identity.name ?? slug,
        description: identity.description ?? null,
        avatarColor: avatar.color,
        avatarShape: avatar.shape,
        createdAt: identity.createdAt ?? Math.round(folder.birthtimeMs || folder.mtimeMs),
        runtime: "local",
        workspaceHandle: null,
      })
      .onConflictDoNothing()
      .run();
    inserted.push(slug);
  }
  return inserted;
}

// Older builds kept the slash commands in every session's metadata; the agent keeps one list. The
// newest session's list becomes the agent's, unless the agent has one already.
import { ConfigDocs, LocalFileOps, updateConfigDoc } from "../agent-actor/index.js";
import type { AppDatabase } from "../db/index.js";
import { logger } from "../logging/index.js";
import { localAgentWorkspaces } from "./agent-workspaces.js";

type Entries = Record<string, Record<string, unknown>>;
type SlashCommand = { name: string; description?: string; argumentHint?: string };

/**
 * Turns one session's stored list into command objects. A bare string becomes a name, an object
 * needs a non-empty string name, and a description or hint of another type is dropped: ["a", {
 * name: "b", description: 3 }, 5] gives [{ name: "a" }, { name: "b" }]. A value that is not an
 * array gives an empty list.
 */
function asCommands(list: unknown): SlashCommand[] {
  if (!Array.isArray(list)) return [];
  const commands: SlashCommand[] = [];
  for (const item of list) {
    if (typeof item === "string" && item !== "") commands.push({ name: item });
    else if (item && typeof item === "object" && typeof item.name === "string" && item.name) {
      const { name, description, argumentHint } = item as Record<string, unknown>;
      commands.push({
        name: name as string,
        ...(typeof description === "string" ? { description } : {}),
        ...(typeof argumentHint === "string" ? { argumentHint } : {}),
      });
    }
  }
  return commands;
}

/** The list of the entry created last (text order, a missing time counting as ""; first of equals). */
function newestList(entries: Entries): unknown {
  let newest: { createdAt: string; list: unknown } | null = null;
  for (const entry of Object.values(entries)) {
    if (!("slashCommands" in entry)) continue;
    const createdAt = typeof entry.createdAt === "string" ? entry.createdAt : "";
    // The strict comparison keeps the earlier entry on a tie. An entry without a time can still
    // win when it comes first and no other entry has one.
    if (newest === null || createdAt > newest.createdAt) {
      newest = { createdAt, list: entry.slashCommands };
    }
  }
  return newest?.list;
}

/** Answers the slugs whose metadata it rewrote. */
export async function moveSessionSlashCommands(
  database: AppDatabase,
  agentsDirectory?: string,
): Promise<string[]> {
  const moved: string[] = [];
  for (const { slug, workspace } of await localAgentWorkspaces(database, agentsDirectory)) {
    try {
      const docs = new ConfigDocs(new LocalFileOps(workspace));
      // Declared outside the callback because the second update, on another document, needs the
      // list found during the first.
      let list: unknown;
      await updateConfigDoc<Entries>(docs, "sessionMetadata", (current) => {
        if (!current) return undefined;
        list = newestList(current);
        if (list === undefined) return undefined;
        const next: Entries = {};
        // The key is dropped from every session, not just the one whose list was chosen; all other
        // fields are carried over.
        for (const [id, entry] of Object.entries(current)) {
          const { slashCommands: _dropped, ...rest } = entry;
          next[id] = rest;
        }
        return next;
      });
      // No session held the key, so the agent's own list is left alone and the slug is not
      // reported.
      if (list === undefined) continue;
      const commands = asCommands(list);
      await updateConfigDoc(docs, "slashCommands", (current) =>
        current === null ? commands : undefined,
      );
      moved.push(slug);
    } catch (error) {
      // One agent's failure is logged and the loop goes on to the next.
      logger.error(
        `Could not move the slash commands out of the session metadata of agent ${slug}:`,
        error,
      );
    }
  }
  return moved;
}

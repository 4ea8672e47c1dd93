// Each agent's session-metadata.json of older builds moves into the session rows of the index.
import {
  DbSessionIndexStorage,
  isValidSessionId,
  LocalFileOps,
  SESSION_METADATA_FILE,
  upgradeLegacyUsage,
} from "../agent-actor/index.js";
import type { AppDatabase } from "../db/index.js";
import { logger } from "../logging/index.js";
import type { SessionMetadata } from "../types/index.js";
import { localAgentWorkspaces } from "./agent-workspaces.js";

// What older builds kept per session that the rows no longer hold.
const DROPPED_FIELDS = ["slashCommands", "lastActivityAt"];

function parseEntries(bytes: Uint8Array): Record<string, unknown> {
  const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("it is not a JSON object");
  }
  return value as Record<string, unknown>;
}

function toMeta(entry: Record<string, unknown>): SessionMetadata {
  const meta: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entry)) {
    if (DROPPED_FIELDS.includes(key)) continue;
    meta[key] = key === "lastUsage" || key === "usage" ? upgradeLegacyUsage(value) : value;
  }
  return meta as SessionMetadata;
}

/** "incomplete" while some agent's workspace is not present. */
export async function importSessionMetadata(
  database: AppDatabase,
  agentsDirectory?: string,
): Promise<"incomplete" | undefined> {
  let incomplete = false;
  for (const { slug, workspace } of await localAgentWorkspaces(database, agentsDirectory)) {
    const files = new LocalFileOps(workspace);
    try {
      // Its volume may not be mounted yet; the next start tries again.
      if ((await files.resolve("")) === null) {
        incomplete = true;
        continue;
      }
      const bytes = await files.getDoc(SESSION_METADATA_FILE);
      if (bytes === null) continue;
      const entries = parseEntries(bytes);
      const storage = new DbSessionIndexStorage(slug, database);
      for (const [sessionId, entry] of Object.entries(entries)) {
        if (!isValidSessionId(sessionId) || !entry || typeof entry !== "object") continue;
        // A row written since (or by a run cut short) keeps its own values.
        await storage.update(sessionId, (current) => ({
          ...toMeta(entry as Record<string, unknown>),
          ...(current ?? {}),
        }));
      }
      await files.delete(SESSION_METADATA_FILE);
    } catch (error) {
      logger.error(`Could not import the session metadata of agent ${slug}; left as it is:`, error);
    }
  }
  return incomplete ? "incomplete" : undefined;
}

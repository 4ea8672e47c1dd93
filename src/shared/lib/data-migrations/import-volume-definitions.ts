// Older builds kept each agent's mounted host folders in the data directory's agent-mounts.json
// (an object from agent slug to its mount rows). Each row becomes a drive attached to its agent,
// under an id stable per agent and mount, so copies of one row under two agents never merge.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { z } from "zod";
import { agentsTable } from "../agent-actor/index.js";
import { isAuthMode } from "../config/index.js";
import { type AppDatabase, changesOf, dataDirectory } from "../db/index.js";
import { logger } from "../logging/index.js";
import { readRegularFileOrNull } from "../utils/index.js";

const log = logger.child("data-migrations");
export const LEGACY_MOUNTS_FILE = "agent-mounts.json";

export const legacyVolumeRowSchema = z.object({
  id: z.string().min(1).max(200),
  name: z.string().min(1).max(255),
  hostPath: z.string().startsWith("/"),
  readOnly: z.boolean().optional(),
});
export type LegacyVolumeRow = z.infer<typeof legacyVolumeRowSchema>;

const legacyFileSchema = z.record(z.string(), z.array(z.unknown()));

export function legacyVolumeId(agentSlug: string, mountId: string): string {
  return `legacy-${createHash("sha256").update(`${agentSlug}\0${mountId}`).digest("hex")}`;
}

/** The agent's legacy mount rows; rows that do not fit are left out with a warning. */
export async function readLegacyAgentMounts(
  agentSlug: string,
  dataDir: string = dataDirectory(),
): Promise<LegacyVolumeRow[]> {
  const text = await readRegularFileOrNull(join(dataDir, LEGACY_MOUNTS_FILE)).catch(() => null);
  if (text === null) return [];
  let parsed: z.infer<typeof legacyFileSchema>;
  try {
    parsed = legacyFileSchema.parse(JSON.parse(text));
  } catch {
    log.warn(`[volumes] ${LEGACY_MOUNTS_FILE} is not a map of agents to mounts; nothing imported`);
    return [];
  }
  const rows: LegacyVolumeRow[] = [];
  for (const raw of parsed[agentSlug] ?? []) {
    const row = legacyVolumeRowSchema.safeParse(raw);
    if (row.success) rows.push(row.data);
    else log.warn(`[volumes] A legacy mount of ${agentSlug} was left out`);
  }
  return rows;
}

/** A mount name free in the agent: "-2", "-3" … as attachments get them. */
async function freeName(database: AppDatabase, agentSlug: string, name: string): Promise<string> {
  const taken = new Set(
    (
      (await database.all(sql`SELECT name FROM agent_volumes WHERE agent_slug = ${agentSlug}`)) as {
        name: string;
      }[]
    ).map((row) => row.name),
  );
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) if (!taken.has(`${name}-${n}`)) return `${name}-${n}`;
}

/** Answers how many drives it created; a second run creates none. */
export async function importVolumeDefinitions(
  database: AppDatabase,
  { dataDir = dataDirectory(), now = Date.now() }: { dataDir?: string; now?: number } = {},
): Promise<number> {
  const slugs = (await database.select({ slug: agentsTable.slug }).from(agentsTable)).map(
    (r) => r.slug,
  );
  const authMode = isAuthMode();
  let created = 0;
  for (const slug of slugs) {
    for (const row of await readLegacyAgentMounts(slug, dataDir)) {
      const id = legacyVolumeId(slug, row.id);
      const [owner] = authMode
        ? ((await database.all(
            sql`SELECT user_id AS userId FROM agent_acl WHERE agent_slug = ${slug} AND role = 'owner' ORDER BY created_at LIMIT 1`,
          )) as { userId: string }[])
        : [];
      // In auth mode the drive is its agent owner's; outside it every drive is public.
      const visibility = owner ? "private" : "public";
      const inserted = changesOf(
        await database.run(sql`INSERT OR IGNORE INTO volume_definitions
          (id, name, type, config, visibility, global_access, created_by, created_at, updated_at)
          VALUES (${id}, ${row.name}, 'local', ${JSON.stringify({ path: row.hostPath })}, ${visibility}, NULL, ${owner?.userId ?? null}, ${now}, ${now})`),
      );
      if (inserted === 0) continue;
      created += 1;
      if (owner) {
        await database.run(sql`INSERT OR IGNORE INTO volume_acl (id, volume_id, user_id, role, created_at)
          VALUES (${`${id}-owner`}, ${id}, ${owner.userId}, 'owner', ${now})`);
      }
      const name = await freeName(database, slug, row.name);
      await database.run(sql`INSERT OR IGNORE INTO agent_volumes (id, name, agent_slug, volume_id, read_only, created_at)
        VALUES (${`${id}-mount`}, ${name}, ${slug}, ${id}, ${row.readOnly ? 1 : 0}, ${now})`);
    }
  }
  return created;
}

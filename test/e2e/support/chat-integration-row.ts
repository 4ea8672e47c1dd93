// An installed chat integration as set-up would leave it, written into a stopped host's database,
// for suites whose scripted provider reads its control file from the row's config.
import { join } from "node:path";
import Database from "better-sqlite3";

export function insertChatIntegration(
  dataDir: string,
  row: { id: string; agentSlug: string; requireApproval: boolean; config: object },
): void {
  const db = new Database(join(dataDir, "kestrune.db"));
  try {
    db.prepare(`INSERT INTO chat_integrations (id, agent_slug, provider, name, config, status,
      require_approval, version, created_at, updated_at)
      VALUES (?, ?, 'telegram', 'Front desk', ?, 'active', ?, 1, 1, 1)`).run(
      row.id,
      row.agentSlug,
      JSON.stringify(row.config),
      row.requireApproval ? 1 : 0,
    );
  } finally {
    db.close();
  }
}

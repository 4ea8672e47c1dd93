// The factory reset: empties the application tables and the agents' host-token records, keeping
// users, the other app records and ledgers, all in one transaction: a failure changes nothing.
import { sql } from "drizzle-orm";
import { db as processDb, supportsTransactions } from "./database.js";
import type { AppDatabase } from "./driver.js";

/** SQL names of the application tables; tables not created yet are skipped. */
export const FACTORY_RESET_TABLES: readonly string[] = [
  "proxy_audit_log",
  "proxy_tokens",
  "agent_connected_accounts",
  "agent_browser_accounts",
  "browser_account_sessions",
  "browser_accounts",
  "scheduled_tasks",
  "notifications",
  "session_unread_marks",
  "agent_sessions",
  "todos",
  "connected_accounts",
  "user_settings",
  "audit_log",
  "webhook_triggers",
  "chat_integrations",
  "integration_deliveries",
  "llm_connections",
  "remote_mcp_servers",
  "agent_remote_mcps",
  "mcp_audit_log",
  "mcp_tool_policies",
  "proxy_rules",
  "proxy_rule_versions",
  "agent_acl",
  "agent_volumes",
  "volume_definitions",
  "volume_acl",
  "agents",
  "message_author",
  "x_agent_policies",
  "api_scope_policies",
  "token_exchange_jti",
  "mobile_pairing_token",
  "mobile_device",
  "apns_devices",
  "push_subscriptions",
  "push_vapid_keys",
  "team_directories",
];

/** App records that belong to agents and go with them: the container area's host tokens. */
export const FACTORY_RESET_RECORD_PREFIXES: readonly string[] = ["host-container-token:"];

let ownedTables: () => readonly string[] = () => [];

/** Areas above the database (integration providers) name the tables they own here. */
export function setFactoryResetOwnedTables(source: (() => readonly string[]) | null): void {
  ownedTables = source ?? (() => []);
}

export async function resetApplicationTables(database: AppDatabase = processDb): Promise<void> {
  const wanted = new Set([...FACTORY_RESET_TABLES, ...ownedTables()]);
  const existing = (await database.all(
    sql`SELECT name FROM sqlite_master WHERE type = 'table'`,
  )) as { name: string }[];
  const tables = existing.map((t) => t.name).filter((name) => wanted.has(name));
  const ordered = await referencingFirst(database, tables);
  const clear = async () => {
    for (const table of ordered) await database.run(sql`DELETE FROM ${sql.identifier(table)}`);
    for (const prefix of FACTORY_RESET_RECORD_PREFIXES) {
      await database.run(
        sql`DELETE FROM app_records WHERE substr(key, 1, ${prefix.length}) = ${prefix}`,
      );
    }
  };
  if (!supportsTransactions()) return clear();
  await database.run(sql.raw("BEGIN IMMEDIATE"));
  try {
    await clear();
    await database.run(sql.raw("COMMIT"));
  } catch (error) {
    await database.run(sql.raw("ROLLBACK"));
    throw error;
  }
}

/** Orders tables so that each comes before every table it references. */
async function referencingFirst(database: AppDatabase, tables: string[]): Promise<string[]> {
  const references = new Map<string, Set<string>>();
  for (const table of tables) {
    const keys = (await database.all(
      sql`SELECT "table" AS target FROM pragma_foreign_key_list(${table})`,
    )) as { target: string }[];
    references.set(table, new Set(keys.map((k) => k.target).filter((t) => t !== table)));
  }
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const placed = new Set<string>();
  // Depth-first over "is referenced by": a table is placed only after everything pointing at it.
  const place = (table: string) => {
    if (placed.has(table) || visiting.has(table)) return;
    visiting.add(table);
    for (const [other, targets] of references) if (targets.has(table)) place(other);
    visiting.delete(table);
    placed.add(table);
    ordered.push(table);
  };
  for (const table of tables) place(table);
  return ordered;
}

/*
 * Counts users with raw SQL; where the table may not exist yet, ask hasUserTable first, since the
 * count query would fail.
 */
import { sql } from "drizzle-orm";
import { db } from "../db/index.js";

export async function getUserCount(): Promise<number> {
  const row = await db.get<{ n: number }>(sql`SELECT count(*) AS n FROM "user"`);
  return Number(row?.n ?? 0);
}

export async function hasUserTable(): Promise<boolean> {
  const row = await db.get<{ n: number }>(
    sql`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'user'`,
  );
  return Number(row?.n ?? 0) > 0;
}

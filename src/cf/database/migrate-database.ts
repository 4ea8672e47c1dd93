// The host's database migration on the Cloudflare deployment: the compiled bundle applied to D1.
import { env } from "cloudflare:workers";
import { type D1Binding, migrateD1Database } from "../../shared/lib/db/d1-driver.js";

export function migrateDatabase(): Promise<void> {
  return migrateD1Database((env as { DB: D1Binding }).DB);
}

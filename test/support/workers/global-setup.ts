// Starts, in Node, the outside peers that the suites inside workerd reach on 127.0.0.1, and
// reads what a SQLite file holds after the migrations, for the D1 suite to compare against.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "drizzle-orm";
import type { TestProject } from "vitest/node";
import { startContainerSupervisor } from "../../../scripts/cf/container-supervisor.js";
import { fileDatabaseDriver } from "../../../src/shared/lib/db/file-driver.js";
import { migrateFromBundle } from "../../../src/shared/lib/db/migrate.js";
import { startWsEchoPeer } from "../../fakes/ws-echo-peer.js";
import type { SchemaObject } from "./provided-context.js";

/** The schema a migrated SQLite file holds, without SQLite's own objects. */
export const SCHEMA_QUERY =
  "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' ORDER BY type, name";

async function sqliteFileSchema(): Promise<SchemaObject[]> {
  const dir = mkdtempSync(join(tmpdir(), "workers-schema-"));
  try {
    const handle = await fileDatabaseDriver(join(dir, "schema.db")).open();
    try {
      await migrateFromBundle(handle.db, { transactions: true });
      return (await handle.db.all(sql.raw(SCHEMA_QUERY))) as SchemaObject[];
    } finally {
      await handle.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide("sqliteFileSchema", await sqliteFileSchema());
  const peer = await startWsEchoPeer();
  project.provide("wsPeerPort", peer.port);
  const root = fileURLToPath(new URL("../../../", import.meta.url));
  const supervisor = await startContainerSupervisor({
    // Node itself, not the tsx launcher: a signal then reaches the container's process directly.
    command: process.execPath,
    args: ["--import", "tsx", join(root, "test/support/workers/loopback-container.ts")],
    cwd: root,
  });
  project.provide("containerSupervisorUrl", supervisor.url);
  return async () => {
    await supervisor.close();
    await peer.close();
  };
}

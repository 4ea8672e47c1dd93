// Legacy mounts become drives on a real database: one drive per agent and mount, attached to its
// agent and owned by the agent's owner in auth mode, and nothing more on a second run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { agentsTable } from "../agent-actor/index.js";
import { type AppDatabase, closeDatabase, fileDatabaseDriver, open } from "../db/index.js";
import { getMounts } from "../drives/index.js";
import {
  importVolumeDefinitions,
  LEGACY_MOUNTS_FILE,
  legacyVolumeId,
} from "./import-volume-definitions.js";

let dir = "";
let db: AppDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-legacy-mounts-"));
  db = await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

it("makes one drive per agent and mount, owned by each agent's owner, and run twice adds none", async () => {
  vi.stubEnv("AUTH_MODE", "true");
  const shared = join(dir, "shared");
  mkdirSync(shared);
  for (const slug of ["alpha", "beta"]) {
    await db
      .insert(agentsTable)
      .values({ slug, name: slug, avatarColor: "blue", avatarShape: "circle", createdAt: 1 });
  }
  await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) VALUES
    ('a1', 'alpha', 'alice', 'owner', 1), ('b1', 'beta', 'bob', 'owner', 1)`);
  // One row copied under two agents of two owners, a second mount of one name, and a broken row.
  const row = { id: "m1", name: "notes", hostPath: shared };
  writeFileSync(
    join(dir, LEGACY_MOUNTS_FILE),
    JSON.stringify({
      alpha: [row, { id: "m2", name: "notes", hostPath: shared, readOnly: true }, { id: "m3" }],
      beta: [row],
    }),
  );
  expect(await importVolumeDefinitions(db, { dataDir: dir })).toBe(3);
  const definitions = (await db.all(
    sql`SELECT d.id AS id, a.user_id AS owner FROM volume_definitions d JOIN volume_acl a ON a.volume_id = d.id ORDER BY owner, id`,
  )) as { id: string; owner: string }[];
  expect(definitions).toEqual(
    [
      { id: legacyVolumeId("alpha", "m1"), owner: "alice" },
      { id: legacyVolumeId("alpha", "m2"), owner: "alice" },
      { id: legacyVolumeId("beta", "m1"), owner: "bob" },
    ].sort((a, b) => (a.owner + a.id).localeCompare(b.owner + b.id)),
  );
  expect(legacyVolumeId("alpha", "m1")).toMatch(/^legacy-[0-9a-f]{64}$/);
  expect((await getMounts("alpha")).map((m) => [m.name, m.readOnly])).toEqual([
    ["notes", false],
    ["notes-2", true],
  ]);
  expect(await importVolumeDefinitions(db, { dataDir: dir })).toBe(0);
  expect(await db.all(sql`SELECT id FROM agent_volumes`)).toHaveLength(3);
});

// The data migrations the host runs when it opens its database. Composed here, not in the
// database area, because they reach settings and agents, which themselves build on the database.
import { DATA_MIGRATIONS, type DataMigration } from "../db/index.js";
import { importLlmConnections } from "../llm-provider/index.js";
import { globalModelPricing } from "./global-model-pricing.js";
import { importAgentDirectories } from "./import-agent-directories.js";
import { importSessionMetadata } from "./import-session-metadata.js";
import { importVolumeDefinitions } from "./import-volume-definitions.js";
import { importLegacyRecords } from "./legacy-host-records.js";
import { moveSessionSlashCommands } from "./move-session-slash-commands.js";
import { normalizeCobaltAvatarColor } from "./normalize-cobalt-avatar-color.js";
import { removeCopiedBrowserProfiles } from "./remove-copied-browser-profile.js";
import { renameAgentInstructions } from "./rename-agent-instructions.js";

const done = async (work: Promise<unknown>) => {
  await work;
  return undefined;
};

// The slash commands move before id 10, which drops them with the metadata file.
export const HOST_DATA_MIGRATIONS: readonly DataMigration[] = [
  {
    id: 1,
    name: "import-agents-from-directories",
    run: (db) => done(importAgentDirectories(db)),
  },
  { id: 2, name: "move-catalog-pricing-to-global", run: (db) => done(globalModelPricing(db)) },
  { id: 4, name: "rename-agent-instructions", run: (db) => done(renameAgentInstructions(db)) },
  {
    id: 5,
    name: "remove-copied-browser-profile",
    run: (db) => done(removeCopiedBrowserProfiles(db)),
  },
  {
    id: 6,
    name: "import-volume-definitions",
    run: (db) => done(importVolumeDefinitions(db)),
  },
  {
    id: 7,
    name: "normalize-cobalt-avatar-color",
    run: (db) => normalizeCobaltAvatarColor(db).then(() => undefined),
  },
  {
    id: 8,
    name: "move-session-slash-commands",
    run: (db) => done(moveSessionSlashCommands(db)),
  },
  { id: 9, name: "import-host-records", run: (db) => done(importLegacyRecords(db)) },
  { id: 10, name: "import-session-metadata", run: (db) => importSessionMetadata(db) },
];

/**
 * Migrations that seal what they write, so they run once key custody is installed, right after
 * the database's opening and before any service starts.
 */
export const HOST_DATA_MIGRATIONS_AFTER_KEYS: readonly DataMigration[] = [
  {
    id: 3,
    name: "import-llm-connections",
    run: async (db) => {
      await importLegacyRecords(db);
      await importLlmConnections(db);
      return undefined;
    },
  },
];

/** Puts the host's migrations into the list the database runs; calling it again adds nothing. */
export function installHostDataMigrations(): void {
  const present = new Set(DATA_MIGRATIONS.map((m) => m.id));
  for (const migration of HOST_DATA_MIGRATIONS) {
    if (!present.has(migration.id)) DATA_MIGRATIONS.push(migration);
  }
}

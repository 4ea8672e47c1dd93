// Compiles drizzle/ into the migration bundle the host ships.
import { writeFileSync } from "node:fs";
import { BUNDLE_FILE, readMigrationFolder, renderBundle } from "./migration-folder.js";

const entries = readMigrationFolder();
writeFileSync(BUNDLE_FILE, renderBundle(entries));
console.log(`[migrations] wrote ${entries.length} entries to ${BUNDLE_FILE}`);

/*
 * Holds the committed bundle to the migration folder twice, as parsed entries and as file text,
 * then checks the order and hash format of those entries.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { migrationBundle } from "../src/shared/lib/db/index.js";
import { BUNDLE_FILE, readMigrationFolder, renderBundle } from "./migration-folder.js";

describe("migration bundle", () => {
  it("equals reading the migration folder", () => {
    expect(migrationBundle).toEqual(readMigrationFolder());
  });

  it("is the generator's output byte for byte (run `npm run gen:migrations` after drizzle-kit generate)", () => {
    expect(readFileSync(BUNDLE_FILE, "utf8")).toBe(renderBundle(readMigrationFolder()));
  });

  it("orders entries by creation instant with hex SHA-256 hashes", () => {
    const millis = migrationBundle.map((e) => e.folderMillis);
    // The spread copies the array first: sort works in place, and sorting `millis` itself would
    // compare it with itself.
    expect(millis).toEqual([...millis].sort((a, b) => a - b));
    for (const entry of migrationBundle) expect(entry.hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

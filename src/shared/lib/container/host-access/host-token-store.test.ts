// Host tokens in a real database file: the record holds a hash and a sealed text, never the token.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertRecordIfAbsent, readStoredRecord } from "../../app-records/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import {
  deleteHostToken,
  getOrCreateHostToken,
  hostTokenRecordKey,
  isHostToken,
  readHostToken,
} from "./host-token-store.js";

let dir: string;

// Sealing and opening both ask keyFor for a key, so key custody is in place before a test runs.
// The tests share one database and stay apart by using their own agent slugs.
beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  dir = mkdtempSync(join(tmpdir(), "host-tokens-test-"));
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
});
afterAll(async () => {
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

describe("host tokens", () => {
  it("keeps each token sealed, found by its hash, and gone with its agent", async () => {
    const token = await getOrCreateHostToken("alpha");
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await getOrCreateHostToken("alpha")).toBe(token);
    expect(await getOrCreateHostToken("beta")).not.toBe(token);
    const stored = await readStoredRecord(hostTokenRecordKey("alpha"));
    // Searches the raw serialized value, so a clear token left in either field of the record would
    // show.
    expect(stored?.value).not.toContain(token);
    // Each presented text is hashed whole, so one trailing space or a change of case gives another
    // digest. The empty string is turned away before the record is read.
    for (const [presented, expected] of [
      [token, true],
      [`${token} `, false],
      [token.toUpperCase(), false],
      ["", false],
      [await readHostToken("beta"), false],
    ] as const) {
      expect(await isHostToken("alpha", presented)).toBe(expected);
    }
    await deleteHostToken("alpha");
    expect(await readStoredRecord(hostTokenRecordKey("alpha"))).toBeNull();
    expect(await isHostToken("alpha", token)).toBe(false);
    expect(await readHostToken("beta")).not.toBeNull();
  });

  it("seals a token an older build kept in clear, and it still opens its container", async () => {
    const old = "a".repeat(64);
    // JSON.stringify gives a quoted string of 64 hex digits, the form the plain half of the stored
    // schema accepts.
    await insertRecordIfAbsent(hostTokenRecordKey("legacy"), JSON.stringify(old));
    // This check also does the sealing: isHostToken goes through storedToken, which rewrites a
    // plain record before the digests are compared. The next line depends on that.
    expect(await isHostToken("legacy", old)).toBe(true);
    expect((await readStoredRecord(hostTokenRecordKey("legacy")))?.value).not.toContain(old);
    expect(await getOrCreateHostToken("legacy")).toBe(old);
  });
});

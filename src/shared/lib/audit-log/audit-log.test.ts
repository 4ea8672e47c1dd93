/*
 * Runs the audit log against a real database file, created in a new temporary directory for each
 * test. One test writes a batch of events in sequence and reads them back through filters and
 * limits; the other closes the database first to make a write fail. The database must be open
 * before events are written and closed before its directory is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, fileDatabaseDriver, open } from "../db/index.js";
import { logAuditEventAndWait } from "./audit-log.js";
import { logAuditEventOrThrow, queryAuditLog } from "./index.js";

let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-audit-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});
afterEach(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("audit log", () => {
  it("filters, pages newest first and caps the page at 100", async () => {
    // Odd numbers become agents and even ones files, 60 of each, so the newest agent is number
    // 119.
    for (let i = 0; i < 120; i++) {
      await logAuditEventOrThrow({
        userId: "local",
        object: i % 2 ? "agent" : "file",
        objectId: `o${i}`,
        action: "created",
        details: { i },
      });
    }
    const agents = await queryAuditLog({ object: "agent", limit: 500 });
    // The requested 500 is cut to 100, while total counts the matching rows whatever the page
    // size.
    expect(agents).toMatchObject({ total: 60, limit: 100, offset: 0 });
    expect(agents.entries).toHaveLength(60);
    expect(agents.entries[0].details).toEqual({ i: 119 });
    // Zero is not taken as a page size and falls back to the default of 50.
    expect((await queryAuditLog({ limit: 0 })).limit).toBe(50);
    expect((await queryAuditLog({ action: "deleted" })).total).toBe(0);
  });

  it("never fails a caller that does not ask it to", async () => {
    await closeDatabase();
    await expect(
      logAuditEventAndWait({ object: "agent", objectId: "a", action: "deleted" }),
    ).resolves.toBeUndefined();
  });
});

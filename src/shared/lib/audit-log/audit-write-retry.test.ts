// Audit writes meeting a database another connection holds locked: a real SQLite file, a second
// real connection holding the write lock, and the proxy's own audit writer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { writeProxyAuditEntry } from "../proxy/index.js";
import { proxyAuditLog } from "../proxy/schema.js";
import { isRetryableAuditWriteError, withAuditWriteRetries } from "./audit-write-retry.js";

/**
 * Builds an error with a code property like the SQLite driver's, so the classifier can be tested
 * without a database.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

// The check looks at three levels: the error, its cause and that cause's cause. A busy code on the
// fourth level is therefore not found, and a plain string has no code property even if its text
// matches.
describe("isRetryableAuditWriteError", () => {
  it.each([
    ["busy", coded("SQLITE_BUSY"), true],
    ["busy snapshot", coded("SQLITE_BUSY_SNAPSHOT"), true],
    ["locked, as a cause", new Error("write failed", { cause: coded("SQLITE_LOCKED") }), true],
    [
      "busy, as the cause's cause",
      new Error("a", { cause: new Error("b", { cause: coded("SQLITE_BUSY") }) }),
      true,
    ],
    [
      "busy, one level deeper",
      new Error("a", {
        cause: new Error("b", { cause: new Error("c", { cause: coded("SQLITE_BUSY") }) }),
      }),
      false,
    ],
    ["a constraint", coded("SQLITE_CONSTRAINT_PRIMARYKEY"), false],
    ["no error", null, false],
    ["a string", "SQLITE_BUSY", false],
  ])("%s → %s", (_, error, retryable) => {
    expect(isRetryableAuditWriteError(error)).toBe(retryable);
  });
});

describe("an audit write on a locked database", () => {
  // Both tests share this directory and its database file, so beforeEach has to empty the table
  // between them.
  const dir = mkdtempSync(join(tmpdir(), "audit-retry-"));
  const file = join(dir, "kestrune.db");
  let holder: Database.Database;
  const entry = {
    agentSlug: "alpha",
    accountId: "acc-1",
    toolkit: "github",
    method: "GET",
    targetHost: "api.github.com",
    targetPath: "/user",
    statusCode: 200,
    errorMessage: null,
    durationMs: 3,
    policyDecision: "allow" as const,
    matchedScopes: ["user:read"],
    ruleVersionId: null,
    ruleOutcomes: null,
  };

  beforeAll(async () => {
    await open({ driver: fileDatabaseDriver(file) });
    // The held lock fails a write at once instead of after the connection's wait.
    await db.run(sql`PRAGMA busy_timeout = 0`);
    // Opened after the application's own connection. Being a separate connection, its transaction
    // can block the writes made through db.
    holder = new Database(file);
  });
  beforeEach(async () => {
    // A test that failed midway may have left the lock held, and then the delete below would fail
    // as busy too.
    if (holder.inTransaction) holder.exec("ROLLBACK");
    await db.delete(proxyAuditLog);
  });
  afterAll(async () => {
    // Both connections are closed before the directory goes, since some platforms refuse to delete
    // an open file.
    holder.close();
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is written once the other writer lets go", async () => {
    // IMMEDIATE takes the write lock at once. A plain BEGIN would wait for the first write and
    // block nobody yet.
    holder.exec("BEGIN IMMEDIATE");
    const pauses: number[] = [];
    await writeProxyAuditEntry(entry, {
      analytics: false,
      retry: {
        // Stands in for the pause: it records the length and releases the lock, so the second try
        // succeeds without real waiting.
        sleep: async (ms) => {
          pauses.push(ms);
          holder.exec("COMMIT");
        },
      },
    });
    // One pause of 25 * 2 ** 0 = 25 ms shows that the first try failed and the second went
    // through.
    expect(pauses).toEqual([25]);
    expect(await db.select().from(proxyAuditLog)).toEqual([
      expect.objectContaining({ agentSlug: "alpha", statusCode: 200, policyDecision: "allow" }),
    ]);
  });

  it("gives up after its bounded tries, and never retries another failure", async () => {
    holder.exec("BEGIN IMMEDIATE");
    const pauses: number[] = [];
    // Unlike the pause in the test above, this one leaves the lock held, so every try meets it.
    const sleep = async (ms: number) => {
      pauses.push(ms);
    };
    // Matched by prefix because SQLite's extended codes, such as SQLITE_BUSY_SNAPSHOT, start the
    // same way.
    await expect(
      writeProxyAuditEntry(entry, { analytics: false, retry: { sleep } }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    // Three tries have two pauses between them, 25 and then 25 * 2 = 50 ms. The third failure is
    // thrown without another pause.
    expect(pauses).toEqual([25, 50]);
    holder.exec("ROLLBACK");

    let tries = 0;
    await expect(
      withAuditWriteRetries(
        async () => {
          tries++;
          throw coded("SQLITE_CONSTRAINT");
        },
        { sleep },
      ),
    ).rejects.toThrow("SQLITE_CONSTRAINT");
    // SQLITE_CONSTRAINT starts with neither retryable prefix, so the first failure is thrown
    // straight away.
    expect(tries).toBe(1);
    // None of the three blocked tries left a row behind.
    expect(await db.select().from(proxyAuditLog)).toEqual([]);
  });
});

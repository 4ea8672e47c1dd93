/*
 * Checks that a grant id can be spent once, using a database file in a temporary directory made
 * anew for each test. Times are passed in relative to a fixed `NOW`, so expiry does not depend on
 * the clock. The error reporter is shared state and is reset after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { setErrorReporter } from "../error-reporting/index.js";
import { tokenExchangeJti } from "./schema.js";
import { consumeJti } from "./token-exchange-jti.js";

const NOW = Date.UTC(2027, 0, 10);
/**
 * Expiry is passed in seconds, while the current time is in milliseconds.
 */
const inSec = (ms: number) => Math.floor(ms / 1000);

let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-jti-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});
afterEach(async () => {
  setErrorReporter(null);
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("consumeJti", () => {
  it("accepts a grant id once, and forgets ids whose grants have expired", async () => {
    expect(await consumeJti("g1", inSec(NOW + 60_000), NOW)).toBe("accepted");
    expect(await consumeJti("g1", inSec(NOW + 60_000), NOW)).toBe("invalid_grant");
    // Stored as of `NOW - 5000`, when it still had four seconds left. The next call runs at `NOW`,
    // one second past its expiry, and deletes it.
    await consumeJti("old", inSec(NOW - 1000), NOW - 5000);
    await consumeJti("g2", inSec(NOW + 60_000), NOW);
    const kept = (await db.select().from(tokenExchangeJti)).map((row) => row.jti).sort();
    expect(kept).toEqual(["g1", "g2"]);
  });

  it("refuses and reports when the store cannot be written", async () => {
    const reports: unknown[] = [];
    setErrorReporter((_error, context) => reports.push(context));
    // With the database closed the store fails, and the error becomes a refusal.
    await closeDatabase();
    expect(await consumeJti("g3", inSec(NOW + 60_000), NOW)).toBe("invalid_grant");
    expect(reports).toEqual([
      expect.objectContaining({ tags: { component: "token-exchange", operation: "jti-consume" } }),
    ]);
  });
});

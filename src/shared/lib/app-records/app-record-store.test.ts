/*
 * Runs the record store on two database drivers, one file-backed and one asynchronous, and demands
 * the same revisions and refusals from both. Each case opens a new database in its own temporary
 * directory, and the calls name no database, so they use the store's default handle. A second
 * block checks value serialisation and the conversion of a text map, neither of which needs a
 * database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { d1StyleDriver } from "../../../../test/fakes/d1-database.js";
import { closeDatabase, type DatabaseDriver, fileDatabaseDriver, open } from "../db/index.js";
import {
  compareAndSetRecord,
  getOrCreateRecord,
  InvalidAppRecordError,
  insertRecordIfAbsent,
  readRecord,
  readStoredRecord,
  serializeRecordValue,
  stringMap,
} from "./index.js";

const CounterSchema = z.object({ n: z.number() });

describe.each<[string, (path: string) => DatabaseDriver]>([
  ["file driver", fileDatabaseDriver],
  ["asynchronous D1-style driver", d1StyleDriver],
])("app records on the %s", (_name, driver) => {
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvella-records-"));
    await open({ driver: driver(join(dir, "kestrune.db")) });
  });
  afterEach(async () => {
    // The database is closed before its directory is deleted, so no open handle still points at
    // the file being removed.
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  it("inserts once, then writes only from the current revision", async () => {
    expect(await readRecord("k", CounterSchema)).toBeNull();
    expect(await insertRecordIfAbsent("k", '{"n":1}')).toBe(true);
    expect(await insertRecordIfAbsent("k", '{"n":2}')).toBe(false);
    // An insert stores revision 1, so a write expecting 0 matches no row. The next one expects 1,
    // succeeds and moves the record to 2.
    expect(await compareAndSetRecord("k", 0, '{"n":3}')).toBe(false);
    expect(await compareAndSetRecord("k", 1, '{"n":3}')).toBe(true);
    expect(await readRecord("k", CounterSchema)).toEqual({ value: { n: 3 }, revision: 2 });
  });

  it("lets exactly one of eight concurrent writers win each revision", async () => {
    await insertRecordIfAbsent("k", '{"n":0}');
    // All eight writers expect revision 1. The first update to land moves the row to 2, so the
    // other seven match nothing and report false.
    const wins = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        compareAndSetRecord("k", 1, JSON.stringify({ n: i + 1 })),
      ),
    );
    expect(wins.filter(Boolean)).toHaveLength(1);
    expect((await readStoredRecord("k"))?.revision).toBe(2);
  });

  it("reports a bad stored value without replacing it", async () => {
    await insertRecordIfAbsent("bad", "{not json");
    await expect(readRecord("bad", CounterSchema)).rejects.toThrow(
      'App record "bad" is invalid: not JSON',
    );
    await insertRecordIfAbsent("wrong", '{"n":"x"}');
    await expect(readRecord("wrong", CounterSchema)).rejects.toBeInstanceOf(InvalidAppRecordError);
    // The first read inside getOrCreateRecord throws on the bad text, so the create callback is
    // not reached and the stored text survives.
    await expect(getOrCreateRecord("bad", CounterSchema, () => '{"n":0}')).rejects.toThrow(
      InvalidAppRecordError,
    );
    expect((await readStoredRecord("bad"))?.value).toBe("{not json");
  });

  it("creates a record on first read", async () => {
    expect(await getOrCreateRecord("tenant", z.string(), () => '"t-1"')).toEqual({
      value: "t-1",
      revision: 1,
    });
    // The second create callback is not run, because the record from the first call is found and
    // returned with its revision unchanged.
    expect(await getOrCreateRecord("tenant", z.string(), () => '"t-2"')).toEqual({
      value: "t-1",
      revision: 1,
    });
  });
});

describe("record values", () => {
  it("refuses values the schema rejects or that have no JSON form", () => {
    expect(() => serializeRecordValue("k", { n: "x" } as never, CounterSchema)).toThrow(
      /refusing to write: /,
    );
    // z.any() accepts undefined, so this passes the schema and is stopped by the later check on
    // what JSON.stringify returned.
    expect(() => serializeRecordValue("k", undefined, z.any())).toThrow(
      'App record "k" is invalid: refusing to write a value with no JSON form',
    );
  });

  it("turns a legacy map file into one record per entry", () => {
    const map = stringMap(([slug]) => `host-token:${slug}`, z.string().min(1));
    expect(map.entries('{"a":"t1","b":"t2"}')).toEqual([
      { key: "host-token:a", json: '"t1"' },
      { key: "host-token:b", json: '"t2"' },
    ]);
    expect(() => map.entries("[1]")).toThrow(/App record "legacy-map" is invalid/);
    // The empty text is a valid map value but fails min(1), so the refusal comes from serialising
    // the entry, not from reading the map.
    expect(() => map.entries('{"a":""}')).toThrow(InvalidAppRecordError);
  });
});

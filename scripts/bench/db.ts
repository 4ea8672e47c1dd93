// Compare-and-set app-record writes per second beside bare better-sqlite3 single-row updates
// on the same file; prints both rates and their ratio.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  compareAndSetRecord,
  insertRecordIfAbsent,
} from "../../src/shared/lib/app-records/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../src/shared/lib/db/index.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:db",
  summary:
    "Compare-and-set app-record writes per second beside bare better-sqlite3 updates on one file.",
  variables: {
    BENCH_WRITES: "writes per side (default 5000)",
  },
});
const WRITES = Number(process.env.BENCH_WRITES ?? 5_000);
const dir = mkdtempSync(join(tmpdir(), "orvella-bench-db-"));
const file = join(dir, "kestrune.db");

async function casRate(): Promise<number> {
  await open({ driver: fileDatabaseDriver(file) });
  await insertRecordIfAbsent("bench", '{"n":0}');
  const start = performance.now();
  for (let i = 1; i <= WRITES; i++) {
    // i is the revision the record must still have. The loop holds only while the record starts at
    // revision 1 and each write raises it by one: write 1 expects 1, write 2 expects 2. A refused
    // write throws, so the rate counts successful writes only.
    if (!(await compareAndSetRecord("bench", i, JSON.stringify({ n: i }))))
      throw new Error("lost a write");
  }
  const seconds = (performance.now() - start) / 1000;
  await closeDatabase();
  return WRITES / seconds;
}

function bareRate(): number {
  const sqlite = new Database(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.exec(
    "CREATE TABLE IF NOT EXISTS bare (key text PRIMARY KEY, value text, revision integer)",
  );
  sqlite.prepare("INSERT OR REPLACE INTO bare VALUES ('bench', '{}', 0)").run();
  // Prepared once, outside the clock, so the loop pays no SQL parsing. With no transaction opened
  // around it, each run commits on its own.
  const update = sqlite.prepare("UPDATE bare SET value = ?, revision = ? WHERE key = 'bench'");
  const start = performance.now();
  for (let i = 1; i <= WRITES; i++) update.run(JSON.stringify({ n: i }), i);
  const seconds = (performance.now() - start) / 1000;
  sqlite.close();
  return WRITES / seconds;
}

try {
  // The bare side goes first and closes its connection before the other opens, so the two never
  // hold the file at once. WAL mode is stored in the file and is still set when casRate opens it.
  const bare = bareRate();
  const cas = await casRate();
  console.log(`bare better-sqlite3 updates: ${bare.toFixed(0)}/s`);
  console.log(`compare-and-set app records: ${cas.toFixed(0)}/s`);
  console.log(`ratio (cas / bare): ${(cas / bare).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
